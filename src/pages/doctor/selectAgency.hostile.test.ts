import { UINFO } from '@/storage/keys'
import { isAgencyChosen, readUser } from '@/storage/records'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { mark, navSince, notMarked, showedNothing, type Marked } from '@/testing/shown'
import { selectAgency } from './selectAgency'

const CHOOSE = 'ServerApi/ChooseAgency'

type Choice = Marked & { screen: ReturnType<typeof selectAgency> }

export const agencyModel: HostileModel<Choice> = {
  name: 'agency choice',
  endpoints: {
    [CHOOSE]: {
      s: 200,
      d: { loginStaff: { mpStaffID: 802 }, staffInfo: { free: 200, pay: 200 } },
    },
  },
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord(false))
    t.platform.nav.open(ROUTE.selectAgency)
    return {
      ...t,
      screen: t.screens.open(selectAgency, t.app, ROUTE.selectAgency),
      before: notMarked(),
    }
  },
  async act(w) {
    w.screen.onLoad()
    mark(w)
    await w.screen.choose(1)
  },
  sound(w) {
    if (showedNothing(w)) return 'the choice shows nothing'
    const record = readUser(w.platform.storage)
    if (
      navSince(w).includes(`switchTab:${ROUTE.orderPool}`) &&
      !(isAgencyChosen(record) && record.loginStaff)
    )
      return 'the order pool opened without a staff record'
    return null
  },
  async works(w) {
    // The choice of another agency, as after a sign-in again.
    w.platform.storage.set(UINFO, signedInRecord(false))
    w.screen.onLoad()
    mark(w)
    await w.screen.choose(0)
    if (!navSince(w).includes(`switchTab:${ROUTE.orderPool}`)) return `the choice leads to ${navSince(w)}`
    const record = readUser(w.platform.storage)
    if (!record || record.loginAgency?.agencyID !== 1 || record.loginStaff?.mpStaffID !== 802)
      return 'the choice stores no staff record'
    return null
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  { fault: 'opened the order pool without a staff record', path: CHOOSE, reply: { s: 200 } },
  { fault: 'toasted "[object Object]"', path: CHOOSE, reply: { s: 500, d: {} } },
  { fault: 'toasted "1"', path: CHOOSE, reply: { s: 500, d: 1 } },
  { fault: 'toasted "true"', path: CHOOSE, reply: { s: 404, d: true } },
  { fault: 'toasted ""', path: CHOOSE, reply: {} },
]

hostileSuite(agencyModel, FOUND)
