// The app runtime in a browser. The launch link is the `link` parameter of the page address,
// e.g. http://127.0.0.1:8080/?link=qihe%3A%2F%2FCONNECT%3Fconnectid%3D5%26openuserid%3D7
import type { DownloadTask, RuntimePort } from '../ports'
import { APP_SETTINGS } from '@/config/app'

const LAUNCH_LINK_PARAM = 'link'

const SAFE_SCHEMES = ['http:', 'https:', 'itms-apps:', 'market:']

/** Only web and store addresses leave the app; anything else (javascript:, data:, ...) is refused. */
export function isOpenableUrl(url: string, base = 'http://localhost/'): boolean {
  try {
    return SAFE_SCHEMES.includes(new URL(url, base).protocol)
  } catch {
    return false
  }
}

export function createWebRuntime(
  restart: (route: string) => void,
  win: Window = window,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): RuntimePort {
  let link = new URL(win.location.href).searchParams.get(LAUNCH_LINK_PARAM) ?? ''
  const doc = win.document
  const on = (fn: () => void, attach: (h: () => void) => void, detach: (h: () => void) => void) => {
    const handler = () => fn()
    attach(handler)
    return () => detach(handler)
  }
  return {
    appVersion: () => APP_SETTINGS.version,
    origin: () => win.location.origin,
    launchLink: () => link,
    clearLaunchLink() {
      link = ''
      const url = new URL(win.location.href)
      if (url.searchParams.has(LAUNCH_LINK_PARAM)) {
        url.searchParams.delete(LAUNCH_LINK_PARAM)
        win.history.replaceState(win.history.state, '', url)
      }
    },
    closeSplash() {
      doc.getElementById('splash')?.remove()
    },
    // A page cannot close itself: the app starts over at the given screen instead.
    quit(fallbackRoute) {
      restart(fallbackRoute)
    },
    openUrl(url) {
      if (isOpenableUrl(url, win.location.href)) win.open(url, '_blank', 'noopener')
    },
    download(url): DownloadTask {
      const listeners: ((p: number) => void)[] = []
      const connected: (() => void)[] = []
      // A download fails once the network stays silent for the time-out: a large package on a slow
      // line may take longer than that in all, but a stalled one must not keep the prompt waiting.
      const controller = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => controller.abort(), APP_SETTINGS.networkTimeoutMs)
      }
      const done = (async () => {
        try {
          arm()
          const res = await fetchImpl(url, { signal: controller.signal })
          if (!res.ok || !res.body) return null
          connected.forEach((fn) => fn())
          const total = Number(res.headers.get('content-length')) || 0
          const reader = res.body.getReader()
          const chunks: Uint8Array[] = []
          let received = 0
          for (;;) {
            arm()
            const { done: end, value } = await reader.read()
            if (end) break
            chunks.push(value)
            received += value.length
            if (total) listeners.forEach((fn) => fn(Math.floor((received / total) * 100)))
          }
          listeners.forEach((fn) => fn(100))
          return URL.createObjectURL(new Blob(chunks as BlobPart[]))
        } catch {
          return null
        } finally {
          clearTimeout(timer)
        }
      })()
      return {
        onConnected: (fn) => void connected.push(fn),
        onProgress: (fn) => void listeners.push(fn),
        done,
      }
    },
    // There is no package installer in a browser: the downloaded file is handed to the browser.
    async installPackage(file) {
      const a = doc.createElement('a')
      a.href = file
      a.download = `${APP_SETTINGS.displayName}-${APP_SETTINGS.version}.apk`
      a.click()
    },
    onForeground: (fn) =>
      on(
        () => doc.visibilityState === 'visible' && fn(),
        (h) => doc.addEventListener('visibilitychange', h),
        (h) => doc.removeEventListener('visibilitychange', h),
      ),
    onBackground: (fn) =>
      on(
        () => doc.visibilityState === 'hidden' && fn(),
        (h) => doc.addEventListener('visibilitychange', h),
        (h) => doc.removeEventListener('visibilitychange', h),
      ),
    onExit: (fn) =>
      on(
        fn,
        (h) => win.addEventListener('pagehide', h),
        (h) => win.removeEventListener('pagehide', h),
      ),
  }
}
