// What is open on top of a screen, closed by back before the screen's own back handling runs: the
// library's popups (dialogs, action sheets, pickers, the picture viewer), found in the page as drawn,
// and the house's own layers (the comment panel, the recording overlay), which register themselves.
import { inject, onScopeDispose, watch } from 'vue'
import { PAGE } from './screen'
import type { PageEntry } from './navigator'

interface HouseLayer {
  close(): void
  /** The page it is drawn on: only the top page's layers are on top of anything. */
  page: PageEntry | undefined
}

const houseLayers: HouseLayer[] = []

/**
 * While `isOpen()`, a back closes this layer with `close` instead of leaving the screen. Called in a
 * component's setup; the registration ends with the component.
 */
export function useBackLayer(isOpen: () => boolean, close: () => void) {
  const closer: HouseLayer = { close, page: inject(PAGE, undefined) }
  const remove = () => {
    const at = houseLayers.indexOf(closer)
    if (at >= 0) houseLayers.splice(at, 1)
  }
  watch(isOpen, (open) => (open ? houseLayers.includes(closer) || houseLayers.push(closer) : remove()), {
    immediate: true,
  })
  onScopeDispose(remove)
}

const shown = (el: HTMLElement) =>
  el.getClientRects().length > 0 &&
  // One that is on its way out is closed already.
  ![...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-from'))

const depth = (el: HTMLElement) => Number(el.style.zIndex) || 0

function clickIn(root: Element, selector: string): boolean {
  const el = root.querySelector<HTMLElement>(selector)
  if (!el) return false
  el.click()
  return true
}

/** Closes the top popup of the library; false when none is open. */
function closePopup(doc: Document): boolean {
  // A toast is a popup too, but nothing a back is for.
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(shown)
  if (!open.length) return false
  const top = open.reduce((a, b) => (depth(b) >= depth(a) ? b : a))
  const { classList } = top
  // A dialog is answered as "取消" would answer it; one without a way out stays (an answer is asked).
  if (classList.contains('van-dialog')) return clickIn(top, '.van-dialog__cancel') || true
  if (classList.contains('van-image-preview')) {
    if (!clickIn(top, '.van-image-preview__close-icon')) top.click()
    return true
  }
  if (classList.contains('van-action-sheet') && clickIn(top, '.van-action-sheet__cancel')) return true
  // Any other popup closes as a tap on its shade closes it.
  const shade = top.previousElementSibling
  if (shade instanceof HTMLElement && shade.classList.contains('van-overlay')) shade.click()
  return true
}

/** Closes what is open on top of the `top` page; false when nothing is. */
export function closeTopLayer(top: PageEntry | undefined, doc: Document = document): boolean {
  if (closePopup(doc)) return true
  const at = houseLayers.findLastIndex((layer) => !layer.page || layer.page.id === top?.id)
  if (at < 0) return false
  const [layer] = houseLayers.splice(at, 1)
  layer!.close()
  return true
}
