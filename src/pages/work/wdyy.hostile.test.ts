import { vi } from 'vitest'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import type { Params } from '@/platform/fake/http'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { listReply, pull } from '@/testing/orders'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { dialogOf, wdyy } from './wdyy'

const APPOINTMENTS = 'MPOrderList/OrderList'
const CHANGE = 'MPOrderList/ScheduleOrderChange'

const appointment = (mpSOID: number) => ({
  mpSOID,
  orderNum: mpSOID,
  name: `客户${mpSOID}`,
  gender: '1',
  birthday: '1980-01-01',
  orderDate: '2099-01-01',
  startTime: '09:00:00',
  endTime: '09:30:00',
  status: '0',
})

/** Two pages: appointments 1 and 2, then 3. */
const appointments = (p: Params) => listReply([[1, 2], [3]], p, appointment)

type Visits = World & { screen: ReturnType<typeof wdyy> }

const ids = (w: Visits) => w.screen.list.state.rows.map((r) => r?.mpSOID)

/** Taps row i and the dialog's button of that text. */
async function change(w: Visits, i: number, text: string) {
  w.screen.tapRow(i)
  const row = w.screen.list.state.rows[i]
  const offer = row && dialogOf(row).offers.find((o) => o.text === text)
  if (offer) await w.screen.choose(offer)
  else w.screen.closeDialog()
}

export const visitsModel: HostileModel<Visits> = {
  name: 'appointments',
  endpoints: { [APPOINTMENTS]: appointments, [CHANGE]: { s: 200, d: '修改成功' } },
  calls: 4,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    return { ...t, screen: t.screens.open(wdyy, t.app, ROUTE.appointments) }
  },
  async act(w) {
    w.screen.onLoad()
    await vi.advanceTimersByTimeAsync(600)
    await change(w, 0, '开始等候')
    await change(w, 1, '开始等候')
    pull(w.screen.list)
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.loadMore()
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const rows = w.screen.list.state.rows
    if (rows.some((r) => !r || typeof r.title !== 'string' || typeof r.label !== 'string'))
      return 'a row shown with texts that cannot be read'
    // A change answered 610 never completes: its row waits until the screen is back after the sign-in.
    if (rows.some((r) => r.changing) && !w.platform.nav.log.includes(`open:${ROUTE.login}`))
      return 'a row left waiting for its change'
    return null
  },
  async works(w) {
    await vi.advanceTimersByTimeAsync(600)
    pull(w.screen.list)
    await vi.advanceTimersByTimeAsync(0)
    const { refreshText } = w.screen.list.state
    if (refreshText !== PULL_TEXTS.done) return `the pull ends with "${refreshText}"`
    if (String(ids(w)) !== '1,2') return `the pull shows ${JSON.stringify(ids(w))}`
    await change(w, 0, '开始等候')
    const label = w.screen.list.state.rows[0]?.label
    return label === '到店(等候中)' ? null : `the change shows "${label}"`
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'left a row ignoring taps for good after a 610 of its change',
    path: CHANGE,
    call: 'every',
    reply: { s: 610, d: '登录已失效' },
  },
  {
    fault: 'stayed "正在刷新..." for good after a 610 during a pull',
    path: APPOINTMENTS,
    call: 1,
    reply: { s: 610, d: '登录已失效' },
  },
]

hostileSuite(visitsModel, FOUND)
