// Views are found by route: the view of "pages/service/index" is src/pages/service/index.vue.
// Routes without a view yet show a placeholder with their title.
import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

type ViewModule = { default: Component }
const views = import.meta.glob<ViewModule>('../pages/**/*.vue')
const cache = new Map<string, Component>()
const loading = new Map<string, Promise<ViewModule>>()
/** Views whose code is in: built at once, in the render that first shows them. */
const loaded = new Map<string, Component>()

/** Starts fetching a route's view, which is then built without waiting for its code. */
export function preloadView(route: string): Promise<ViewModule> | undefined {
  let pending = loading.get(route)
  const load = views[`../${route}.vue`]
  if (!pending && load) {
    pending = load()
    loading.set(route, pending)
    pending.then(
      (m) => loaded.set(route, m.default),
      // A failed fetch is tried again by the next build of the view.
      () => loading.delete(route),
    )
  }
  return pending
}

/** Settles once the route's view can be built without waiting (its code is in, or failed to come). */
export function viewSettled(route: string): Promise<void> {
  const pending = preloadView(route)
  return pending ? pending.then(settled, settled) : Promise.resolve()
}
const settled = () => {}

export function viewFor(route: string): Component {
  const ready = loaded.get(route)
  if (ready) return ready
  let view = cache.get(route)
  if (!view) {
    view = views[`../${route}.vue`]
      ? defineAsyncComponent(() => preloadView(route)!.then((m) => m.default))
      : Placeholder
    cache.set(route, view)
  }
  return view
}
