// Where a person belongs: the landing decision at launch, the route guard at every show, and the
// user-record refresh they share with `getUserInfo`.
import type { AppCore, GuardApp } from './context'
import { UserInfo, type UserInfoParams } from '@/api/app'
import { isOk, isUnanswered } from '@/request/request'
import { CODE_SEND, UINFO } from '@/storage/keys'
import {
  hasPower,
  isAgencyChosen,
  isSignedIn,
  isSignInComplete,
  readUser,
  signedOutRecord,
  type UserRecord,
} from '@/storage/records'
import { deviceDigest } from './registration'
import { ROUTE } from '@/config/routeNames'

export const NO_LOGIN_POWER = '没有权限登录，请联系管理员'
/** How long after a code was sent the code screen is kept on resume. */
export const CODE_WINDOW_MS = 60000

type CodeWindow = 'none' | 'open' | 'expired'

/** The 60-second window after an SMS code was requested; an expired mark is removed. */
function codeWindow(app: AppCore, now = Date.now()): CodeWindow {
  const { storage } = app.platform
  const sent = storage.get<number>(CODE_SEND)
  if (!sent) return 'none'
  if (now - Number(sent) > CODE_WINDOW_MS) {
    storage.remove(CODE_SEND)
    return 'expired'
  }
  return 'open'
}

/**
 * Brings a screen up without stacking a second one of it. When it is in the stack already, the
 * screens above it close; an update prompt right above it stays (it was offered over that screen and
 * would be offered again). Only when it is not in the stack does `how` open it.
 */
export function bringUp(app: AppCore, route: string, how: 'replace' | 'open') {
  const { nav } = app.platform
  const routes = nav.routes()
  const at = routes.lastIndexOf(route)
  if (at < 0) {
    if (how === 'replace') nav.replace(route)
    else nav.open(route)
    return
  }
  const above = routes.slice(at + 1)
  if (above.length === 0 || (above.length === 1 && above[0] === ROUTE.updatePopup)) return
  nav.back(above.length)
}

// The splash stays until the screen on top has drawn its first frame: a screen's code may still be
// loading when the decision is made (on a slow network, for seconds), and a blank app is no start.
const closeSplashOnceOpened = (app: AppCore) =>
  app.platform.nav.afterTopDrawn(() => app.platform.runtime.closeSplash())

/** At launch only. Also closes the splash screen, which stays up until the app closes it. */
export function landingDecision(app: AppCore, now = Date.now()) {
  const user = readUser(app.platform.storage)
  if (isSignedIn(user)) {
    // Otherwise the user stays on the order pool: the splash waits for it to be drawn.
    if (isSignInComplete(user) && !isAgencyChosen(user)) app.platform.nav.replace(ROUTE.selectAgency)
    closeSplashOnceOpened(app)
    return
  }
  // A reload loses the code screen, so even inside the code window the login screen is the way on
  // (a splash screen that never closes would be a dead end).
  codeWindow(app, now)
  app.platform.nav.replace(ROUTE.login)
  closeSplashOnceOpened(app)
}

type Refreshed =
  { kind: 'ok'; record: UserRecord } | { kind: 'noPower' } | { kind: 'failed' } | { kind: 'unanswered' }

/** UserInfo with the given fields; the new record keeps the agency data of the stored one. */
async function refreshRecord(app: GuardApp, fields: UserInfoParams): Promise<Refreshed> {
  const { storage } = app.platform
  const res = await UserInfo(fields)
  if (isUnanswered(res)) return { kind: 'unanswered' }
  // A success without a user record and its list of powers says nothing about the doctor: it is
  // taken as a failed refresh, not as a reason to sign out.
  const d = isOk(res) ? res.d : null
  if (!d) return { kind: 'failed' }
  // Read again: the agency may have been switched while the refresh was in flight.
  const stored = readUser(storage)
  if (!isSignedIn(stored)) return { kind: 'failed' }
  const record: UserRecord = {
    ...d.mpUser,
    allAgency: d.allAgency ?? stored.allAgency,
    loginAgency: stored.loginAgency,
    loginStaff: stored.loginStaff,
    staffInfo: stored.staffInfo,
  }
  if (!hasPower(record, 'APPLogin')) {
    storage.set(UINFO, signedOutRecord(record.userID ?? stored.userID))
    app.errorTip(NO_LOGIN_POWER)
    return { kind: 'noPower' }
  }
  // Nor is a record that the next start would take for a signed-out one worth storing.
  if (!isSignedIn(record) || !isSignInComplete(record)) return { kind: 'failed' }
  storage.set(UINFO, record)
  return { kind: 'ok', record }
}

/** At every show but the first one of a launch with nobody signed in. */
export async function routeGuard(app: GuardApp, now = Date.now()) {
  const { nav, storage } = app.platform
  if (nav.topRoute() === ROUTE.registration) return
  const user = readUser(storage)
  if (user && isSignInComplete(user) && !isAgencyChosen(user)) {
    bringUp(app, ROUTE.selectAgency, 'replace')
    return
  }
  if (user && isSignInComplete(user)) {
    const agency = user.loginAgency ?? {}
    const result = await refreshRecord(app, {
      userID: user.userID,
      safetyCode: user.safetyCode,
      agencyID: agency.agencyID,
      mAURID: agency.mAURID,
      mpUserID: user.mpUserID,
      deviceID: deviceDigest(app.platform.system.info()),
      token: agency.token,
    })
    if (result.kind === 'ok') app.ChatCount()
    // Without a network nothing is known about the session: the doctor stays where they are (the
    // screens say the network is down), and the next show asks again.
    else if (result.kind !== 'unanswered') bringUp(app, ROUTE.login, 'replace')
    return
  }
  // Coming back from reading the SMS keeps the code screen for a minute.
  if (codeWindow(app, now) !== 'open') bringUp(app, ROUTE.login, 'replace')
}

/** The screens' own refresh: a push to the login screen without the power, nothing on failure. */
export async function getUserInfo(app: GuardApp) {
  const user = readUser(app.platform.storage)
  if (!user) return
  const result = await refreshRecord(app, { userID: user.userID })
  if (result.kind === 'noPower') bringUp(app, ROUTE.login, 'open')
  else if (result.kind === 'ok' && !isAgencyChosen(result.record)) bringUp(app, ROUTE.selectAgency, 'replace')
}
