import { vi } from 'vitest'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import type { Params } from '@/platform/fake/http'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { pageReply, pull } from '@/testing/orders'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { index } from './index'

const CHAT_COUNT = 'ServerApi/ChatCount'
const ORDERS = 'ServerApi/ServerOrderList'

/** Two waiting orders, then two pages of the doctor's own. */
const orders = (p: Params) =>
  p.platform === 'serverList' ? pageReply([[1, 2]], p) : pageReply([[5, 6], [7]], p)

type Pool = World & { screen: ReturnType<typeof index> }

const ids = (w: Pool) => w.screen.state.list.map((r) => r?.opsOrderID)

export const poolModel: HostileModel<Pool> = {
  name: 'order pool',
  endpoints: { [CHAT_COUNT]: { s: 200, d: [6] }, [ORDERS]: orders },
  calls: 6,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.switchTab(ROUTE.orderPool)
    return { ...t, screen: t.screens.open(index, t.app, ROUTE.orderPool) }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.orders)
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.loadMore()
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.platform.nav.switchTab(ROUTE.orderPool)
    w.screen.onShow()
  },
  sound(w) {
    const unreadable = w.screen.state.list.some(
      (r) => !r || typeof r !== 'object' || !['number', 'string'].includes(typeof r.opsOrderID),
    )
    if (unreadable) return 'a row shown that cannot be read'
    const shown = ids(w)
    if (new Set(shown).size !== shown.length) return 'an order shown twice'
    return null
  },
  async works(w) {
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.orders)
    if (!w.screen.orders.state.refreshing) return 'a pull does not reload'
    await vi.advanceTimersByTimeAsync(0)
    const { refreshText } = w.screen.orders.state
    if (refreshText !== PULL_TEXTS.done) return `the pull ends with "${refreshText}"`
    if (String(ids(w)) !== '1,2,5,6') return `the pull shows ${JSON.stringify(ids(w))}`
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.loadMore()
    if (String(ids(w)) !== '1,2,5,6,7') return `load-more shows ${JSON.stringify(ids(w))}`
    if (w.screen.orders.state.busy) return 'the list stays busy'
    return null
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'showed the first page twice on a load-more after a failed pull',
    path: CHAT_COUNT,
    call: 2,
    reply: {},
  },
  {
    fault: 'threw on a null row of the first page and left the list busy',
    path: ORDERS,
    call: 1,
    reply: { s: 200, d: { Data: [null] } },
  },
  { fault: 'threw on a null waiting row', path: ORDERS, call: 0, reply: { s: 200, d: { Data: [null] } } },
  { fault: 'threw on a page without d', path: ORDERS, call: 1, reply: { s: 200 } },
  { fault: 'threw on a load-more page with d null', path: ORDERS, call: 4, reply: { s: 200, d: null } },
  { fault: 'showed a row that names no order', path: ORDERS, call: 4, reply: { s: 200, d: { Data: [0] } } },
  {
    fault: 'stayed "正在刷新..." for good after a 610 during a pull',
    path: CHAT_COUNT,
    call: 2,
    reply: { s: 610 },
  },
]

hostileSuite(poolModel, FOUND)
