// A web page shown in a frame from an address the app stored. The address is outside input: only
// web addresses are framed (a relative one is a page of the app's own origin), anything else, such
// as javascript: (which would run as the app), shows the empty page. A page of the app's own origin
// is framed without same-origin rights, so it cannot read the app's storage, where the tokens are.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'

export interface FramedPage {
  /** "" for the empty page. */
  src: string
  /** The frame's sandbox flags. */
  sandbox: string
}

const FRAME_RIGHTS = 'allow-scripts allow-forms allow-popups'
const WEB_SCHEMES = new Set(['http:', 'https:'])

export const EMPTY_PAGE: FramedPage = { src: '', sandbox: FRAME_RIGHTS }

/** The stored address with every blank removed, checked and resolved against the app's origin. */
export function framedPage(stored: unknown, appOrigin: string): FramedPage {
  if (typeof stored !== 'string') return EMPTY_PAGE
  const address = stored.replace(/ /g, '')
  if (!address) return EMPTY_PAGE
  let url: URL
  try {
    url = new URL(address, appOrigin)
  } catch {
    return EMPTY_PAGE
  }
  if (!WEB_SCHEMES.has(url.protocol)) return EMPTY_PAGE
  const foreign = url.origin !== new URL(appOrigin).origin
  return { src: url.href, sandbox: foreign ? `${FRAME_RIGHTS} allow-same-origin` : FRAME_RIGHTS }
}

/** A screen that shows the page whose address is stored under `key`, read when it loads. */
export function storedPageScreen(ctx: ScreenContext, key: string) {
  const { storage, runtime } = ctx.platform
  const state = reactive({ page: EMPTY_PAGE })
  return {
    state,
    onLoad() {
      state.page = framedPage(storage.get(key), runtime.origin())
    },
  }
}
