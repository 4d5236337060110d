// The start: the platform (the browser's, or the phone apps' native shell's), the App on it, and the
// shell mounted.
import { createApp as createVueApp, defineAsyncComponent, h } from 'vue'
import './shell/base.css'
import Shell from './shell/Shell.vue'
import NoticeLayer from './shell/NoticeLayer.vue'
import { App } from './App'
import { createNavigator } from './shell/navigator'
import { closeTopLayer } from './shell/layers'
import { preloadView } from './shell/pages'
import { initialTitle } from './shell/theme'
import { createTitleBar, createTabBar } from './shell/bars'
import { createWebUi } from './platform/web/ui'
import { createNotices } from './platform/web/notices'
import { createWebPlatform, type HostPlatform } from './platform/web/platform'
import { isNativeShell } from './platform/nativeShell'
import { configureRequest } from './request/request'
import { environment } from './config/env'
import { ENTRY_PAGE, ROUTE } from './config/routeNames'
import { loginGivesWay } from './pages/doctor/login'

const log = (msg: string) => console.info(`[app] ${msg}`)
const navigator = createNavigator(
  log,
  (route) => (route === ROUTE.login ? loginGivesWay(app) : null),
  () => closeTopLayer(navigator.top()),
  (config) => (app ? initialTitle(app, config.theme) : null),
)
const tabBar = createTabBar()
const ui = createWebUi()
const notices = createNotices()
const web = createWebPlatform({ navigator, titleBar: createTitleBar(navigator), tabBar, ui, notices })
let app: App

// Inside the phone apps the native shell serves the ports it can; its code is in their build only,
// and is in before anything starts.
if (import.meta.env.VITE_SHELL === 'native' && isNativeShell())
  void import('./platform/native')
    .then((m) => m.createNativePlatform(web, navigator))
    .catch((e: unknown) => {
      // Better the web view's ports than an app that never starts.
      log(`native shell unavailable: ${String(e)}`)
      return web
    })
    .then(start)
else start(web)

function start({ platform, platformType, captureBack, restoreScreens }: HostPlatform) {
  configureRequest({
    storage: platform.storage,
    http: platform.http,
    nav: platform.nav,
    ui: platform.ui,
    env: environment,
    log,
  })

  app = new App(platform, { platformType })
  const shell = { app, platform, navigator }

  // The launch hook runs on the entry page before anything is drawn: its landing decision may replace
  // the page, and only the screen it leaves on top is fetched and built. The show hook follows while
  // that screen's code is on its way; the screen's own hooks run once it is in.
  navigator.restart(ENTRY_PAGE)
  app.onLaunch()
  // Where the start kept the desk, the screens of a reload or of the page's address open over it.
  restoreScreens?.()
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
  captureBack()
  app.onShow()
  // Toasts and dialogs are loaded once the first screen has been drawn and the page has had a moment,
  // so that the first one shows without waiting for them and they never delay that screen. The page's
  // icon comes then too: the browser builds a picture document for it, which would otherwise land
  // among the first screen's replies.
  navigator.afterTopDrawn(() =>
    setTimeout(() => {
      void ui.warm()
      addPageIcon()
      if (import.meta.env.VITE_SHELL !== 'native' && 'serviceWorker' in window.navigator)
        startOffline(platform)
    }, 1000),
  )
  platform.runtime.onForeground(() => {
    app.onShow()
    navigator.appShown()
  })
  platform.runtime.onBackground(() => {
    app.onHide()
    navigator.appHidden()
  })
  platform.runtime.onExit(() => app.onExit())
}

/** Screens a reload would break: their media must start anew, or a file is on its way up. */
const BUSY_ROUTES = new Set<string>([
  ROUTE.call,
  ROUTE.connectionCall,
  ROUTE.liveRoom,
  ROUTE.publishVideo,
  ROUTE.videoCover,
])

function startOffline(platform: HostPlatform['platform']) {
  void import('./platform/web/serviceWorker').then((m) =>
    m.startServiceWorker({
      ui: platform.ui,
      busy: () =>
        navigator.routes().some((route) => BUSY_ROUTES.has(route)) ||
        // A voice message being recorded.
        !!document.querySelector('.recording'),
      onChange: (fn) => navigator.onChange(fn),
    }),
  )
}

function addPageIcon() {
  const icon = document.createElement('link')
  icon.rel = 'icon'
  icon.href = 'favicon.svg'
  document.head.append(icon)
}
