// Dialogs, sheets and pickers take the focus when they open and hand it back to what had it when they
// close: a keyboard or screen-reader user lands inside what just opened, and afterwards where they were,
// instead of at the top of the page.
import { nextTick, onBeforeUnmount, watch } from 'vue'
import type { OverlayProps } from 'vant'
import { rememberFocus } from '@/base/focus'

export { rememberFocus }

/**
 * For a layer shown while `isOpen()`: on opening, `target()` (when given) takes the focus once drawn;
 * on closing, or when the component goes, the focus goes back. Called in a component's setup.
 */
export function useDialogFocus(isOpen: () => boolean, target?: () => HTMLElement | null | undefined) {
  let giveBack: (() => void) | null = null
  const close = () => {
    giveBack?.()
    giveBack = null
  }
  watch(
    isOpen,
    (open) => {
      if (!open) return close()
      giveBack ??= rememberFocus()
      if (target) void nextTick(() => target()?.focus({ preventScroll: true }))
    },
    { immediate: true },
  )
  onBeforeUnmount(close)
}

/** Overlay settings that name a popup's shade (it closes the popup when tapped, so it is a button). */
export const namedOverlay = (name: string) => ({ 'aria-label': name }) as unknown as Partial<OverlayProps>

/** An element of the page, for the views' refs and directives (their lint knows no DOM types). */
export type PageElement = HTMLElement
