// What a person can tell of a sign-in step since its tap: the screens it opened, the messages it
// showed, and whether the transport dropped the session (a 610 speaks for itself there).
import { sessionsLost } from '@/request/request'
import type { World } from './hostile'

export interface Shown {
  nav: number
  toasts: number
  lost: number
}

/** A world whose `before` is what had been shown when the tap came. */
export type Marked = World & { before: Shown }

/** Before the first mark. */
export const notMarked = (): Shown => ({ nav: 0, toasts: 0, lost: 0 })

export function mark(w: Marked) {
  w.before = { nav: w.platform.nav.log.length, toasts: w.platform.ui.toasts.length, lost: sessionsLost() }
}

export const navSince = (w: Marked) => w.platform.nav.log.slice(w.before.nav)

/** The tap ended in silence: no other screen, no message, and no session dropped either. */
export const showedNothing = (w: Marked) =>
  navSince(w).length === 0 &&
  w.platform.ui.toasts.length === w.before.toasts &&
  sessionsLost() === w.before.lost
