// A navigation stack for unit tests of screen models: it keeps the routes and every operation, and
// hands out the page channels, but runs no lifecycle (the shell's navigator has its own tests). Like
// the real one, it closes a page's channel when the page leaves the stack.
import type { Listener, NavigatorPort, PageChannel } from '../ports'
import { createChannel, type ClosableChannel } from '../shared/channel'
import { isTabRoute, parseUrl } from '@/config/routes'

export interface FakePage {
  url: string
  route: string
  query: Record<string, string>
  /** The channel the opener got back from open(); the opened screen's end of it. */
  channel: PageChannel
}

/** A page channel that counts the listeners it holds. */
function countedChannel(): ClosableChannel & { readonly listeners: number } {
  const channel = createChannel()
  const held = new Map<Listener<never>, string>()
  return {
    on(event, fn) {
      const stop = channel.on(event, fn)
      held.set(fn, event)
      return () => {
        held.delete(fn)
        stop()
      }
    },
    off(event, fn) {
      for (const [heldFn, heldEvent] of held)
        if (heldEvent === event && (!fn || fn === heldFn)) held.delete(heldFn)
      channel.off(event, fn)
    },
    emit: channel.emit,
    close() {
      held.clear()
      channel.close()
    },
    get listeners() {
      return held.size
    },
  }
}

export function createFakeNav() {
  const stack: FakePage[] = []
  const channels: ReturnType<typeof countedChannel>[] = []
  /** Every operation in order: "open:<url>", "replace:<url>", "switchTab:<route>", "restart:<url>", "back:<n>". */
  const log: string[] = []
  const drawnWaiters: (() => void)[] = []

  const page = (url: string): FakePage => {
    const { path, query } = parseUrl(url)
    const channel = countedChannel()
    channels.push(channel)
    return { url, route: path, query, channel }
  }
  // Tab pages are kept when they leave the stack, so their channel stays open.
  const close = (pages: FakePage[]) =>
    pages.filter((p) => !isTabRoute(p.route)).forEach((p) => (p.channel as ClosableChannel).close())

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
      close(stack.splice(-1))
      stack.push(page(url))
    },
    switchTab(route: string) {
      log.push(`switchTab:${route}`)
      close(stack.splice(0, stack.length, page(route)))
    },
    restart(url: string) {
      log.push(`restart:${url}`)
      close(stack.splice(0, stack.length, page(url)))
    },
    /** Like the real stack, back never closes the last screen. */
    back(delta = 1) {
      log.push(`back:${delta}`)
      close(stack.splice(Math.max(1, stack.length - Math.max(1, delta))))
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
    /** Listeners held on every page channel handed out so far, closed ones included. */
    listeners: () => channels.reduce((sum, c) => sum + c.listeners, 0),
  }
  return nav satisfies NavigatorPort
}
