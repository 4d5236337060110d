// The navigation stack. Every page stays mounted while it is on the stack (tab pages for the life of
// the app once created); only the top page is visible. Views attach their screen model when they are
// set up, and the navigator drives the model's lifecycle from then on.
import { reactive, shallowReactive, markRaw } from 'vue'
import type { NavigatorPort } from '@/platform/ports'
import { createChannel, type ClosableChannel } from '@/platform/shared/channel'
import { findRoute, isTabRoute, parseUrl, urlOf, type RouteConfig, type TitleButton } from '@/config/routes'
import { WINDOW_DEFAULTS } from '@/config/app'
import { createScope, type Scope } from '@/base/scope'

export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to refuse the back action. */
  onBackPress?(): boolean | void
  /** A title-bar button without a route of its own was tapped. */
  onNavigationBarButtonTap?(index: number): void
}

export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  config: RouteConfig
  channel: ClosableChannel
  isTab: boolean
  /** Title-bar state of this page, changed at run time by the title-bar port. */
  title: string
  titleBackground: string
  titleColor: string
  buttons: TitleButton[]
  hooks: ScreenHooks | null
  /** Runs right before every onShow of the model: the shell's colour rule of the route. */
  beforeShow: (() => void) | null
  /** What the screen started; disposed when the page unloads, however it unloads. */
  scope: Scope
  loaded: boolean
  ready: boolean
  /** Between its onShow and its onHide: each is called once per showing. */
  shown: boolean
  unloaded: boolean
}

const UNKNOWN_ROUTE: RouteConfig = { path: '', title: '', titleBar: 'standard', theme: 'page' }

function initialTitleBackground(config: RouteConfig) {
  return config.titleBar === 'white' ? '#FFFFFF' : WINDOW_DEFAULTS.titleBackground
}

export interface Navigator extends NavigatorPort {
  /** The pages on the stack, bottom first. */
  readonly stack: PageEntry[]
  /** Every mounted page: the stack plus tab pages that are not on it. */
  readonly mounted: PageEntry[]
  top(): PageEntry | undefined
  /**
   * Called by a page's view when its model exists; runs onLoad (and onShow when on top).
   * `beforeShow` runs before every onShow of the model.
   */
  attach(page: PageEntry, hooks: ScreenHooks, beforeShow?: () => void): void
  /** Called by a page's view after its first render. */
  ready(page: PageEntry): void
  /**
   * The system back key or the browser's back button: what is open on top of the screen closes first,
   * then the screen's own back handling runs. Returns false when nothing could go back.
   */
  handleBack(): boolean
  /** The stack as addresses (route and query), bottom first. */
  urls(): string[]
  /** `fn` runs after every change of the stack; returns its removal. */
  onChange(fn: () => void): () => void
  /** The app came back to the foreground: the top page shows again. */
  appShown(): void
  appHidden(): void
}

/**
 * `givesWay(route)`: the route a screen that would give way to another as soon as it shows (its
 * onShow replaces it at once) is put in the place of, or null. A screen that gives way is not built.
 */
export function createNavigator(
  log: (msg: string) => void = () => {},
  givesWay: (route: string) => string | null = () => null,
  closeLayer: () => boolean = () => false,
  /** The title-bar colours a new page starts with, where the app's colour mode decides them. */
  initialTitle: (config: RouteConfig) => { titleBackground: string; titleColor: string } | null = () => null,
): Navigator {
  let nextId = 1
  const changeListeners = new Set<() => void>()
  const changed = () => {
    for (const fn of [...changeListeners]) fn()
  }
  const stack = reactive<PageEntry[]>([]) as PageEntry[]
  const tabs = shallowReactive(new Map<string, PageEntry>())
  const mounted = reactive<PageEntry[]>([]) as PageEntry[]

  function createPage(url: string, channel: ClosableChannel = createChannel()): PageEntry {
    const other = givesWay(parseUrl(url).path)
    if (other) {
      log(`${parseUrl(url).path} gives way to ${other}`)
      return createPage(other, channel)
    }
    const { path, query } = parseUrl(url)
    const config = findRoute(path) ?? { ...UNKNOWN_ROUTE, path }
    if (!findRoute(path)) log(`unknown route ${path}`)
    const page = reactive<PageEntry>({
      id: nextId++,
      route: path,
      query,
      config: markRaw(config),
      channel: markRaw(channel),
      isTab: isTabRoute(path),
      title: config.title,
      titleBackground: initialTitleBackground(config),
      titleColor: WINDOW_DEFAULTS.titleTextColor,
      ...initialTitle(config),
      buttons: (config.buttons ?? []).map((b) => ({ ...b })),
      hooks: null,
      beforeShow: null,
      scope: markRaw(createScope((error) => log(`a resource of ${path} failed to end: ${String(error)}`))),
      loaded: false,
      ready: false,
      shown: false,
      unloaded: false,
    }) as PageEntry
    mounted.push(page)
    if (page.isTab) tabs.set(path, page)
    return page
  }

  // A page below the top was hidden when it was covered: closing the stack above it, or switching
  // away from it, must not hide it a second time. The flag is set first, so a hook that navigates
  // at once hides the page it runs on.
  const call = (page: PageEntry | undefined, hook: 'onShow' | 'onHide') => {
    if (!page?.hooks || !page.loaded || page.unloaded) return
    const showing = hook === 'onShow'
    if (page.shown === showing) return
    page.shown = showing
    if (showing) page.beforeShow?.()
    page.hooks[hook]?.()
  }

  function unload(page: PageEntry) {
    if (page.unloaded) return
    page.unloaded = true
    try {
      if (page.loaded) page.hooks?.onUnload?.()
    } finally {
      page.scope.dispose()
      // The opener's listeners on this page's channel live as long as the page, not as the opener
      // (a tab, for one, never unloads).
      page.channel.close()
    }
    const at = mounted.indexOf(page)
    if (at >= 0) mounted.splice(at, 1)
    if (page.isTab && tabs.get(page.route) === page) tabs.delete(page.route)
  }

  const top = () => stack[stack.length - 1]

  let drawnWaiters: (() => void)[] = []
  // Called after every change of the top and every first render: the screen on top counts, whichever
  // it is by then.
  function settleDrawn() {
    if (!drawnWaiters.length || !top()?.ready) return
    const due = drawnWaiters
    drawnWaiters = []
    for (const fn of due) fn()
  }

  function push(page: PageEntry) {
    call(top(), 'onHide')
    stack.push(page)
    // A kept tab page that comes back on top shows again; a new page shows when its view attaches.
    if (page.loaded) call(page, 'onShow')
  }

  function popTop() {
    const page = stack.pop()
    if (!page) return
    // Tab pages stay mounted when they leave the stack.
    if (page.isTab) call(page, 'onHide')
    else unload(page)
  }

  function tabPage(route: string) {
    return tabs.get(route) ?? createPage(route)
  }

  const nav: Navigator = {
    stack,
    mounted,
    top,
    open(url) {
      const channel = createChannel()
      const { path } = parseUrl(url)
      if (isTabRoute(path)) {
        log(`open of a tab route ${path}: switching tab`)
        nav.switchTab(path)
        // No page answers on it.
        channel.close()
        return channel
      }
      push(createPage(url, channel))
      settleDrawn()
      changed()
      return channel
    },
    replace(url) {
      const { path } = parseUrl(url)
      if (isTabRoute(path)) return nav.switchTab(path)
      const old = stack.pop()
      if (old) {
        if (old.isTab) call(old, 'onHide')
        else unload(old)
      }
      // The page below was already hidden by the one that is replaced.
      stack.push(createPage(url))
      settleDrawn()
      changed()
    },
    switchTab(route) {
      const path = parseUrl(route).path
      const current = top()
      if (current?.route === path && stack.length === 1) return
      while (stack.length) popTop()
      const page = tabPage(path)
      stack.push(page)
      if (page.loaded) call(page, 'onShow')
      settleDrawn()
      changed()
    },
    restart(url) {
      while (stack.length) popTop()
      for (const page of [...mounted]) unload(page)
      const { path } = parseUrl(url)
      stack.push(isTabRoute(path) ? tabPage(path) : createPage(url))
      settleDrawn()
      changed()
    },
    back(delta = 1) {
      const count = Math.min(Math.max(1, delta), stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) popTop()
      call(top(), 'onShow')
      settleDrawn()
      changed()
    },
    topRoute() {
      return top()?.route ?? ''
    },
    routes() {
      return stack.map((page) => page.route)
    },
    urls() {
      return stack.map((page) => urlOf(page.route, page.query))
    },
    onChange(fn) {
      changeListeners.add(fn)
      return () => void changeListeners.delete(fn)
    },
    afterTopDrawn(fn) {
      drawnWaiters.push(fn)
      settleDrawn()
    },
    attach(page, hooks, beforeShow) {
      if (page.unloaded || page.hooks) return
      page.hooks = markRaw(hooks)
      page.beforeShow = beforeShow ?? null
      page.loaded = true
      hooks.onLoad?.(page.query)
      if (top() === page) call(page, 'onShow')
    },
    ready(page) {
      if (page.ready || page.unloaded || !page.loaded) return
      page.ready = true
      page.hooks?.onReady?.()
      settleDrawn()
    },
    handleBack() {
      if (closeLayer()) return true
      const page = top()
      if (page?.hooks?.onBackPress?.() === true) return true
      if (stack.length <= 1) return false
      nav.back(1)
      return true
    },
    appShown() {
      call(top(), 'onShow')
    },
    appHidden() {
      call(top(), 'onHide')
    },
  }
  return nav
}
