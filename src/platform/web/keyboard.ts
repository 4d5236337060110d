// The on-screen keyboard's height in a browser. A page cannot ask for the keyboard, but a phone's
// browser shrinks the visual viewport over it while the layout viewport keeps its height: the
// keyboard covers what lies between the visual viewport's bottom and the layout viewport's.
import type { KeyboardPort, Listener } from '../ports'

interface ViewportLike {
  readonly height: number
  readonly offsetTop: number
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void
  removeEventListener(type: 'resize' | 'scroll', fn: () => void): void
}

export interface KeyboardWindow {
  readonly innerHeight: number
  readonly visualViewport?: ViewportLike | null
}

/** Below this many pixels the difference is the browser's rounding or its bars, not a keyboard. */
const MIN_KEYBOARD_PX = 50

export function keyboardHeight(win: KeyboardWindow): number {
  const viewport = win.visualViewport
  if (!viewport) return 0
  const covered = Math.round(win.innerHeight - viewport.height - viewport.offsetTop)
  return covered >= MIN_KEYBOARD_PX ? covered : 0
}

/** Reports each change of the height to every listener; without a visual viewport it never reports. */
export function createWebKeyboard(win: KeyboardWindow = window): KeyboardPort {
  const listeners = new Set<Listener<number>>()
  let last = 0
  const update = () => {
    const height = keyboardHeight(win)
    if (height === last) return
    last = height
    for (const fn of [...listeners]) fn(height)
  }
  return {
    onHeightChange(fn) {
      const viewport = win.visualViewport
      if (!viewport) return () => {}
      if (listeners.size === 0) {
        last = keyboardHeight(win)
        viewport.addEventListener('resize', update)
        viewport.addEventListener('scroll', update)
      }
      listeners.add(fn)
      return () => {
        if (!listeners.delete(fn) || listeners.size > 0) return
        viewport.removeEventListener('resize', update)
        viewport.removeEventListener('scroll', update)
      }
    },
  }
}
