// The bridge between a screen's model and the navigator. A view calls useScreen(factory) in its
// setup: the model is created with the screen's context and its lifecycle is bound to the page.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { App } from '@/App'
import type { PageChannel, Platform } from '@/platform/ports'
import type { Navigator, PageEntry, ScreenHooks } from './navigator'

export type { ScreenHooks } from './navigator'

export interface ScreenContext {
  app: App
  platform: Platform
  route: string
  query: Record<string, string>
  /** The channel shared with the screen that opened this one. */
  channel: PageChannel
}

export interface ShellContext {
  app: App
  platform: Platform
  navigator: Navigator
}

export const SHELL: InjectionKey<ShellContext> = Symbol('shell')
export const PAGE: InjectionKey<PageEntry> = Symbol('page')

export function screenContext(shell: ShellContext, page: PageEntry): ScreenContext {
  return {
    app: shell.app,
    platform: shell.platform,
    route: page.route,
    query: page.query,
    channel: page.channel,
  }
}

export function useScreen<M extends ScreenHooks>(factory: (ctx: ScreenContext) => M): M {
  const shell = inject(SHELL)
  const page = inject(PAGE)
  if (!shell || !page) throw new Error('useScreen must be called in a page view')
  const model = factory(screenContext(shell, page))
  shell.navigator.attach(page, model)
  onMounted(() => shell.navigator.ready(page))
  return model
}
