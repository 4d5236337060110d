// The browser platform: every port on web APIs, with the shell's navigator and bars.
import type { Platform } from '../ports'
import { createChannel } from '../shared/channel'
import type { Navigator } from '@/shell/navigator'
import { createTitleBar, createTabBar } from '@/shell/bars'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { createWebSystem, createWebKeepScreenOn } from './system'
import { createWebRuntime } from './runtime'
import * as unavailable from './unavailable'
import { createWebBroker } from './broker'
import { createWebImageMedia } from './media'
import { createWebPermissions } from './permissions'
import { createCosStorage } from '../vendor/cos'
import { createNotices } from './notices'
import { createSandboxPush } from '../sandbox/push'
import { deferredRooms } from '../shared/room'

export { webPlatformType } from './platformType'

/**
 * The room engine the build chose (VITE_ROOM_SERVICE: "sandbox" for the sandbox's own service, the
 * vendor's otherwise), a chunk of its own loaded with the first engine. The setting is a constant of
 * the build, so the other engine is not even bundled.
 */
const webRooms = () =>
  import.meta.env.VITE_ROOM_SERVICE === 'sandbox'
    ? deferredRooms(() => import('../sandbox/room').then((m) => () => m.createSandboxRoomEngine()))
    : deferredRooms(() => import('../vendor/room').then((m) => m.loadTrtcEngines()))

export function createWebPlatform(navigator: Navigator) {
  const tabBar = createTabBar()
  const ui = createWebUi()
  const notices = createNotices()
  const platform: Platform = {
    storage: createWebStorage(),
    http: createWebHttp(),
    system: createWebSystem(),
    keepScreenOn: createWebKeepScreenOn(),
    ui,
    nav: navigator,
    events: createChannel(),
    titleBar: createTitleBar(navigator),
    tabBar,
    permissions: createWebPermissions(),
    keyboard: unavailable.noKeyboard,
    push: createSandboxPush({ notices }),
    runtime: createWebRuntime((route) => navigator.restart(route)),
    media: { ...unavailable.unavailableMedia, ...createWebImageMedia() },
    broker: createWebBroker(),
    objectStorage: createCosStorage(),
    videoUpload: unavailable.unavailableVideoUpload,
    rooms: webRooms(),
  }
  return { platform, tabBarState: tabBar.state, sheet: ui.sheet, notices: notices.state }
}

/**
 * The browser's back button goes through the top screen's onBackPress: one extra history entry is kept,
 * and every pop of it is turned into the app's own back action.
 */
export function captureBackButton(navigator: Navigator, win: Window = window) {
  win.history.replaceState({ app: 'root' }, '')
  win.history.pushState({ app: 'guard' }, '')
  win.addEventListener('popstate', () => {
    win.history.pushState({ app: 'guard' }, '')
    navigator.handleBack()
  })
}
