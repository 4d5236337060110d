import { vi } from 'vitest'
import { DOCTOR_TEL } from '@/storage/keys'
import { isAgencyChosen, isSignedIn, isSignInComplete, readUser } from '@/storage/records'
import { ROUTE } from '@/config/routeNames'
import { agencyEntry, mpUser } from '@/app/testRecords'
import { hostileWorld, type HostileModel } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { mark, navSince, notMarked, showedNothing, type Marked } from '@/testing/shown'
import { loginCode } from './loginCode'

const LOGIN_API = 'ServerApi/Login'

type CodeScreen = Marked & { screen: ReturnType<typeof loginCode> }

export const codeModel: HostileModel<CodeScreen> = {
  name: 'code screen',
  endpoints: {
    'Api/GetCode': { s: 200, d: '' },
    [LOGIN_API]: {
      s: 200,
      d: {
        mpUser: mpUser(),
        allAgency: [agencyEntry(1)],
        loginAgency: agencyEntry(1),
        loginStaff: { mpStaffID: 700 },
        staffInfo: { free: 200, pay: 200 },
      },
    },
  },
  open() {
    const t = hostileWorld()
    t.platform.storage.set(DOCTOR_TEL, '13812345678')
    t.platform.nav.open(ROUTE.login)
    t.platform.nav.open(ROUTE.loginCode)
    return {
      ...t,
      screen: t.screens.open(loginCode, t.app, ROUTE.loginCode),
      before: notMarked(),
    }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    mark(w)
    await w.screen.finish('1234')
  },
  sound(w) {
    // A tap on the last code box ends on another screen or with a message, never in silence.
    // (A 610 is the transport's: it leaves the login screens standing, and the next tap signs in.)
    if (showedNothing(w)) return 'the sign-in shows nothing'
    // "登录成功" means the other screens take the doctor as signed in.
    const record = readUser(w.platform.storage)
    if (w.platform.ui.lastToast() === '登录成功' && !(isSignInComplete(record) && isSignedIn(record)))
      return 'a success shown for a record the app takes as signed out'
    if (
      navSince(w).includes(`switchTab:${ROUTE.orderPool}`) &&
      !(isAgencyChosen(record) && record.loginStaff)
    )
      return 'the order pool opened without an agency and staff record'
    return null
  },
  async works(w) {
    mark(w)
    await w.screen.finish('1234')
    await vi.advanceTimersByTimeAsync(0)
    if (!navSince(w).includes(`switchTab:${ROUTE.orderPool}`)) return `the sign-in leads to ${navSince(w)}`
    const record = readUser(w.platform.storage)
    if (!isSignedIn(record) || record.loginStaff?.mpStaffID !== 700)
      return 'the sign-in stores no staff record'
    return null
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  { fault: 'threw on a sign-in without d and showed nothing', path: LOGIN_API, reply: { s: 200 } },
  { fault: 'threw on a sign-in with d null', path: LOGIN_API, reply: { s: 200, d: null } },
  { fault: 'toasted "[object Object]"', path: LOGIN_API, reply: { s: 500, d: {} } },
  { fault: 'toasted "true"', path: LOGIN_API, reply: { s: 404, d: true } },
  { fault: 'toasted ""', path: 'Api/GetCode', reply: {} },
  { fault: 'toasted "1"', path: 'Api/GetCode', reply: { s: 404, d: 1 } },
  { fault: 'refused every sign-in tap after a 610', path: LOGIN_API, reply: { s: 610 } },
  {
    fault: 'said "登录成功" for a record without a nickname',
    path: LOGIN_API,
    reply: {
      s: 200,
      d: {
        mpUser: { safetyCode: 's', appPower: ['APPLogin'] },
        loginAgency: { agencyID: 1 },
        loginStaff: {},
      },
    },
  },
  {
    fault: 'opened the order pool without agency and staff',
    path: LOGIN_API,
    reply: { s: 200, d: { mpUser: mpUser() } },
  },
]

hostileSuite(codeModel, FOUND)
