// The browser build: every port on web APIs, wired to the shell's navigator and bars, the App on them,
// and the shell mounted.
import { createApp as createVueApp, h } from 'vue'
import './shell/base.css'
import Shell from './shell/Shell.vue'
import ActionSheetLayer from './shell/ActionSheetLayer.vue'
import NoticeLayer from './shell/NoticeLayer.vue'
import { App } from './App'
import { createNavigator } from './shell/navigator'
import { createTitleBar, createTabBar } from './shell/bars'
import type { Platform } from './platform/ports'
import { createChannel } from './platform/shared/channel'
import { createWebStorage } from './platform/web/storage'
import { createWebHttp } from './platform/web/http'
import { createWebUi } from './platform/web/ui'
import { createWebSystem, createWebKeepScreenOn } from './platform/web/system'
import { createWebRuntime } from './platform/web/runtime'
import * as unavailable from './platform/web/unavailable'
import { createWebBroker } from './platform/web/broker'
import { createWebImageMedia } from './platform/web/media'
import { createWebAudioMedia } from './platform/web/audio'
import { createWebPermissions } from './platform/web/permissions'
import { createWebKeyboard } from './platform/web/keyboard'
import { createNotices } from './platform/web/notices'
import { captureBackButton } from './platform/web/backButton'
import { webPlatformType } from './platform/web/platformType'
import { createCosStorage } from './platform/vendor/cos'
import { createSandboxPush } from './platform/sandbox/push'
import { createWebRooms } from './platform/web/rooms'
import { configureRequest } from './request/request'
import { environment, buildPlatformType } from './config/env'
import { ENTRY_PAGE } from './config/routeNames'

const log = (msg: string) => console.info(`[app] ${msg}`)
const navigator = createNavigator(log)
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
  media: { ...unavailable.unavailableMedia, ...createWebImageMedia(), ...createWebAudioMedia() },
  broker: createWebBroker(),
  objectStorage: createCosStorage(),
  videoUpload: unavailable.unavailableVideoUpload,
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

navigator.restart(ENTRY_PAGE)
createVueApp({
  render: () =>
    h(Shell, { shell, tabBar: tabBar.state }, () => [
      h(ActionSheetLayer, { sheet: ui.sheet }),
      h(NoticeLayer, { notices: notices.state }),
    ]),
}).mount('#app')
captureBackButton(navigator)

app.onLaunch()
app.onShow()
platform.runtime.onForeground(() => {
  app.onShow()
  navigator.appShown()
})
platform.runtime.onBackground(() => {
  app.onHide()
  navigator.appHidden()
})
platform.runtime.onExit(() => app.onExit())
