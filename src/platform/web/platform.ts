// The browser's platform: every port on web APIs, wired to the shell's navigator and bars. The phone
// apps start from it too and replace the ports their shell serves (platform/native).
import type { Platform, TabBarPort, TitleBarPort, UiPort } from '../ports'
import { createChannel } from '../shared/channel'
import { lazyBroker } from '../shared/lazyBroker'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebSystem, createWebKeepScreenOn } from './system'
import { createWebRuntime } from './runtime'
import * as unavailable from './unavailable'
import { createWebImageMedia } from './media'
import { createWebAudioMedia } from './audio'
import { createWebVideoMedia } from './video'
import { createWebPermissions } from './permissions'
import { createWebKeyboard } from './keyboard'
import type { NoticePresenter } from './notices'
import { createWebHistory, type HistoryNavigator } from './history'
import { webPlatformType } from './platformType'
import { createWebRooms } from './rooms'
import { createWebVideoUpload } from './videoUpload'
import { createCosStorage } from '../vendor/cos'
import { createSandboxPush } from '../sandbox/push'
import { buildPlatformType } from '@/config/env'
import { APP_EVENT } from '@/config/events'

/** What the shell draws and the ports render into. */
export interface ShellParts {
  /** The navigation stack; its back handling is what the system's back control runs. */
  navigator: HistoryNavigator
  titleBar: TitleBarPort
  tabBar: TabBarPort
  ui: UiPort
  notices: NoticePresenter
}

/** A platform as the app starts on it. */
export interface HostPlatform {
  platform: Platform
  /** The `platformType` the App runs with. */
  platformType: string
  /** Hands the system's back control to the navigator (once the shell is up). */
  captureBack(): void
  /**
   * Opens again the screens the doctor had open when the page was reloaded or its address names,
   * over the desk the start left on top. Only where the platform has page addresses.
   */
  restoreScreens?(): void
}

export function createWebPlatform({ navigator, titleBar, tabBar, ui, notices }: ShellParts): HostPlatform {
  const platform: Platform = {
    storage: createWebStorage(),
    http: createWebHttp(),
    system: createWebSystem(),
    keepScreenOn: createWebKeepScreenOn(),
    ui,
    nav: navigator,
    events: createChannel(),
    titleBar,
    tabBar,
    permissions: createWebPermissions(),
    keyboard: createWebKeyboard(),
    push: createSandboxPush({ notices }),
    runtime: createWebRuntime((route) => navigator.restart(route)),
    media: {
      ...unavailable.unavailableMedia,
      ...createWebImageMedia(),
      ...createWebAudioMedia(),
      ...createWebVideoMedia(),
    },
    broker: lazyBroker(() => import('./broker').then((m) => m.createWebBroker())),
    objectStorage: createCosStorage(),
    videoUpload: createWebVideoUpload(),
    rooms: createWebRooms(),
  }
  // Lists and links that found no network pick up by themselves.
  window.addEventListener('online', () => platform.events.emit(APP_EVENT.networkBack))
  const history = createWebHistory(navigator, (key) => platform.storage.get(key) !== '')
  return {
    platform,
    platformType: webPlatformType(buildPlatformType),
    captureBack: () => history.capture(),
    restoreScreens: () => history.restore(),
  }
}
