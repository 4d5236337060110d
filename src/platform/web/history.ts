// The navigation stack in the browser's history: the screen on top has the page's address, opening a
// screen is a step of its own, and back and forward (buttons, gestures, a reload) go through the app.
// Back is the app's back: what is open on top of the screen closes first, a screen that refuses back
// keeps the doctor where they are (the step is taken back), and otherwise the screen closes.
import type { NavigatorPort } from '../ports'
import { addressOf, isHistoryEntry, reopenable, stackOfAddress, type HistoryEntry } from './address'

export interface HistoryNavigator extends NavigatorPort {
  handleBack(): boolean
  urls(): string[]
  onChange(fn: () => void): () => void
}

/** How long a step back the app asked the browser for is waited for. */
const STEP_WAIT_MS = 1000

const same = (a: string[], b: string[]) => a.length === b.length && a.every((u, i) => u === b[i])
const startsWith = (long: string[], short: string[]) =>
  long.length >= short.length && short.every((u, i) => u === long[i])

export function createWebHistory(
  nav: HistoryNavigator,
  stored: (key: string) => boolean,
  win: Window = window,
) {
  const history = win.history
  let index = 0
  /** What the current entry holds. */
  let written: string[] = []
  /** While the app follows the browser (a back or forward it was asked for), nothing is written. */
  let following = false
  /** The entry a back of the app's own is on its way to. */
  let expecting: number | null = null

  const write = (how: 'push' | 'replace', stack = nav.urls()) => {
    const entry: HistoryEntry = { qihe: 1, index, stack }
    const url = addressOf(stack)
    if (how === 'push') history.pushState(entry, '', url)
    else history.replaceState(entry, '', url)
    written = stack
  }

  /** The entry now shown holds `held`: the app's stack is written over it, a step for each screen more. */
  function settle(held: string[]) {
    const now = nav.urls()
    written = held
    if (startsWith(now, held) && now.length > held.length) {
      for (let i = held.length + 1; i <= now.length; i++) {
        index++
        write('push', now.slice(0, i))
      }
    } else if (!same(now, held)) write('replace', now)
  }

  function changed() {
    if (following || expecting !== null) return
    const now = nav.urls()
    if (now.length === written.length + 1 && startsWith(now, written)) {
      index++
      return write('push', now)
    }
    // The app went back by itself (a screen closed, the title bar's back): so does the history, so
    // that forward reopens what was closed. Entries before the app's first one are not its own.
    const steps = written.length - now.length
    if (steps > 0 && startsWith(written, now) && index - steps >= 0) {
      expecting = index - steps
      history.go(-steps)
      // A step the browser does not take (nothing that far back after all) must not hold the
      // history still for good.
      const asked = expecting
      setTimeout(() => {
        if (expecting !== asked) return
        expecting = null
        write('replace')
      }, STEP_WAIT_MS)
      return
    }
    write('replace', now)
  }

  function popped(state: unknown) {
    if (!isHistoryEntry(state)) {
      // An entry the app did not write (a link inside the page, say): it shows the app as it is.
      return write('replace')
    }
    if (expecting !== null) {
      // The step the app asked for (or whichever one the browser took instead).
      expecting = null
      index = state.index
      return settle(state.stack)
    }
    following = true
    try {
      if (state.index < index) {
        const before = nav.urls()
        const steps = index - state.index
        index = state.index
        let went = true
        for (let i = 0; i < steps && went; i++) went = nav.handleBack()
        // Refused, or only something on top closed: the doctor stays, and so does the step.
        if (went && same(nav.urls(), before)) {
          index++
          return write('push')
        }
      } else if (state.index > index) {
        index = state.index
        const now = nav.urls()
        const target = reopenable(state.stack, stored)
        if (startsWith(target, now)) for (const url of target.slice(now.length)) nav.open(url)
      }
    } finally {
      following = false
    }
    written = state.stack
    if (!same(nav.urls(), written)) write('replace')
  }

  return {
    /**
     * The screens the page's entry or address names, opened over the desk the start left on top
     * (a reload, a restored tab, an address typed or shared). Call before `capture`.
     */
    restore() {
      if (!same(nav.urls(), stackOfAddress('/', ''))) return
      const state: unknown = history.state
      const stack = isHistoryEntry(state)
        ? state.stack
        : stackOfAddress(win.location.pathname, win.location.search)
      if (isHistoryEntry(state)) index = state.index
      const target = reopenable(stack, stored)
      const [bottom, ...rest] = target
      if (bottom && bottom !== nav.urls()[0]) nav.switchTab(bottom)
      for (const url of rest) nav.open(url)
    },
    /** From now on the history follows the stack and the browser's steps go through the app. */
    capture() {
      if (isHistoryEntry(history.state)) index = history.state.index
      write('replace')
      nav.onChange(changed)
      win.addEventListener('popstate', (e) => popped(e.state))
    },
  }
}
