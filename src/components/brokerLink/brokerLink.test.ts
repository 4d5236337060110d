import { describe, expect, it } from 'vitest'
import { createFakeBroker } from '@/platform/fake'
import { createScope } from '@/base/scope'
import { createBrokerLink } from './brokerLink'

const record = { host: 'ws://broker.test/ws', n: 'doctor', p: 'secret', h: 'vhost', e: 'doctor_' }
const destination = '/exchange/doctor_3_7'

function setup(
  retries: { errorRetries?: number; closeRetries?: number } = { errorRetries: 10, closeRetries: 10 },
) {
  const broker = createFakeBroker()
  const bodies: string[] = []
  const link = createBrokerLink({ broker, record, destination, onMessage: (b) => bodies.push(b), ...retries })
  return { broker, link, bodies }
}

describe('broker link', () => {
  it('connects with the record, subscribes once connected and hands over non-empty bodies', () => {
    const { broker, link, bodies } = setup()
    link.start()
    const client = broker.last()!
    expect(client.options).toMatchObject({
      url: record.host,
      login: 'doctor',
      passcode: 'secret',
      host: 'vhost',
    })
    expect(client.subscriptions.size).toBe(0)
    broker.accept()
    broker.deliver(destination, { RT: 20000 })
    broker.deliver(destination, '')
    expect(bodies).toEqual(['{"RT":20000}'])
    expect(link.state.connected).toBe(true)
  })

  it('retries ten times after errors, then waits for resume; a success after that allows ten again', () => {
    const { broker, link } = setup()
    link.start()
    for (let i = 0; i < 10; i++) broker.fail()
    expect(broker.clients).toHaveLength(11)
    expect(link.state).toMatchObject({ errorCount: 10, showmq: false })
    broker.fail()
    expect(broker.clients).toHaveLength(11)
    expect(link.state.showmq).toBe(true)
    // The failed socket also closes: that must not start a connection behind the screen's back.
    broker.drop()
    expect(broker.clients).toHaveLength(11)

    link.resume()
    expect(broker.clients).toHaveLength(12)
    link.resume() // a second show while that attempt runs starts nothing more
    expect(broker.clients).toHaveLength(12)
    broker.fail()
    expect(broker.clients).toHaveLength(12)
    link.resume()
    broker.accept()
    expect(link.state).toMatchObject({ errorCount: 0, showmq: false })
    broker.fail()
    expect(broker.clients).toHaveLength(14)
    expect(link.state.errorCount).toBe(1)
  })

  it('retries ten times after closes for its whole life, successes in between notwithstanding', () => {
    const { broker, link } = setup()
    link.start()
    for (let i = 0; i < 10; i++) {
      broker.accept()
      broker.drop()
    }
    expect(broker.clients).toHaveLength(11)
    broker.accept()
    broker.drop()
    expect(broker.clients).toHaveLength(11)
    expect(link.state.outCount).toBe(10)
  })

  it('counts an error and the close that follows it as one failure', () => {
    const { broker, link } = setup()
    link.start()
    broker.fail()
    broker.clients[0]!.options.onClose(1006)
    expect(broker.clients).toHaveLength(2)
    expect(link.state).toMatchObject({ errorCount: 1, outCount: 0 })
  })

  it('closes with the three headers and never reconnects afterwards', async () => {
    const { broker, link, bodies } = setup()
    link.start()
    broker.accept()
    const client = broker.last()!
    await link.close()
    expect(client.disconnectHeaders).toEqual({ login: 'doctor', passcode: 'secret', host: 'vhost' })
    client.options.onClose(1000)
    client.options.onError('late')
    broker.deliver(destination, 'late frame')
    link.resume()
    expect(broker.clients).toHaveLength(1)
    expect(bodies).toEqual([])
  })

  it('without limits reconnects after every failure', () => {
    const { broker, link } = setup({})
    link.start()
    for (let i = 0; i < 25; i++) {
      if (i % 2) broker.fail()
      else broker.drop()
    }
    expect(broker.clients).toHaveLength(26)
  })

  it("closes with its owner's scope, and never connects on one that has ended", () => {
    const broker = createFakeBroker()
    const scope = createScope()
    const link = createBrokerLink({ broker, record, destination, onMessage: () => {} }, scope)
    link.start()
    broker.accept()
    scope.dispose()
    expect(broker.last()!.disconnectHeaders).toEqual({ login: 'doctor', passcode: 'secret', host: 'vhost' })
    expect(link.state).toMatchObject({ backFlag: true, connected: false })
    broker.drop()
    expect(broker.clients).toHaveLength(1)

    const late = createBrokerLink({ broker, record, destination, onMessage: () => {} }, scope)
    late.start()
    expect(broker.clients).toHaveLength(1)
  })
})
