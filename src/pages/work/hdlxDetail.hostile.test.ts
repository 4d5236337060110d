import { vi } from 'vitest'
import { RABBITMQ, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, junkText, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { detailReply, person } from '@/testing/connect'
import { CONTENT_DELAY_MS, hdlxDetail } from './hdlxDetail'

const USER = { ...signedInRecord(), appPower: ['APPLogin', 'APPConnect'] }
const URL = `${ROUTE.connectionDetail}?connectID=41`
const BROKER = JSON.stringify({ host: 'ws://broker.test/ws', n: 'l', p: 'p', h: 'v', e: 'doctor_' })
type Detail = World & { screen: ReturnType<typeof hdlxDetail> }

const opened = (w: Detail) =>
  w.platform.nav.log.some((l) => l.startsWith(`replace:/${ROUTE.connectionCall}?`))

export const detailModel: HostileModel<Detail> = {
  name: 'connection detail',
  endpoints: {
    'Api/ConnectDetail': detailReply({ queued: [person(3, { status: 200 })] }),
    'Api/ConnectOperate': { s: 200, d: '' },
    'Api/ConnectUserOperate': { s: 200, d: '' },
    'Api/TrtcSign': { s: 200, d: { appid: 1400000001, userID: 'doctor_7', sign: 'sig' } },
  },
  calls: 3,
  open() {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const t = hostileWorld()
    t.platform.storage.set(UINFO, USER)
    t.platform.storage.set(RABBITMQ, BROKER)
    t.platform.nav.open(ROUTE.workbench)
    t.platform.nav.open(`/${URL}`)
    return { ...t, screen: t.screens.open(hdlxDetail, t.app, URL) }
  },
  async act(w) {
    w.screen.onLoad({ connectID: '41' })
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS)
    if (w.platform.broker.clients.length) w.platform.broker.accept()
    await w.screen.toggleQueue()
    await w.screen.toggleQueue()
    await w.screen.decline()
    w.platform.broker.deliver('/exchange/connect_41', { t: 3 })
    await vi.advanceTimersByTimeAsync(1000)
    w.screen.toggleDialog()
    w.screen.closeDialog()
  },
  signIn(w) {
    w.platform.storage.set(UINFO, USER)
  },
  sound(w) {
    const { state } = w.screen
    const people = [...state.queue, ...state.current, ...state.queued]
    if (people.some((p) => typeof p.nickname !== 'string' || typeof p.avator !== 'string'))
      return 'a person shown whose name or picture is no text'
    if (state.elapsed.some((e) => junkText(e)) || typeof state.remaining !== 'string')
      return 'a time label that is no text'
    if (w.platform.broker.clients.length > 1) return 'a second broker link'
    return null
  },
  async works(w) {
    const { screen } = w
    if (opened(w)) return null
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    if (!screen.state.detail) return 'a healthy server shows no detail'
    if (!screen.callable()) return 'nobody to call on a healthy server'
    await screen.call()
    return opened(w) ? null : 'the call does not open the call screen'
  },
}

hostileSuite(detailModel)
