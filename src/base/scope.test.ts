import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChannel } from '@/platform/shared/channel'
import { createScope } from './scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scope', () => {
  it('ends its timers, listeners and owned resources on dispose, the latest first, once', () => {
    const scope = createScope()
    const channel = createChannel()
    const seen: string[] = []
    scope.timeout(() => seen.push('timeout'), 100)
    scope.interval(() => seen.push('tick'), 40)
    scope.on(channel, 'ping', (v) => seen.push(`ping:${v}`))
    scope.own(() => seen.push('first released'))
    scope.own({ dispose: () => seen.push('second released') })

    vi.advanceTimersByTime(40)
    channel.emit('ping', 1)
    scope.dispose()
    scope.dispose()
    vi.advanceTimersByTime(1000)
    channel.emit('ping', 2)

    expect(seen).toEqual(['tick', 'ping:1', 'second released', 'first released'])
    expect(scope.alive).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('lets each registration be cancelled early, and forgets a timeout that fired', () => {
    const scope = createScope()
    const channel = createChannel()
    const seen: string[] = []
    const release = vi.fn()
    scope.timeout(() => seen.push('fired'), 10)
    scope.timeout(() => seen.push('cancelled'), 10)()
    scope.interval(() => seen.push('interval'), 10)()
    scope.on(channel, 'ping', () => seen.push('ping'))()
    const own = scope.own(release)
    vi.advanceTimersByTime(20)
    channel.emit('ping')
    expect(own).toBe(release)
    expect(seen).toEqual(['fired'])
    scope.dispose()
    expect(release).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['with frames drawn', true],
    ['where no frames are drawn', false],
  ])('runs a frame callback once, or never once cancelled or disposed (%s)', (_, drawn) => {
    if (drawn) {
      vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 16))
      vi.stubGlobal('cancelAnimationFrame', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle))
    }
    try {
      const scope = createScope()
      const seen: string[] = []
      scope.frame(() => seen.push('drawn'))
      scope.frame(() => seen.push('cancelled'))()
      vi.advanceTimersByTime(20)
      scope.frame(() => seen.push('disposed'))
      scope.dispose()
      vi.advanceTimersByTime(20)
      expect(seen).toEqual(['drawn'])
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('on a disposed scope starts nothing and ends what is handed to it at once', () => {
    const scope = createScope()
    scope.dispose()
    const fn = vi.fn()
    const release = vi.fn()
    scope.timeout(fn, 10)
    scope.interval(fn, 10)
    scope.on(createChannel(), 'x', fn)
    scope.frame(fn)
    scope.own(release)
    vi.advanceTimersByTime(100)
    expect(fn).not.toHaveBeenCalled()
    expect(release).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(scope.child().alive).toBe(false)
  })

  it('a failing release does not keep the others alive', () => {
    const errors: unknown[] = []
    const scope = createScope((e) => errors.push(e))
    const release = vi.fn()
    scope.own(release)
    scope.own(() => {
      throw new Error('stuck')
    })
    scope.dispose()
    expect(release).toHaveBeenCalledTimes(1)
    expect(errors).toEqual([new Error('stuck')])
  })

  it('a child ends with its parent, or alone without touching the parent', () => {
    const parent = createScope()
    const first = parent.child()
    const second = parent.child()
    const ticks = { first: 0, second: 0, parent: 0 }
    first.interval(() => ticks.first++, 10)
    second.interval(() => ticks.second++, 10)
    parent.interval(() => ticks.parent++, 10)
    first.dispose()
    vi.advanceTimersByTime(10)
    expect(ticks).toEqual({ first: 0, second: 1, parent: 1 })
    parent.dispose()
    vi.advanceTimersByTime(10)
    expect([first.alive, second.alive]).toEqual([false, false])
    expect(ticks).toEqual({ first: 0, second: 1, parent: 1 })
  })
})
