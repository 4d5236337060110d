// Order rows and pages as the server sends them, for the suites of the order lists.
import type { Params } from '@/platform/fake/http'

export const serverRow = (opsOrderID: number, type = 1000) => ({
  opsOrderID,
  type,
  status: '0',
  userID: 1,
  userInfo: { avator: '', name: `患者${opsOrderID}` },
  question: '头疼',
  lastChat: 1700000000,
  location: 'POINT(116.4 39.9)',
})

/** The reply of page `p.page` of a list of `pages` (ids per page) whose rows `row` makes; the last is the end. */
export const listReply = (pages: number[][], p: Params, row: (id: number) => object) => ({
  s: 200,
  d: {
    Data: (pages[Number(p.page) - 1] ?? []).map(row),
    IsEnd: Number(p.page) >= pages.length,
    Total: pages.flat().length,
  },
})

/** The reply of one page of `pages` (ids per page), the last one marked as the end. */
export const pageReply = (pages: number[][], p: Params, type?: number) =>
  listReply(pages, p, (id) => serverRow(id, type))

/** Pulls the header past its threshold and lets go. */
export function pull(list: { onPulling(distance: number): void; onRelease(): boolean }) {
  list.onPulling(80)
  return list.onRelease()
}
