import { vi } from 'vitest'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { signedInRecord } from '@/app/testRecords'
import type { Params } from '@/platform/fake/http'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { listReply, pull } from '@/testing/orders'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { khhf } from './khhf'

const CHAT_COUNT = 'ServerApi/ChatCount'
const THREADS = 'ServerApi/RevisitList'

const thread = (mpCRNID: number) => ({
  mpCRNID,
  User: { name: `客户${mpCRNID}`, avator: '', gender: '1', birthday: '1980-01-01' },
  content: '你好',
  lastChat: 1700000000,
})

/** Two pages: threads 1 and 2, then 3. */
const threads = (p: Params) => listReply([[1, 2], [3]], p, thread)

type Revisits = World & { screen: ReturnType<typeof khhf> }

const ids = (w: Revisits) => w.screen.list.state.rows.map((r) => r?.mpCRNID)

export const revisitsModel: HostileModel<Revisits> = {
  name: 'revisit list',
  endpoints: { [CHAT_COUNT]: { s: 200, d: [2] }, [THREADS]: threads },
  calls: 4,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    return { ...t, screen: t.screens.open(khhf, t.app, ROUTE.revisits) }
  },
  async act(w) {
    w.screen.onLoad()
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.list)
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.loadMore()
    w.screen.jumpDetail(0)
    w.platform.nav.top()?.channel.emit(PAGE_EVENT.clearDian, 0)
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const unreadable = w.screen.list.state.rows.some(
      (r) =>
        !r ||
        typeof r.name !== 'string' ||
        typeof r.contents !== 'string' ||
        typeof r.timeNew !== 'string' ||
        typeof r.avatar !== 'string' ||
        !r.avatar,
    )
    return unreadable ? 'a row shown with texts that cannot be read' : null
  },
  async works(w) {
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.list)
    await vi.advanceTimersByTimeAsync(0)
    const { refreshText } = w.screen.list.state
    if (refreshText !== PULL_TEXTS.done) return `the pull ends with "${refreshText}"`
    if (String(ids(w)) !== '1,2') return `the pull shows ${JSON.stringify(ids(w))}`
    if (!w.screen.list.state.rows[1]?.dian) return 'the unread thread has no dot'
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.loadMore()
    return String(ids(w)) === '1,2,3' ? null : `load-more shows ${JSON.stringify(ids(w))}`
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'stayed "正在刷新..." for good after a 610 of the unread request during a pull',
    path: CHAT_COUNT,
    call: 1,
    reply: { s: 610, d: null },
  },
]

hostileSuite(revisitsModel, FOUND)
