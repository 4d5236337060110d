import { describe, expect, it } from 'vitest'
import {
  APP_FRAME_MAX_WIDTH,
  createWebKeepScreenOn,
  createWebSystem,
  describeUserAgent,
  type WakeLockLike,
} from './system'

describe('system information from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { platform: 'ios', model: 'iPhone', system: 'iOS 16.1.2' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', model: 'Pixel 8', system: 'Android 14' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0',
      { platform: 'web', model: 'Browser', system: 'Web 1.0' },
    ],
  ])('%s', (ua, expected) => {
    expect(describeUserAgent(ua)).toEqual(expected)
  })
})

describe('window size', () => {
  const windowOf = (innerWidth: number, innerHeight: number) => {
    const items = new Map<string, string>()
    const resized: (() => void)[] = []
    return {
      innerWidth,
      innerHeight,
      navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0' },
      localStorage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => items.set(k, v),
      },
      addEventListener: (type: string, fn: () => void) => type === 'resize' && resized.push(fn),
      resize(width: number, height: number) {
        Object.assign(this, { innerWidth: width, innerHeight: height })
        resized.forEach((fn) => fn())
      },
    }
  }

  it.each([
    ['a phone', 375, 375],
    ['a tablet', 820, APP_FRAME_MAX_WIDTH],
    ['a desktop window', 1280, APP_FRAME_MAX_WIDTH],
  ])('is the frame the app is drawn in on %s', (_what, innerWidth, windowWidth) => {
    expect(createWebSystem(windowOf(innerWidth, 800) as unknown as Window).info()).toMatchObject({
      windowWidth,
      windowHeight: 800,
    })
  })

  it('follows the window when it is resized (a phone turned, a browser window dragged)', () => {
    const win = windowOf(375, 800)
    const system = createWebSystem(win as unknown as Window)
    win.resize(800, 375)
    expect(system.info()).toMatchObject({ windowWidth: APP_FRAME_MAX_WIDTH, windowHeight: 375 })
    win.resize(390, 844)
    expect(system.info()).toMatchObject({ windowWidth: 390, windowHeight: 844 })
  })
})

/** A wake lock whose requests are answered when the test says so. */
function fakeWakeLock() {
  const pending: (() => void)[] = []
  const held = new Set<number>()
  let next = 0
  const wakeLock: WakeLockLike = {
    request: () =>
      new Promise((resolve) => {
        pending.push(() => {
          const id = next++
          held.add(id)
          resolve({ release: async () => void held.delete(id) })
        })
      }),
  }
  const doc = { visibilityState: 'visible', addEventListener: () => {} } as unknown as Document
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { wakeLock, doc, held, pending, settle }
}

describe('keep-screen-on', () => {
  it('holds one lock while on, and none after off', async () => {
    const { wakeLock, doc, held, pending, settle } = fakeWakeLock()
    const port = createWebKeepScreenOn(doc, wakeLock)
    port.set(true)
    pending.shift()!()
    await settle()
    expect(held.size).toBe(1)
    port.set(false)
    await settle()
    expect(held.size).toBe(0)
  })

  it('leaves no second lock behind after a quick off and on while the request is out', async () => {
    const { wakeLock, doc, held, pending, settle } = fakeWakeLock()
    const port = createWebKeepScreenOn(doc, wakeLock)
    port.set(true)
    port.set(false)
    port.set(true)
    while (pending.length) pending.shift()!()
    await settle()
    expect(held.size).toBe(1)
    port.set(false)
    await settle()
    expect(held.size).toBe(0)
  })

  it('releases a lock that arrives after the screen no longer wants it', async () => {
    const { wakeLock, doc, held, pending, settle } = fakeWakeLock()
    const port = createWebKeepScreenOn(doc, wakeLock)
    port.set(true)
    port.set(false)
    pending.shift()!()
    await settle()
    expect(held.size).toBe(0)
  })
})
