import { vi } from 'vitest'
import { UINFO } from '@/storage/keys'
import { isSignedIn, readUser } from '@/storage/records'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { agencyEntry, mpUser, signedInRecord } from './testRecords'
import { ROUTE } from '@/config/routeNames'

const INIT = 'ServerApi/Init'
const USER_INFO = 'ServerApi/UserInfo'

type Started = World

const resume = async (w: Started) => {
  w.app.onShow()
  await vi.advanceTimersByTimeAsync(100)
}

const refusesPower = (reply: unknown) => {
  const powers = (reply as { d?: { mpUser?: { appPower?: unknown } } } | null)?.d?.mpUser?.appPower
  return Array.isArray(powers) && !powers.includes('APPLogin')
}

/** A signed-in doctor starts the app and brings it back once. */
export const startupModel: HostileModel<Started> = {
  name: 'start-up',
  endpoints: {
    [INIT]: {
      s: 200,
      d: { share: 'https://share.test/', AS: { a: 1 }, rabbitmq: { host: 'ws://b' }, userID: 7 },
    },
    [USER_INFO]: { s: 200, d: { mpUser: mpUser(), allAgency: [agencyEntry(1), agencyEntry(2)] } },
    'ServerApi/ChatCount': (p) => ({ s: 200, d: p.platform === 'Server' ? [3] : [] }),
  },
  calls: 2,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.restart(ROUTE.orderPool)
    return t
  },
  async act(w) {
    w.app.onLaunch()
    w.app.onShow()
    w.platform.nav.drawTop()
    await vi.advanceTimersByTimeAsync(100)
    await resume(w)
  },
  sound(w) {
    if (!w.platform.runtime.state.splashClosed) return 'the splash stays'
    if (typeof w.app.globalData.shareUrl !== 'string') return 'a share address that is no text'
    if (!w.app.globalData.source || typeof w.app.globalData.source !== 'object')
      return 'a source that is no object'
    return null
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.platform.nav.switchTab(ROUTE.orderPool)
  },
  async works(w, replies) {
    if (!isSignedIn(readUser(w.platform.storage))) {
      // Only a list of powers without "APPLogin" is the server's verdict; then the doctor signs in again.
      if (!replies.some(refusesPower)) return 'the doctor was signed out'
      if (!w.platform.nav.routes().includes(ROUTE.login)) return 'signed out, not sent to log in'
      startupModel.signIn!(w)
    }
    const onLogin = w.platform.nav.routes().includes(ROUTE.login)
    w.platform.nav.log.length = 0
    await resume(w)
    if (w.app.globalData.shareUrl !== 'https://share.test/') return 'the resume registers nothing'
    if (!isSignedIn(readUser(w.platform.storage))) return 'the doctor was signed out on the valid reply'
    if (!onLogin && w.platform.nav.log.length) return `the resume leads to ${w.platform.nav.log}`
    if (!w.platform.tabBar.state.dots.has(0)) return 'no red dot'
    return null
  },
  unload(w) {
    w.app.onExit()
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  { fault: 'signed the doctor out for a refresh without d', path: USER_INFO, reply: { s: 200 } },
  {
    fault: 'signed the doctor out for a refresh without powers',
    path: USER_INFO,
    reply: { s: 200, d: { mpUser: { userID: 7, nickname: '张医生', safetyCode: 's' } } },
  },
  {
    fault: 'stored a refresh without safetyCode, so the next resume asked for a sign-in',
    path: USER_INFO,
    call: 1,
    reply: { s: 200, d: { mpUser: { userID: 7, nickname: '张医生', appPower: ['APPLogin'] } } },
  },
  { fault: 'kept a share address that is no text', path: INIT, call: 1, reply: { s: 200, d: { share: {} } } },
  { fault: 'kept a source that is no object', path: INIT, call: 1, reply: { s: 200, d: { AS: 1 } } },
]

hostileSuite(startupModel, FOUND)
