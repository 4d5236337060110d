import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBroker } from '@/platform/fake'
import { createFakeStorage } from '@/platform/fake/storage'
import { createScope } from '@/base/scope'
import { RABBITMQ } from '@/storage/keys'
import { CATCH_UP_RETRY_MS, FEED_HEARTBEAT_MS, roomFeed } from './roomFeed'

const RECORD = { host: 'ws://broker.test/ws', n: 'dev-login', p: 'dev-pass', h: 'vhost', e: 'doctor_' }
const DESTINATION = '/exchange/live_12'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A feed whose catch-ups answer as the test says: each one waits for `settle` unless told otherwise. */
/** `record`: the stored broker record, null for none. */
function setup(record: string | null = JSON.stringify(RECORD)) {
  const broker = createFakeBroker()
  const storage = createFakeStorage()
  if (record !== null) storage.set(RABBITMQ, record)
  const scope = createScope()
  const frames: Record<string, unknown>[] = []
  const catchUps: { settle(ok: boolean): void }[] = []
  let running = 0
  let most = 0
  const feed = roomFeed(scope, {
    broker,
    storage,
    destination: DESTINATION,
    onFrame: (f) => frames.push(f),
    catchUp: () =>
      new Promise<boolean>((resolve) => {
        running++
        most = Math.max(most, running)
        catchUps.push({
          settle(ok) {
            running--
            resolve(ok)
          },
        })
      }),
  })
  return { broker, scope, feed, frames, catchUps, most: () => most }
}

describe('room feed', () => {
  it.each([
    ['no record', null],
    ['a record of no JSON', '{'],
    ['a record without host', JSON.stringify({ ...RECORD, host: '' })],
  ])('with %s there is no feed and no connection', (_, record) => {
    const { feed, broker } = setup(record)
    expect(feed).toBeNull()
    expect(broker.clients).toEqual([])
  })

  it('connects with the record and heart-beats, and hands over the frames that are JSON objects', () => {
    const { broker, frames } = setup()
    expect(broker.last()!.options).toMatchObject({
      url: RECORD.host,
      login: RECORD.n,
      passcode: RECORD.p,
      host: RECORD.h,
      heartbeatMs: FEED_HEARTBEAT_MS,
    })
    broker.accept()
    for (const body of [{ t: 10, id: 1 }, 'hello', '[3]', 'null', '7', { t: 11 }])
      broker.deliver(DESTINATION, body)
    expect(frames).toEqual([{ t: 10, id: 1 }, { t: 11 }])
  })

  it('reads what was missed once the first subscription stands and after every reconnection', async () => {
    const { broker, feed, catchUps } = setup()
    expect(catchUps).toEqual([])
    broker.accept()
    expect(catchUps).toHaveLength(1)
    catchUps[0]!.settle(true)
    await vi.advanceTimersByTimeAsync(0)

    broker.drop()
    expect(feed!.state).toMatchObject({ down: true, connected: false })
    // The first reconnection starts at once; the broker is still away.
    broker.drop()
    await vi.advanceTimersByTimeAsync(60000)
    expect(catchUps).toHaveLength(1)
    broker.accept()
    expect(feed!.state).toMatchObject({ down: false, connected: true })
    expect(catchUps).toHaveLength(2)
  })

  it('runs one catch-up at a time: a reconnection meanwhile brings one more after it', async () => {
    const { broker, catchUps, most } = setup()
    broker.accept()
    for (let i = 0; i < 2; i++) {
      broker.drop()
      await vi.advanceTimersByTimeAsync(60000)
      broker.accept()
    }
    expect(catchUps).toHaveLength(1)
    catchUps[0]!.settle(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(catchUps).toHaveLength(2)
    catchUps[1]!.settle(true)
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 3)
    expect(catchUps).toHaveLength(2)
    expect(most()).toBe(1)
  })

  it('tries a failed catch-up again while the link stands, and at the next show', async () => {
    const { broker, feed, catchUps } = setup()
    broker.accept()
    catchUps[0]!.settle(false)
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS - 1)
    expect(catchUps).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(catchUps).toHaveLength(2)
    // Failed again, and the link is lost before the retry: the reconnection brings the next one.
    catchUps[1]!.settle(false)
    await vi.advanceTimersByTimeAsync(0)
    broker.drop()
    broker.drop()
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS)
    expect(catchUps).toHaveLength(2)
    broker.accept()
    expect(catchUps).toHaveLength(3)
    catchUps[2]!.settle(false)
    await vi.advanceTimersByTimeAsync(0)
    feed!.resume()
    expect(catchUps).toHaveLength(4)
    catchUps[3]!.settle(true)
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 2)
    feed!.resume()
    expect(catchUps).toHaveLength(4)
  })

  it('ends with the scope: disconnected, no timer left, and no catch-up after a late answer', async () => {
    const { broker, scope, catchUps } = setup()
    broker.accept()
    scope.dispose()
    catchUps[0]!.settle(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(broker.last()!.disconnectHeaders).toMatchObject({
      login: RECORD.n,
      passcode: RECORD.p,
      host: RECORD.h,
    })
    expect(vi.getTimerCount()).toBe(0)
    expect(catchUps).toHaveLength(1)
  })
})
