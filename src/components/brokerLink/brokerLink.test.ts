import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBroker } from '@/platform/fake'
import { createScope } from '@/base/scope'
import { createBrokerLink, GROWING_RETRY_DELAYS_MS } from './brokerLink'

const record = { host: 'ws://broker.test/ws', n: 'doctor', p: 'secret', h: 'vhost', e: 'doctor_' }
const destination = '/exchange/doctor_3_7'

function setup(
  retries: { errorRetries?: number; closeRetries?: number } = { errorRetries: 10, closeRetries: 10 },
) {
  const broker = createFakeBroker()
  const bodies: string[] = []
  const link = createBrokerLink(
    { broker, record, destination, onMessage: (b) => bodies.push(b), ...retries },
    createScope(),
  )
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

describe('broker link with growing delays', () => {
  afterEach(() => vi.useRealTimers())

  function growing() {
    vi.useFakeTimers()
    const broker = createFakeBroker()
    const scope = createScope()
    const link = createBrokerLink(
      { broker, record, destination, onMessage: () => {}, retryDelaysMs: GROWING_RETRY_DELAYS_MS },
      scope,
    )
    link.start()
    /** How many ms after a failure the next connection starts (null: none within a minute). */
    const nextAfter = async (fail: () => void) => {
      const before = broker.clients.length
      fail()
      for (let ms = 0; ms <= 60000; ms += 100) {
        if (broker.clients.length > before) return ms
        await vi.advanceTimersByTimeAsync(100)
      }
      return null
    }
    return { broker, scope, link, nextAfter }
  }

  it('reconnects at once, then after 1, 2 and 5 s, and every 5 s after that', async () => {
    const { broker, nextAfter } = growing()
    const waits = []
    for (let i = 0; i < 6; i++) waits.push(await nextAfter(() => (i % 2 ? broker.drop() : broker.fail())))
    expect(waits).toEqual([0, 1000, 2000, 5000, 5000, 5000])
  })

  it('starts the row again after a connection that stood, not after one dropped at once', async () => {
    const { broker, nextAfter } = growing()
    await nextAfter(() => broker.fail())
    await nextAfter(() => broker.fail())
    // Connected, then closed at once: RabbitMQ's answer to a subscription of a missing exchange.
    broker.accept()
    expect(await nextAfter(() => broker.drop())).toBe(2000)
    broker.accept()
    await vi.advanceTimersByTimeAsync(5000)
    expect(await nextAfter(() => broker.drop())).toBe(0)
    expect(await nextAfter(() => broker.drop())).toBe(1000)
  })

  it.each([
    ['closed', (l: ReturnType<typeof growing>) => l.link.close()],
    ["its screen's scope ends", (l: ReturnType<typeof growing>) => l.scope.dispose()],
  ])('neither reconnects nor keeps a timer once %s while it waits', async (_, end) => {
    const l = growing()
    await l.nextAfter(() => l.broker.fail())
    l.broker.fail()
    expect(vi.getTimerCount()).toBe(1)
    await end(l)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10000)
    expect(l.broker.clients).toHaveLength(2)
  })
})

describe('broker link state, for the bar of a screen', () => {
  it('is down from a lost connection until the next one stands, and says whether it still retries', () => {
    const connected: boolean[] = []
    const broker = createFakeBroker()
    const link = createBrokerLink(
      {
        broker,
        record,
        destination,
        onMessage: () => {},
        errorRetries: 1,
        closeRetries: 1,
        heartbeatMs: 4000,
        onConnected: (again) => connected.push(again),
      },
      createScope(),
    )
    link.start()
    expect(broker.last()!.options.heartbeatMs).toBe(4000)
    // Connecting for the first time is not down.
    expect(link.state).toMatchObject({ down: false, spent: false })
    broker.accept()
    broker.drop()
    expect(link.state).toMatchObject({ down: true, spent: false, connected: false })
    broker.accept()
    expect(link.state.down).toBe(false)
    broker.drop()
    expect(link.state).toMatchObject({ down: true, spent: true })
    expect(broker.clients).toHaveLength(2)
    link.resume() // a show restarts only what errors stopped
    expect(broker.clients).toHaveLength(2)

    // A tap: one attempt, and the connection it makes allows the close retries again.
    link.reconnect()
    link.reconnect()
    expect(broker.clients).toHaveLength(3)
    expect(link.state).toMatchObject({ down: true, spent: false })
    broker.accept()
    expect(link.state).toMatchObject({ down: false, outCount: 0 })
    broker.drop()
    expect(broker.clients).toHaveLength(4)
    expect(connected).toEqual([false, true, true])
  })

  it('after its error retries are used up a tap starts one attempt; a failed one leaves it waiting', () => {
    const broker = createFakeBroker()
    const link = createBrokerLink(
      { broker, record, destination, onMessage: () => {}, errorRetries: 1 },
      createScope(),
    )
    link.start()
    broker.fail()
    broker.fail()
    expect(link.state).toMatchObject({ showmq: true, spent: true, down: true })
    link.reconnect()
    expect(broker.clients).toHaveLength(3)
    broker.fail()
    expect(link.state).toMatchObject({ spent: true })
    link.resume() // the next show counts as one more attempt, like a tap
    broker.accept()
    expect(link.state).toMatchObject({ showmq: false, spent: false, down: false, errorCount: 0 })
    link.reconnect() // a standing link is not asked again
    expect(broker.clients).toHaveLength(4)
  })
})
