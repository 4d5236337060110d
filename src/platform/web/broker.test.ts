// The browser broker port and the broker link against the sandbox's embedded STOMP broker, over
// real sockets on loopback.
import { createServer } from 'node:http'
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createStompBroker, type StompBroker } from '../../../sandbox/broker/stomp'
import { listenBroker, until } from '../../../sandbox/broker/test-client'
import { createBrokerLink } from '@/components/brokerLink/brokerLink'
import { createScope } from '@/base/scope'
import { createWebBroker } from './broker'
import { lazyBroker } from '../shared/lazyBroker'

const record = { n: 'doctor', p: 'link-test-pass', h: 'doctor', e: 'doctor_' }
let served: Awaited<ReturnType<typeof listenBroker>>
let broker: StompBroker
let url: string
const port = createWebBroker({ WebSocket: WebSocket as never, log: () => {} })

beforeAll(async () => {
  broker = createStompBroker({ login: record.n, passcode: record.p, vhost: record.h })
  served = await listenBroker(broker)
  url = served.url
})

afterAll(() => served.close())

describe('web broker port', () => {
  it.each([
    ['itself', () => port],
    ['loaded when the link connects', () => lazyBroker(async () => port)],
  ])(
    'connects with login, passcode and host, receives frames and disconnects for good (%s)',
    async (_, make) => {
      const bodies: string[] = []
      const stood: boolean[] = []
      const link = createBrokerLink(
        {
          broker: make(),
          record: { ...record, host: url },
          destination: '/exchange/doctor_5_9',
          onMessage: (body) => bodies.push(body),
          // Told once the broker has the subscription: a frame published at that moment arrives.
          onConnected: (reconnected) => {
            stood.push(reconnected)
            void broker.publish('doctor_5_9', '{"RT":20000}')
          },
          errorRetries: 10,
          closeRetries: 10,
        },
        createScope(),
      )
      link.start()
      await until(() => bodies.length > 0, 3000, 'frame')
      expect(bodies).toEqual(['{"RT":20000}'])
      expect(stood).toEqual([false])
      expect(link.state.connected).toBe(true)
      await link.close()
      expect(link.state).toMatchObject({ backFlag: true, outCount: 0, errorCount: 0 })
    },
  )

  it('reports a refused connection once, as an error', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const deadUrl = `ws://127.0.0.1:${(closed.address() as AddressInfo).port}/ws/broker`
    await new Promise((resolve) => closed.close(resolve))
    const link = createBrokerLink(
      {
        broker: port,
        record: { ...record, host: deadUrl },
        destination: '/exchange/x',
        onMessage: () => {},
        errorRetries: 2,
        closeRetries: 10,
      },
      createScope(),
    )
    link.start()
    await until(() => link.state.showmq, 3000, 'giving up')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(link.state).toMatchObject({ errorCount: 2, outCount: 0, showmq: true })
    await link.close()
  })

  it('a wrong passcode gets an ERROR frame, which is only logged', async () => {
    const logged: string[] = []
    const quiet = createWebBroker({ WebSocket: WebSocket as never, log: (m) => logged.push(m) })
    const events: string[] = []
    const client = quiet.create({
      url,
      login: record.n,
      passcode: 'wrong',
      host: record.h,
      onConnect: () => events.push('connect'),
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    })
    client.connect()
    await until(() => logged.length > 0, 3000, 'the ERROR frame')
    expect(logged[0]).toContain('ERROR frame')
    expect(events).not.toContain('error')
    await client.disconnect()
  })
})

/**
 * A TCP relay to the broker that can stall: while frozen nothing passes either way and nothing is
 * closed, as on a phone whose network went away without a word.
 */
async function stallingRelay(target: string) {
  const { hostname, port, pathname } = new URL(target)
  const relay = { frozen: false, url: '', sockets: [] as Socket[], close: async () => {} }
  const server = createTcpServer((client) => {
    const upstream = connect(Number(port), hostname)
    relay.sockets.push(client, upstream)
    client.on('data', (d) => void (relay.frozen || upstream.write(d)))
    upstream.on('data', (d) => void (relay.frozen || client.write(d)))
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => void (relay.frozen || client.destroy()))
    client.on('error', () => {})
    upstream.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  relay.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${pathname}`
  relay.close = async () => {
    relay.sockets.forEach((s) => s.destroy())
    await new Promise((resolve) => server.close(resolve))
  }
  return relay
}

describe('heart-beats', () => {
  it('notice a link gone silent and drop it at once; a stalled attempt is given up; the link connects again', async () => {
    const quick = createStompBroker({
      login: record.n,
      passcode: record.p,
      vhost: record.h,
      heartBeatMs: 100,
    })
    const quickServed = await listenBroker(quick)
    const relay = await stallingRelay(quickServed.url)
    const bodies: string[] = []
    const link = createBrokerLink(
      {
        broker: port,
        record: { ...record, host: relay.url },
        destination: '/exchange/doctor_5_8',
        onMessage: (body) => bodies.push(body),
        closeRetries: 10,
        heartbeatMs: 100,
      },
      createScope(),
    )
    try {
      link.start()
      await until(() => link.state.connected, 3000, 'connection')
      // A quiet link that beats stays up.
      await new Promise((resolve) => setTimeout(resolve, 600))
      expect(link.state).toMatchObject({ connected: true, outCount: 0 })

      relay.frozen = true
      const stalled = Date.now()
      await until(() => link.state.down, 3000, 'the stall noticed')
      // Two missed beats and the check's own period: well under a second here.
      expect(Date.now() - stalled).toBeLessThan(1000)
      expect(link.state.outCount).toBe(1)

      // The reconnection starts at once, into the same stall: it is given up after its wait, and
      // the one after it meets the network back.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(link.state.connected).toBe(false)
      relay.frozen = false
      await until(() => link.state.connected, 8000, 'the connection again')
      expect(link.state.errorCount + link.state.outCount).toBe(2)
      for (let i = 0; i < 100 && bodies.length === 0; i++) {
        await quick.publish('doctor_5_8', 'after the stall')
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(bodies[0]).toBe('after the stall')
    } finally {
      await link.close()
      await relay.close()
      await quickServed.close()
    }
  })
})
