// Views are found by route: the view of "pages/service/index" is src/pages/service/index.vue.
// Routes without a view yet show a placeholder with their title.
import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'
import { ROUTE } from '@/config/routeNames'
import PrivacyPopup from '../pages/popup/popup.vue'
import OrderPool from '../pages/service/index.vue'

type ViewModule = { default: Component }
// The landing screens below are not among them: they come with the entry.
const views = import.meta.glob<ViewModule>([
  '../pages/**/*.vue',
  '!../pages/popup/popup.vue',
  '!../pages/service/index.vue',
])
const cache = new Map<string, Component>()
const loading = new Map<string, Promise<ViewModule>>()
/**
 * Views whose code is in: built at once, in the render that first shows them. The screens a start
 * lands on come with the entry (a fresh phone's privacy popup, a signed-in doctor's order pool):
 * fetched as chunks of their own, their code would arrive only after the entry had run, and their
 * first draw would wait for it.
 */
const loaded = new Map<string, Component>([
  [ROUTE.privacyPopup, PrivacyPopup],
  [ROUTE.orderPool, OrderPool],
])

/** Starts fetching a route's view, which is then built without waiting for its code. */
export function preloadView(route: string): Promise<ViewModule> | undefined {
  const bundled = loaded.get(route)
  if (bundled) return Promise.resolve({ default: bundled })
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
