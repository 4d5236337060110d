// Views are found by route: the view of "pages/service/index" is src/pages/service/index.vue.
// Routes without a view yet show a placeholder with their title.
import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const cache = new Map<string, Component>()

export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = views[`../${route}.vue`]
    view = load ? defineAsyncComponent(() => load().then((m) => m.default)) : Placeholder
    cache.set(route, view)
  }
  return view
}
