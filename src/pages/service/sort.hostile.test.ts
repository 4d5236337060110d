import { vi } from 'vitest'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { pageReply, pull } from '@/testing/orders'
import { sort } from './sort'

const ROUTE = 'pages/service/sort'
const CHAT_COUNT = 'ServerApi/ChatCount'
const ORDERS = 'ServerApi/ServerOrderList'

type Categories = World & { screen: ReturnType<typeof sort> }

/** Two pages per tab: ids type + 1 and type + 2, then type + 3. */
const ids = (w: Categories, tab: number) => w.screen.lists[tab]!.state.rows.map((r) => r?.opsOrderID)
const expected = (tab: number, pages: number) => {
  const type = [100, 1000, 2000, 3000][tab]!
  return String([type + 1, type + 2, type + 3].slice(0, pages === 1 ? 2 : 3))
}

export const categoriesModel: HostileModel<Categories> = {
  name: 'service categories',
  endpoints: {
    [CHAT_COUNT]: { s: 200, d: [1002] },
    [ORDERS]: (p) => pageReply([[p.type + 1, p.type + 2], [p.type + 3]], p, p.type),
  },
  calls: 5,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.open(ROUTE)
    return { ...t, screen: t.screens.open(sort, t.app, ROUTE) }
  },
  async act(w) {
    await w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(600)
    w.screen.changeTab(1)
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.lists[1]!)
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.lists[1]!.loadMore()
    w.screen.changeTab(0)
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const rows = w.screen.lists.flatMap((l) => l.state.rows)
    if (rows.some((r) => !r || !['number', 'string'].includes(typeof r.opsOrderID)))
      return 'a row shown that cannot be read'
    if (w.screen.lists.some((l, tab) => new Set(ids(w, tab)).size !== l.state.rows.length))
      return 'an order shown twice'
    return null
  },
  async works(w) {
    await vi.advanceTimersByTimeAsync(600)
    for (const tab of [0, 1]) {
      w.screen.changeTab(tab)
      await vi.advanceTimersByTimeAsync(600)
      const list = w.screen.lists[tab]!
      if (!pull(list)) return `tab ${tab}: a pull does not reload`
      await vi.advanceTimersByTimeAsync(0)
      if (list.state.refreshText !== PULL_TEXTS.done)
        return `tab ${tab}: the pull ends with "${list.state.refreshText}"`
      if (String(ids(w, tab)) !== expected(tab, 1))
        return `tab ${tab}: the pull shows ${JSON.stringify(ids(w, tab))}`
      await vi.advanceTimersByTimeAsync(600)
      await list.loadMore()
      if (String(ids(w, tab)) !== expected(tab, 2))
        return `tab ${tab}: load-more shows ${JSON.stringify(ids(w, tab))}`
    }
    w.screen.changeTab(2)
    await vi.advanceTimersByTimeAsync(0)
    if (String(ids(w, 2)) !== expected(2, 1)) return `a tab seen first shows ${JSON.stringify(ids(w, 2))}`
    return null
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'threw on a null row of the first tab',
    path: ORDERS,
    call: 0,
    reply: { s: 200, d: { Data: [null] } },
  },
  {
    fault: 'threw on a page without d and refused the pull afterwards',
    path: ORDERS,
    call: 1,
    reply: { s: 200 },
  },
  { fault: 'threw on a load-more page with d null', path: ORDERS, call: 3, reply: { s: 200, d: null } },
  {
    fault: 'showed a row that names no order',
    path: ORDERS,
    call: 3,
    reply: { s: 200, d: { Data: [[null]] } },
  },
  {
    fault: 'stayed "正在刷新..." for good after a 610 during a pull',
    path: ORDERS,
    call: 2,
    reply: { s: 610 },
  },
]

hostileSuite(categoriesModel, FOUND)
