// The app runtime of the phone apps: the app's version and launch link from the shell, its trips to
// the background and back, the splash screen, quitting, and the update package (downloaded by the
// shell, installed by the Android shell's own installer plugin).
import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { registerPlugin } from '@capacitor/core'
import type { DownloadTask, RuntimePort } from '../ports'
import { createChannel } from '../shared/channel'
import { APP_SETTINGS } from '@/config/app'

/** The Android shell's plugin (android/app/.../PackageInstallerPlugin.java); iOS has none. */
export interface PackageInstallerPlugin {
  /** Hands the package to the system's installer; rejects when it cannot. */
  install(options: { path: string }): Promise<void>
}

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')

/** The update package, in the app's cache: the installer reads it from there through the shell. */
const PACKAGE_FILE = 'update.apk'

export interface NativeStart {
  /** "android" or "ios". */
  os: string
  version: string
  /** The link the app was started with, "" when none. */
  launchUrl: string
}

export function createNativeRuntime(web: RuntimePort, start: NativeStart): RuntimePort {
  const lifecycle = createChannel()
  let active = true
  // The link the app was started with may come again as an open event while it starts (iOS hands it
  // over both ways): until the app first leaves the front, the same link is that echo.
  let startEcho = start.launchUrl
  const become = (next: boolean) => {
    if (next === active) return
    active = next
    startEcho = ''
    lifecycle.emit(next ? 'foreground' : 'background')
  }
  // Android's state follows the app being stopped and started again: a permission dialog only pauses
  // it. On iOS a pulled-down notification centre or a system alert takes the active state away, while
  // pause and resume are the trips to the background and back.
  if (start.os === 'android') void App.addListener('appStateChange', ({ isActive }) => become(isActive))
  else {
    void App.addListener('pause', () => become(false))
    void App.addListener('resume', () => become(true))
  }

  let link = start.launchUrl
  // A link that opens the running app is handled at its next show, which follows at once.
  void App.addListener('appUrlOpen', ({ url }) => {
    if (url === startEcho) {
      startEcho = ''
      return
    }
    link = url
  })

  return {
    ...web,
    appVersion: () => start.version,
    launchLink: () => link,
    clearLaunchLink() {
      link = ''
    },
    closeSplash() {
      web.closeSplash()
      void SplashScreen.hide()
    },
    // iOS apps do not end themselves (the system's rules for them): there, as in a browser, the app
    // starts over at the given screen.
    quit(fallbackRoute) {
      if (start.os === 'android') void App.exitApp()
      else web.quit(fallbackRoute)
    },
    download: downloadPackage,
    installPackage: (file) => PackageInstaller.install({ path: file }),
    onForeground: (fn) => lifecycle.on('foreground', fn),
    onBackground: (fn) => lifecycle.on('background', fn),
  }
}

/** The shell downloads the package straight into a file; a failed answer or a stalled line is a failure. */
function downloadPackage(url: string): DownloadTask {
  const connected: (() => void)[] = []
  const progress: ((percent: number) => void)[] = []
  const done = (async () => {
    let heard = false
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url !== url) return
      if (!heard) {
        heard = true
        connected.forEach((fn) => fn())
      }
      if (status.contentLength > 0)
        progress.forEach((fn) => fn(Math.floor((status.bytes / status.contentLength) * 100)))
    })
    try {
      const result = await Filesystem.downloadFile({
        url,
        path: PACKAGE_FILE,
        directory: Directory.Cache,
        progress: true,
        connectTimeout: APP_SETTINGS.networkTimeoutMs,
        readTimeout: APP_SETTINGS.networkTimeoutMs,
      })
      if (!result.path) return null
      progress.forEach((fn) => fn(100))
      return result.path
    } catch {
      return null
    } finally {
      void listener.remove()
    }
  })()
  return {
    onConnected: (fn) => void connected.push(fn),
    onProgress: (fn) => void progress.push(fn),
    done,
  }
}
