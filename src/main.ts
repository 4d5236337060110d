// The browser build: every port on web APIs, wired to the shell's navigator and bars, the App on them,
// and the shell mounted.
import { createApp as createVueApp, defineAsyncComponent, h } from 'vue'
import './shell/base.css'
import Shell from './shell/Shell.vue'
import NoticeLayer from './shell/NoticeLayer.vue'
import { App } from './App'
import { createNavigator } from './shell/navigator'
import { preloadView } from './shell/pages'
import { createTitleBar, createTabBar } from './shell/bars'
import type { Platform } from './platform/ports'
import { createChannel } from './platform/shared/channel'
import { createWebStorage } from './platform/web/storage'
import { createWebHttp } from './platform/web/http'
import { createWebUi } from './platform/web/ui'
import { createWebSystem, createWebKeepScreenOn } from './platform/web/system'
import { createWebRuntime } from './platform/web/runtime'
import * as unavailable from './platform/web/unavailable'
import { lazyBroker } from './platform/shared/lazyBroker'
import { createWebImageMedia } from './platform/web/media'
import { createWebAudioMedia } from './platform/web/audio'
import { createWebVideoMedia } from './platform/web/video'
import { createWebPermissions } from './platform/web/permissions'
import { createWebKeyboard } from './platform/web/keyboard'
import { createNotices } from './platform/web/notices'
import { captureBackButton } from './platform/web/backButton'
import { webPlatformType } from './platform/web/platformType'
import { createCosStorage } from './platform/vendor/cos'
import { createSandboxPush } from './platform/sandbox/push'
import { createWebRooms } from './platform/web/rooms'
import { createWebVideoUpload } from './platform/web/videoUpload'
import { configureRequest } from './request/request'
import { environment, buildPlatformType } from './config/env'
import { ENTRY_PAGE, ROUTE } from './config/routeNames'
import { loginGivesWay } from './pages/doctor/login'

const log = (msg: string) => console.info(`[app] ${msg}`)
const navigator = createNavigator(log, (route) => (route === ROUTE.login ? loginGivesWay(app) : null))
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
  keyboard: createWebKeyboard(),
  push: createSandboxPush({ notices }),
  runtime: createWebRuntime((route) => navigator.restart(route)),
  media: {
    ...unavailable.unavailableMedia,
    ...createWebImageMedia(),
    ...createWebAudioMedia(),
    ...createWebVideoMedia(),
  },
  broker: lazyBroker(() => import('./platform/web/broker').then((m) => m.createWebBroker())),
  objectStorage: createCosStorage(),
  videoUpload: createWebVideoUpload(),
  rooms: createWebRooms(),
}
configureRequest({
  storage: platform.storage,
  http: platform.http,
  nav: platform.nav,
  ui: platform.ui,
  env: environment,
  log,
})

const app = new App(platform, { platformType: webPlatformType(buildPlatformType) })
const shell = { app, platform, navigator }

// The launch hook runs on the entry page before anything is drawn: its landing decision may replace
// the page, and only the screen it leaves on top is fetched and built. The show hook follows while
// that screen's code is on its way; the screen's own hooks run once it is in.
navigator.restart(ENTRY_PAGE)
app.onLaunch()
void preloadView(navigator.topRoute())
// The bottom sheet is built the first time one opens, and stays for its closing animations.
const ActionSheetLayer = defineAsyncComponent(() => import('./shell/ActionSheetLayer.vue'))
let sheetUsed = false
const sheetLayer = () => {
  sheetUsed ||= ui.sheet.show
  return sheetUsed ? h(ActionSheetLayer, { sheet: ui.sheet }) : null
}
createVueApp({
  render: () =>
    h(Shell, { shell, tabBar: tabBar.state }, () => [
      sheetLayer(),
      h(NoticeLayer, { notices: notices.state }),
    ]),
}).mount('#app')
captureBackButton(navigator)
app.onShow()
// Toasts and dialogs are loaded once the first screen has been drawn and the page has had a moment,
// so that the first one shows without waiting for them and they never delay that screen.
navigator.afterTopDrawn(() => setTimeout(() => void ui.warm(), 1000))
platform.runtime.onForeground(() => {
  app.onShow()
  navigator.appShown()
})
platform.runtime.onBackground(() => {
  app.onHide()
  navigator.appHidden()
})
platform.runtime.onExit(() => app.onExit())
