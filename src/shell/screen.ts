// The bridge between a screen's model and the navigator. A view calls useScreen(factory) in its
// setup: the model is created with the screen's context and its lifecycle is bound to the page.
import { inject, onMounted, onScopeDispose, type InjectionKey } from 'vue'
import type { App } from '@/App'
import type { PageChannel, Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import type { Navigator, PageEntry, ScreenHooks } from './navigator'
import { APP_EVENT } from '@/config/events'
import { applyTheme, createTheme, restyle, type Theme } from './theme'

export type { ScreenHooks } from './navigator'
export type { Theme } from './theme'

export interface ScreenContext {
  app: App
  platform: Platform
  route: string
  query: Record<string, string>
  /** The channel shared with the screen that opened this one. */
  channel: PageChannel
  /**
   * Timers, listeners and whatever else the screen starts: the shell disposes it when the screen
   * unloads, after the model's onUnload.
   */
  scope: Scope
  /** The screen's palette, set afresh by the shell before every onShow from the route's colour rule. */
  theme: Theme
}

export interface ShellContext {
  app: App
  platform: Platform
  navigator: Navigator
}

export const SHELL: InjectionKey<ShellContext> = Symbol('shell')
export const PAGE: InjectionKey<PageEntry> = Symbol('page')

export function useScreen<M extends ScreenHooks>(factory: (ctx: ScreenContext) => M): M {
  const shell = inject(SHELL)
  const page = inject(PAGE)
  if (!shell || !page) throw new Error('useScreen must be called in a page view')
  const rule = page.config.theme
  const ctx: ScreenContext = {
    app: shell.app,
    platform: shell.platform,
    route: page.route,
    query: page.query,
    channel: page.channel,
    scope: page.scope,
    theme: createTheme(shell.app, rule),
  }
  const model = factory(ctx)
  shell.navigator.attach(page, model, () => applyTheme(shell.app, rule, ctx.theme, page))
  page.scope.on(shell.platform.events, APP_EVENT.colorMode, () => restyle(shell.app, rule, ctx.theme, page))
  onMounted(() => shell.navigator.ready(page))
  // The navigator disposes the scope when the page unloads; a view that goes away otherwise takes
  // what its screen started with it all the same.
  onScopeDispose(() => page.scope.dispose())
  return model
}
