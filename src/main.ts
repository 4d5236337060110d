import { createApp as createVueApp, h } from 'vue'
import './shell/base.css'
import Shell from './shell/Shell.vue'
import ActionSheetLayer from './shell/ActionSheetLayer.vue'
import NoticeLayer from './shell/NoticeLayer.vue'
import { App } from './App'
import { createNavigator } from './shell/navigator'
import { createWebPlatform, captureBackButton } from './platform/web'
import { webPlatformType } from './platform/web/platformType'
import { configureRequest } from './request/request'
import { environment, buildPlatformType } from './config/env'
import { ENTRY_PAGE } from './config/routeNames'

const log = (msg: string) => console.info(`[app] ${msg}`)
const navigator = createNavigator(log)
const { platform, tabBarState, sheet, notices } = createWebPlatform(navigator)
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
    h(Shell, { shell, tabBar: tabBarState }, () => [
      h(ActionSheetLayer, { sheet }),
      h(NoticeLayer, { notices }),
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
