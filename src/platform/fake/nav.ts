// A navigation stack for unit tests of screen models: it keeps the routes and every operation, and
// hands out the page channels, but runs no lifecycle (the shell's navigator has its own tests).
import type { NavigatorPort, PageChannel } from '../ports'
import { createChannel } from '../shared/channel'
import { parseUrl } from '@/config/routes'

export interface FakePage {
  url: string
  route: string
  query: Record<string, string>
  /** The channel the opener got back from open(); the opened screen's end of it. */
  channel: PageChannel
}

export function createFakeNav() {
  const stack: FakePage[] = []
  /** Every operation in order: "open:<url>", "replace:<url>", "switchTab:<route>", "restart:<url>", "back:<n>". */
  const log: string[] = []
  const drawnWaiters: (() => void)[] = []

  const page = (url: string): FakePage => {
    const { path, query } = parseUrl(url)
    return { url, route: path, query, channel: createChannel() }
  }

  const nav = {
    stack,
    log,
    open(url: string) {
      log.push(`open:${url}`)
      const opened = page(url)
      stack.push(opened)
      return opened.channel
    },
    replace(url: string) {
      log.push(`replace:${url}`)
      stack.pop()
      stack.push(page(url))
    },
    switchTab(route: string) {
      log.push(`switchTab:${route}`)
      stack.splice(0, stack.length, page(route))
    },
    restart(url: string) {
      log.push(`restart:${url}`)
      stack.splice(0, stack.length, page(url))
    },
    /** Like the real stack, back never closes the last screen. */
    back(delta = 1) {
      log.push(`back:${delta}`)
      stack.splice(Math.max(1, stack.length - Math.max(1, delta)))
    },
    topRoute: () => stack.at(-1)?.route ?? '',
    /** Waits for drawTop(), which stands for the screen on top drawing its first frame. */
    afterTopDrawn(fn: () => void) {
      drawnWaiters.push(fn)
    },
    drawTop() {
      drawnWaiters.splice(0).forEach((fn) => fn())
    },
    top: () => stack.at(-1),
    routes: () => stack.map((p) => p.route),
  }
  return nav satisfies NavigatorPort
}
