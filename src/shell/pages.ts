// Views are found by route: the view of "pages/service/index" is src/pages/service/index.vue.
// Routes without a view yet show a placeholder with their title.
import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

type ViewModule = { default: Component }
const views = import.meta.glob<ViewModule>('../pages/**/*.vue')
const cache = new Map<string, Component>()
const loading = new Map<string, Promise<ViewModule>>()

/** Starts fetching a route's view, which is then built without waiting for its code. */
export function preloadView(route: string): Promise<ViewModule> | undefined {
  let pending = loading.get(route)
  const load = views[`../${route}.vue`]
  if (!pending && load) {
    pending = load()
    loading.set(route, pending)
    // A failed fetch is tried again by the next build of the view.
    pending.catch(() => loading.delete(route))
  }
  return pending
}

export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    view = views[`../${route}.vue`]
      ? defineAsyncComponent(() => preloadView(route)!.then((m) => m.default))
      : Placeholder
    cache.set(route, view)
  }
  return view
}
