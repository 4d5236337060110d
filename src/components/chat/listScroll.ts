// The chat list's scrolling on the DOM: scrolling an entry into view, keeping the reading position
// when an older page goes in above and while pictures of unknown height load, and noticing a pull at
// the top of a list too short to scroll.

import { createScope } from '@/base/scope'

export type ListElement = HTMLElement

/** What the list's owner (the conversation) does with what the list measures and where it is. */
export interface ListKeeper {
  /** The content's height after a history page went in: the offset that keeps the reading position, or null. */
  listMeasured(height: number): number | null
  /** The content's height at a scroll. */
  listScrolled(height: number): void
  /** The list reached its top: the page before, if any. */
  loadMore(): void
}

/** The attribute of a picture whose box has its size before it loads (its load moves nothing). */
export const SIZED = 'data-sized'

/** A finger pulled this far down at the top of the list asks for the page before. */
export const PULL_PX = 24

export interface ListScroller {
  /**
   * Scrolls the entry "id_<index>" (the entry at that index of the list) into view, and follows it
   * while pictures load. Many requests within one frame (a burst of live messages) scroll once.
   */
  scrollEntryIntoView(id: string): void
  /** A history page has been drawn: restores the reading position the keeper measured. */
  afterHistoryPage(): void
  /** A scroll event of the list. */
  scrolled(): void
  /** A picture in the list loaded (or failed to): its box may have changed height. */
  mediaSettled(target?: EventTarget | null): void
  touchStarted(event: TouchEvent): void
  touchMoved(event: TouchEvent): void
  wheeled(event: WheelEvent): void
  /** Someone took the list in hand (finger, mouse): what it shows is now theirs to choose. */
  handled(): void
  /** The list goes: a scroll still waiting for its frame is dropped. */
  dispose(): void
}

// The list's children are blocks of entries (ChatBlock), each holding its entries one below the other.

/**
 * The entry element an id "id_<index>" stands for: the entry at that place of the `count` entries,
 * found from the end (the entry asked for is nearly always the last one).
 */
function entryElement(list: ListElement, id: string, count: number): Element | null {
  const found = /^id_(\d+)$/.exec(id)?.[1]
  if (found === undefined) return null
  let fromEnd = count - 1 - Number(found)
  if (fromEnd < 0) return null
  for (let block = list.lastElementChild; block; block = block.previousElementSibling) {
    const size = block.children.length
    if (fromEnd < size) return block.children[size - 1 - fromEnd] ?? null
    fromEnd -= size
  }
  return null
}

/** The first of the elements, standing one below the other, whose bottom is below `top`. */
function firstBelow(elements: HTMLCollection, top: number): Element | null {
  let low = 0
  let high = elements.length - 1
  let found: Element | null = null
  while (low <= high) {
    const mid = (low + high) >> 1
    const element = elements[mid]!
    if (element.getBoundingClientRect().bottom > top + 0.5) {
      found = element
      high = mid - 1
    } else {
      low = mid + 1
    }
  }
  return found
}

/**
 * A picture of unknown height (a pre-question picture, a goods picture) is drawn without a box and
 * grows when it loads. The list keeps the entry at its top where it was through such growth: the
 * entry and its distance from the list's top are remembered at every scroll, and a load moves the
 * offset by what that distance changed. While a scroll into view is under way (the end of the list
 * after a message) a load takes that scroll to its entry again instead.
 */
export function createListScroller(
  list: () => ListElement | null,
  keeper: ListKeeper,
  /** How many entries the list shows. */
  count: () => number,
): ListScroller {
  let anchor: { entry: Element; offset: number } | null = null
  let following = ''
  let touchY: number | null = null

  function entryAtTop(el: ListElement): Element | null {
    const top = el.getBoundingClientRect().top
    const block = firstBelow(el.children, top)
    return block && firstBelow(block.children, top)
  }

  function remember(el: ListElement) {
    const entry = entryAtTop(el)
    anchor = entry
      ? { entry, offset: entry.getBoundingClientRect().top - el.getBoundingClientRect().top }
      : null
  }

  const scrollTo = (el: ListElement, id: string) =>
    entryElement(el, id, count())?.scrollIntoView({ behavior: 'smooth', block: 'end' })

  // The frame waited for; the list's own scope drops it when the list goes.
  const scope = createScope()
  let frame: (() => void) | null = null
  /**
   * One scroll to the entry followed in the next frame, however many asked for it in this one; the
   * height is measured then too (pictures may have grown since the last scroll).
   */
  function followInFrame() {
    frame ??= scope.frame(() => {
      frame = null
      const el = list()
      if (!el) return
      if (following) scrollTo(el, following)
      keeper.listScrolled(el.scrollHeight)
    })
  }

  function scrollEntryIntoView(id: string) {
    if (!id) return
    // The latest request of the frame is the one that counts.
    following = id
    followInFrame()
  }

  function afterHistoryPage() {
    const el = list()
    if (!el) return
    const top = keeper.listMeasured(el.scrollHeight)
    if (top !== null) {
      el.scrollTop = top
      // The reader is at the older page now: no scroll to the end may carry them away.
      following = ''
    }
    remember(el)
    // A page too short to scroll already shows the list's top: older messages come on their own.
    if (el.scrollHeight <= el.clientHeight) keeper.loadMore()
  }

  function scrolled() {
    const el = list()
    if (!el) return
    keeper.listScrolled(el.scrollHeight)
    remember(el)
    if (el.scrollTop <= 0) keeper.loadMore()
  }

  function mediaSettled(target?: EventTarget | null) {
    // A picture drawn in a box of its own size (an avatar) moves nothing when it loads.
    if (target instanceof Element && target.hasAttribute(SIZED)) return
    // Following the end: the scroll of the next frame takes the new height along (a burst of live
    // messages may load many pictures in one frame).
    if (following) return followInFrame()
    const el = list()
    if (!el) return
    if (anchor?.entry.isConnected) {
      const moved = anchor.entry.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.offset
      if (Math.abs(moved) >= 0.5) el.scrollTop += moved
      remember(el)
    }
    // The next older page is measured against the height as it is now.
    keeper.listScrolled(el.scrollHeight)
  }

  const atTop = () => (list()?.scrollTop ?? 1) <= 0

  return {
    scrollEntryIntoView,
    afterHistoryPage,
    scrolled,
    mediaSettled,
    touchStarted(event) {
      following = ''
      touchY = event.touches[0]?.clientY ?? null
    },
    touchMoved(event) {
      const y = event.touches[0]?.clientY
      if (touchY === null || y === undefined) return
      // A list too short to scroll sends no scroll event: the pull itself asks for the older page.
      if (y - touchY >= PULL_PX && atTop()) {
        touchY = null
        keeper.loadMore()
      }
    },
    wheeled(event) {
      following = ''
      if (event.deltaY < 0 && atTop()) keeper.loadMore()
    },
    handled() {
      following = ''
    },
    dispose() {
      scope.dispose()
      frame = null
    },
  }
}
