import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { busyFlag, busyFlagEach } from './busyFlag'

describe('busy flag', () => {
  it.each([
    ['answered', () => Promise.resolve('reply')],
    ['failed', () => Promise.reject(new Error('down'))],
  ])('is busy while its call runs and drops once it has %s, and a view sees both', async (_, call) => {
    const flag = busyFlag()
    const shown = computed(() => flag.busy)
    let release!: () => void
    const running = flag.run(() => new Promise<void>((resolve) => (release = resolve)).then(call))
    expect([flag.busy, shown.value, flag.cutOff]).toEqual([true, true, false])
    release()
    await running.catch(() => {})
    expect([flag.busy, shown.value]).toEqual([false, false])
  })

  it('keeps one flag for each key', () => {
    const liking = busyFlagEach<string>()
    liking('a').take()
    expect([liking('a').busy, liking('b').busy]).toEqual([true, false])
    liking('a').done()
    expect(liking('a').busy).toBe(false)
  })
})
