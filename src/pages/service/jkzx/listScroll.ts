// The chat list's scrolling on the DOM: scrolling an entry into view and keeping the reading
// position when an older page goes in above.
import type { JkzxScreen } from '../jkzx'

export type ListElement = HTMLElement

export function scrollEntryIntoView(list: ListElement | null, id: string) {
  if (!id) return
  list?.querySelector(`#${id}`)?.scrollIntoView({ behavior: 'smooth', block: 'end' })
}

export function afterHistoryPage(list: ListElement | null, screen: JkzxScreen) {
  if (!list) return
  const top = screen.listMeasured(list.scrollHeight)
  if (top !== null) list.scrollTop = top
  // A page too short to scroll already shows the list's top: older messages come on their own.
  if (list.scrollHeight <= list.clientHeight) screen.loadMore()
}

export function listScrolled(list: ListElement | null, screen: JkzxScreen) {
  if (!list) return
  screen.listScrolled(list.scrollHeight)
  if (list.scrollTop <= 0) screen.loadMore()
}
