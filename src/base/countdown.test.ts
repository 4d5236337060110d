import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScope } from './scope'
import { createCountdown, secondsLeft } from './countdown'

const T0 = new Date('2024-07-03T10:00:00+08:00').getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

function clock(deadline: number | (() => number), tickMs?: number) {
  const scope = createScope()
  const seen: (number | 'end')[] = []
  const countdown = createCountdown(
    {
      deadline,
      tickMs,
      onTick: (ms) => seen.push(secondsLeft(ms)),
      onEnd: () => seen.push('end'),
    },
    scope,
  )
  return { scope, seen, countdown }
}

describe('countdown', () => {
  it('ticks at the start and every tick with the seconds left, ends once and stops', () => {
    const { seen, countdown } = clock(T0 + 3000)
    countdown.start()
    expect(countdown.running).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([3, 2, 1, 'end'])
    expect(countdown.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('derives the time left from the deadline, so late ticks do not drift', () => {
    const { seen, countdown } = clock(T0 + 10_000)
    countdown.start()
    // A page in the background: the clock jumps ahead without ticks, then one late tick comes.
    vi.setSystemTime(T0 + 7_500)
    vi.advanceTimersToNextTimer()
    expect(seen.at(-1)).toBe(2)
    expect(countdown.left()).toBe(1_500)
  })

  it('a start past the deadline ends at once without a tick', () => {
    const { seen, countdown } = clock(T0 - 1)
    countdown.start()
    expect(seen).toEqual(['end'])
    expect(countdown.running).toBe(false)
  })

  it.each([
    ['stop, and starts again', (c: ReturnType<typeof clock>) => c.countdown.stop(), [5, 5]],
    ['the end of its scope, for good', (c: ReturnType<typeof clock>) => c.scope.dispose(), [5]],
  ])('is silenced by %s', (_, silence, afterStart) => {
    const c = clock(T0 + 5000)
    c.countdown.start()
    silence(c)
    vi.advanceTimersByTime(10_000)
    expect(c.seen).toEqual([5])
    expect(vi.getTimerCount()).toBe(0)
    vi.setSystemTime(T0)
    c.countdown.start()
    expect(c.seen).toEqual(afterStart)
  })

  it('start while running does nothing; restart reads the deadline again or takes a new one', () => {
    let deadline = T0 + 5000
    const { seen, countdown } = clock(() => deadline, 500)
    countdown.start()
    countdown.start()
    expect(seen).toEqual([5])
    deadline = T0 + 60_000
    vi.advanceTimersByTime(500)
    expect(seen).toEqual([5, 5])
    countdown.restart()
    expect(seen.at(-1)).toBe(60)
    seen.length = 0
    countdown.restart(T0 + 2_000)
    vi.advanceTimersByTime(2_000)
    expect(seen).toEqual([2, 1, 1, 'end'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rounds the seconds left up', () => {
    expect([secondsLeft(60_000), secondsLeft(59_001), secondsLeft(59_000), secondsLeft(1)]).toEqual([
      60, 60, 59, 1,
    ])
  })
})
