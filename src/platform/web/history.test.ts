import { describe, expect, it } from 'vitest'
import { createNavigator } from '@/shell/navigator'
import { ROUTE } from '@/config/routeNames'
import { createWebHistory } from './history'

/** The browser's session history as far as the app sees it: entries, a cursor, popstate after a step. */
function fakeWindow(path = '/', state: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state, url: path }]
  let at = 0
  const listeners: ((e: { state: unknown }) => void)[] = []
  const win = {
    location: {
      get pathname() {
        return new URL(entries[at]!.url, 'http://h').pathname
      },
      get search() {
        return new URL(entries[at]!.url, 'http://h').search
      },
    },
    history: {
      get state() {
        return entries[at]!.state
      },
      pushState(s: unknown, _: string, url: string) {
        entries.splice(at + 1, entries.length, { state: s, url })
        at++
      },
      replaceState(s: unknown, _: string, url: string) {
        entries[at] = { state: s, url }
      },
      go(delta: number) {
        // As in a browser, the step is taken later and told by a popstate.
        queueMicrotask(() => step(delta))
      },
    },
    addEventListener(_: 'popstate', fn: (e: { state: unknown }) => void) {
      listeners.push(fn)
    },
  }
  function step(delta: number) {
    const to = Math.min(Math.max(0, at + delta), entries.length - 1)
    if (to === at) return
    at = to
    for (const fn of listeners) fn({ state: entries[at]!.state })
  }
  return {
    win: win as unknown as Window,
    back: () => step(-1),
    forward: () => step(1),
    address: () => entries[at]!.url,
    length: () => entries.length,
    at: () => at,
  }
}

function setup(options: { path?: string; state?: unknown; stored?: (key: string) => boolean } = {}) {
  let layers = 0
  const nav = createNavigator(
    () => {},
    () => null,
    () => (layers > 0 ? (layers--, true) : false),
  )
  const browser = fakeWindow(options.path, options.state)
  const history = createWebHistory(nav, options.stored ?? (() => true), browser.win)
  nav.restart(ROUTE.orderPool)
  return { nav, browser, history, openLayer: () => layers++ }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the history of the navigation stack', () => {
  it('gives every opened screen a step of its own, a tab switch none', () => {
    const { nav, browser, history } = setup()
    history.capture()
    expect(browser.address()).toBe('/')
    nav.switchTab(ROUTE.workbench)
    expect([browser.address(), browser.length()]).toEqual([`/${ROUTE.workbench}`, 1])
    nav.open(`${ROUTE.connectionDetail}?connectID=12`)
    expect([browser.address(), browser.length()]).toEqual([`/${ROUTE.connectionDetail}?connectID=12`, 2])
    nav.replace(ROUTE.connections)
    expect([browser.address(), browser.length()]).toEqual([`/${ROUTE.connections}`, 2])
  })

  it("goes back and forward as the app's back and its opening", () => {
    const { nav, browser, history } = setup()
    history.capture()
    nav.switchTab(ROUTE.workbench)
    nav.open(ROUTE.revisits)
    nav.open(ROUTE.revisitChat)
    browser.back()
    expect(nav.routes()).toEqual([ROUTE.workbench, ROUTE.revisits])
    browser.back()
    expect(nav.routes()).toEqual([ROUTE.workbench])
    browser.forward()
    browser.forward()
    expect(nav.routes()).toEqual([ROUTE.workbench, ROUTE.revisits, ROUTE.revisitChat])
    expect(browser.address()).toBe(`/${ROUTE.revisitChat}`)
  })

  it("moves the history with the app's own back, so that forward reopens", async () => {
    const { nav, browser, history } = setup()
    history.capture()
    nav.open(ROUTE.categories)
    nav.open(ROUTE.income)
    nav.back(2)
    await settle()
    expect([browser.at(), browser.address()]).toEqual([0, '/'])
    // Opened right after the back: it follows once the browser has taken the step.
    nav.open(ROUTE.prices)
    await settle()
    expect([browser.at(), browser.address(), browser.length()]).toEqual([1, `/${ROUTE.prices}`, 2])
  })

  it('closes what is open on top first, and keeps the step where the screen refuses', () => {
    const { nav, browser, history, openLayer } = setup()
    history.capture()
    nav.open(ROUTE.income)
    openLayer()
    browser.back()
    expect(nav.routes()).toEqual([ROUTE.orderPool, ROUTE.income])
    expect(browser.address()).toBe(`/${ROUTE.income}`)
    // Refused by the screen: still there, and the next back asks again.
    const page = nav.top()!
    nav.attach(page, { onBackPress: () => true })
    browser.back()
    expect(nav.routes()).toEqual([ROUTE.orderPool, ROUTE.income])
    expect([browser.address(), browser.at()]).toEqual([`/${ROUTE.income}`, 1])
  })

  it.each([
    ['the entry of a reload', '/x', { qihe: 1, index: 2, stack: [ROUTE.workbench, ROUTE.revisits] }],
    ['an address', `/${ROUTE.revisits}`, null],
  ])('reopens the screens of %s over the desk', (_, path, state) => {
    const { nav, browser, history } = setup({ path, state })
    history.restore()
    history.capture()
    expect(nav.routes()).toEqual([ROUTE.workbench, ROUTE.revisits])
    expect(browser.address()).toBe(`/${ROUTE.revisits}`)
  })

  it('leaves the stack the start chose alone', () => {
    const { nav, history } = setup({ path: `/${ROUTE.revisits}` })
    nav.replace(ROUTE.login)
    history.restore()
    expect(nav.routes()).toEqual([ROUTE.login])
  })
})
