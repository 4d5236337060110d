import type { KeepScreenOnPort, SystemInfo, SystemPort } from '../ports'

const DEVICE_KEY = 'device_id'

/** A random id created once per browser profile and kept. */
function deviceId(storage: Storage): string {
  let id = storage.getItem(DEVICE_KEY)
  if (!id) {
    id = crypto.randomUUID()
    storage.setItem(DEVICE_KEY, id)
  }
  return id
}

/** Platform, model and system text from a user-agent string, as a phone's runtime reports them. */
export function describeUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'model' | 'system'> {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { platform: 'ios', model: ios[1]!, system: `iOS ${ios[2]!.replace(/_/g, '.')}` }
  const android = /Android (\d+(?:\.\d+)*)(?:;[^;)]*)*?; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua)
  if (android) return { platform: 'android', model: android[2]!.trim(), system: `Android ${android[1]}` }
  const androidVersion = /Android (\d+(?:\.\d+)*)/.exec(ua)
  if (androidVersion) return { platform: 'android', model: 'Android', system: `Android ${androidVersion[1]}` }
  return { platform: 'web', model: 'Browser', system: 'Web 1.0' }
}

/** The widest the shell draws the app (its phone frame, Shell.vue and the layout unit of base.css). */
export const APP_FRAME_MAX_WIDTH = 480

export function createWebSystem(win: Window = window): SystemPort {
  // The window's size is read when it changes, not at every call: reading it makes the browser lay
  // out the page there and then, and screens ask for it while they are being built.
  const measure = () => ({
    // The app's window is its frame: on a tablet or desktop the screens are laid out in the
    // frame, and sizes taken from the whole browser window would not match their layout units.
    windowWidth: Math.min(win.innerWidth, APP_FRAME_MAX_WIDTH),
    windowHeight: win.innerHeight,
    screenHeight: win.innerHeight,
  })
  let size = measure()
  win.addEventListener?.('resize', () => (size = measure()))
  // One query, asked again at each call: its answer follows the system's setting.
  const darkQuery = win.matchMedia?.('(prefers-color-scheme: dark)') ?? null
  return {
    prefersDark: () => darkQuery?.matches ?? false,
    onColorSchemeChange(fn) {
      if (!darkQuery) return () => {}
      const listener = (event: MediaQueryListEvent) => fn(event.matches)
      darkQuery.addEventListener('change', listener)
      return () => darkQuery.removeEventListener('change', listener)
    },
    info() {
      return {
        ...describeUserAgent(win.navigator.userAgent),
        deviceId: deviceId(win.localStorage),
        ...size,
        statusBarHeight: 0,
      }
    },
  }
}

interface WakeLockSentinelLike {
  release(): Promise<void>
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

const browserWakeLock = () =>
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock

/**
 * Screen Wake Lock where the browser has it; the lock is taken again when the page becomes visible.
 * One request at a time: a quick off-and-on while a request is out must not leave a second lock
 * that nothing releases.
 */
export function createWebKeepScreenOn(
  doc: Document = document,
  wakeLock: WakeLockLike | undefined = browserWakeLock(),
): KeepScreenOnPort {
  let wanted = false
  let lock: WakeLockSentinelLike | null = null
  let requesting = false
  async function acquire() {
    if (!wakeLock || lock || requesting || doc.visibilityState !== 'visible') return
    requesting = true
    try {
      lock = await wakeLock.request('screen')
    } catch {
      lock = null
    } finally {
      requesting = false
    }
    // The wish may have changed while the request was out.
    if (!wanted) void release()
  }
  async function release() {
    const held = lock
    lock = null
    await held?.release().catch(() => {})
  }
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible' && wanted) {
      // The browser dropped the lock when the page was hidden.
      lock = null
      void acquire()
    }
  })
  return {
    set(on) {
      wanted = on
      if (on) void acquire()
      else void release()
    },
  }
}
