import { describe, expect, it } from 'vitest'
import type { BrokerOptions, BrokerPort } from '../ports'
import { lazyBroker } from './lazyBroker'

/** A port that records what its clients were asked to do. */
function recordingPort(events: string[]): BrokerPort {
  return {
    create(options) {
      events.push(`create ${options.url}`)
      let connected = false
      return {
        connect() {
          events.push('connect')
          connected = true
          options.onConnect()
        },
        get connected() {
          return connected
        },
        subscribe(destination) {
          events.push(`subscribe ${destination}`)
          return () => events.push(`unsubscribe ${destination}`)
        },
        async disconnect() {
          events.push('disconnect')
          connected = false
        },
      }
    },
  }
}

const options = (events: string[], url = 'ws://broker'): BrokerOptions => ({
  url,
  login: 'n',
  passcode: 'p',
  host: 'h',
  onConnect: () => events.push('onConnect'),
  onError: (message) => events.push(`onError ${message.split(':')[0]}`),
  onClose: () => events.push('onClose'),
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('broker port loaded on the first connection', () => {
  it('loads once, on the first connect, and the loaded client does the work', async () => {
    const events: string[] = []
    let loads = 0
    const port = lazyBroker(async () => (loads++, recordingPort(events)))
    const first = port.create(options(events, 'ws://a'))
    expect(loads).toBe(0)
    expect(first.connected).toBe(false)
    first.connect()
    await settle()
    expect(first.connected).toBe(true)
    first.subscribe('/exchange/x', () => {})()
    await first.disconnect()
    const second = port.create(options(events, 'ws://b'))
    second.connect()
    await settle()
    expect(loads).toBe(1)
    expect(events).toEqual([
      'create ws://a',
      'connect',
      'onConnect',
      'subscribe /exchange/x',
      'unsubscribe /exchange/x',
      'disconnect',
      'create ws://b',
      'connect',
      'onConnect',
    ])
  })

  it('a client closed while the library loads never opens a connection', async () => {
    const events: string[] = []
    const port = lazyBroker(async () => recordingPort(events))
    const client = port.create(options(events))
    client.connect()
    await client.disconnect()
    await settle()
    expect(events).toEqual([])
    expect(client.connected).toBe(false)
  })

  it('a failed load is an error of that connection, and the next one loads again', async () => {
    const events: string[] = []
    let loads = 0
    const port = lazyBroker(async () => {
      if (++loads === 1) throw new Error('offline')
      return recordingPort(events)
    })
    port.create(options(events)).connect()
    await settle()
    expect(events).toEqual(['onError the broker client could not be loaded'])
    port.create(options(events)).connect()
    await settle()
    expect(loads).toBe(2)
    expect(events.slice(1)).toEqual(['create ws://broker', 'connect', 'onConnect'])
  })
})
