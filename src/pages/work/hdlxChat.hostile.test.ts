import { vi } from 'vitest'
import { UINFO, connectTonghua, connectUser } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { ENTER_DELAY_MS, hdlxChat } from './hdlxChat'

const PATIENT = 'user_1001'
const URL = `${ROUTE.connectionCall}?roomId=connect_41&openUserID=7&cUID=3&connectID=41&remoteUserId=${PATIENT}`
const DETAIL = `replace:/${ROUTE.connectionDetail}?connectID=41`

type Call = World & { screen: ReturnType<typeof hdlxChat> }

const engine = (w: Call) => w.platform.rooms.engines.at(-1)

export const callModel: HostileModel<Call> = {
  name: 'connection call',
  endpoints: { 'Api/ConnectUserOperate': { s: 200, d: '' } },
  calls: 2,
  open() {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.storage.set(connectTonghua(7, 41), { appid: 1400000001, userID: 'doctor_7', sign: 'sig' })
    t.platform.storage.set(connectUser(7), { connectName: '患者3', connectAvator: '' })
    t.platform.nav.open(ROUTE.workbench)
    t.platform.nav.open(`/${URL}`)
    return { ...t, screen: t.screens.open(hdlxChat, t.app, URL) }
  },
  async act(w) {
    w.screen.onLoad(Object.fromEntries(new URLSearchParams(URL.split('?')[1])))
    w.screen.onShow()
    w.screen.onReady()
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    engine(w)?.emit('enterRoom', 30)
    engine(w)?.emit('userVideoAvailable', { userId: PATIENT, available: true })
    engine(w)?.emit('userAudioAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(2000)
    w.screen.hangUp()
  },
  // The shell hides the call under the sign-in and shows it again after.
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onHide()
    w.platform.nav.back()
    w.screen.onShow()
  },
  sound(w) {
    return typeof w.screen.state.chaDuration === 'string' ? null : 'a duration that is no text'
  },
  works(w) {
    w.screen.hangUp()
    if (!w.platform.nav.log.includes(DETAIL)) return 'the call does not end in a fresh detail'
    const left = engine(w)?.stillOn() ?? []
    return left.length ? `${left.join(', ')} stay on` : null
  },
}

hostileSuite(callModel)
