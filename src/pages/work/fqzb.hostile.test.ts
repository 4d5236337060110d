import { vi } from 'vitest'
import { RABBITMQ, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import type { Params } from '@/platform/fake/http'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { fqzb, READY_DELAY_MS } from './fqzb'

const URL = `${ROUTE.liveRoom}?openUserID=7`
const USER = { ...signedInRecord(), appPower: ['APPLogin', 'APPLive'] }
const BROKER = JSON.stringify({ host: 'ws://broker.test/ws', n: 'l', p: 'p', h: 'v', e: 'doctor_' })

type Live = World & { screen: ReturnType<typeof fqzb> }

let replies = 0
const endpoints = {
  'Api/AppPowerInfo': {
    s: 200,
    d: {
      Data: [{ agencyID: 1, muaID: 101, agencyInfo: { name: '机构1' }, staffInfo: { staffName: '张医生' } }],
    },
  },
  'Api/LiveCreate': { s: 200, d: { liveID: 31 } },
  'Api/LiveDetail': {
    s: 200,
    d: {
      liveID: 31,
      agencyID: 1,
      roomID: 'live_31',
      openUserID: 7,
      star: 0,
      reply: 0,
      share: 0,
      staffInfo: { avator: 'http://pic.test/d.svg', staffName: '张医生' },
      agencyInfo: { avator: 'http://pic.test/a.svg', name: '机构1', wxKFUrl: 'http://app.test/web/kefu' },
    },
  },
  'Api/LiveAdd': { s: 200, d: { appid: 1400000001, sign: 'sig', userID: 'doctor_7', privateMapKey: '' } },
  'Api/LiveOperate': { s: 200, d: '' },
  'Api/FocusAgencyList': { s: 200, d: [] },
  'Api/FocusAgency': { s: 200, d: '' },
  'Api/LiveReply': (p: Params) => ({
    s: 200,
    d: { id: 900 + ++replies, userID: 7, nickname: '张医生', replyContent: p.content },
  }),
  'Api/LiveStop': { s: 200, d: '' },
  // Read after each subscription stands, for what the broker did not bring.
  'Api/LiveReplys': {
    s: 200,
    d: { Data: [{ id: 5, userID: 1000, nickname: '张小雨', replyContent: '医生好' }], IsEnd: true, Total: 1 },
  },
}

async function comment(w: Live, text: string) {
  w.screen.openInput()
  w.screen.state.replyText = text
  await w.screen.sendComment()
}

export const liveModel: HostileModel<Live> = {
  name: 'live room',
  endpoints,
  calls: 2,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, USER)
    t.platform.storage.set(RABBITMQ, BROKER)
    t.platform.nav.open(ROUTE.workbench)
    t.platform.nav.open(`/${URL}`)
    return { ...t, screen: t.screens.open(fqzb, t.app, URL) }
  },
  async act(w) {
    w.screen.onLoad({ openUserID: '7' })
    w.screen.onReady()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    w.screen.state.topic = '直播'
    await w.screen.start()
    await vi.advanceTimersByTimeAsync(0)
    if (w.platform.broker.clients.length) w.platform.broker.accept()
    w.screen.like()
    await vi.advanceTimersByTimeAsync(600)
    w.screen.like()
    await vi.advanceTimersByTimeAsync(600)
    await w.screen.follow()
    await comment(w, '大家好')
    await comment(w, '再说一句')
  },
  signIn(w) {
    w.platform.storage.set(UINFO, USER)
  },
  sound(w) {
    if (w.platform.http.callsTo('Api/LiveCreate').length > 1) return 'a second live created'
    if (w.platform.rooms.engines.length > 1) return 'a second engine'
    if (w.platform.broker.clients.length > 1) return 'a second broker link'
    const comments = w.screen.comments.comments
    if (comments.some((c) => typeof c.replyContent !== 'string' || typeof c.nickname !== 'string'))
      return 'a comment shown that is no text'
    if (new Set(comments.map((c) => String(c.id))).size !== comments.length) return 'a comment listed twice'
    const { reply, star, share } = w.screen.state.counters
    if (![reply, star, share].every(Number.isSafeInteger)) return 'a counter that is no number'
    return null
  },
  async works(w) {
    const { screen, platform } = w
    await vi.advanceTimersByTimeAsync(600)
    if (screen.state.liveID === 0) {
      // Without the rights the only way is out; with them the live starts now.
      if (!screen.state.entries.length) {
        screen.close()
        return platform.nav.log.includes('back:1') ? null : 'the close button does not leave'
      }
      await screen.start()
      await vi.advanceTimersByTimeAsync(0)
      if (!screen.state.detail) return 'a start on a healthy server shows no live'
    }
    if (screen.state.detail) {
      const before = screen.comments.comments.length
      await comment(w, '医生在')
      if (screen.comments.comments.length !== before + 1) return 'a comment on a healthy server is not listed'
      screen.like()
      await vi.advanceTimersByTimeAsync(1500)
      if (screen.state.starCount !== 0) return 'likes stay pending on a healthy server'
    }
    screen.exit()
    if (!screen.state.confirming) screen.exit()
    await screen.confirmStop()
    return platform.nav.log.includes('back:1') ? null : 'the exit does not stop and leave'
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'refused the start for good after a 610 cut the creation off',
    path: 'Api/LiveCreate',
    reply: { s: 610, d: '登录已失效' },
  },
  {
    fault: 'kept likes pending for good after a 610 cut a like off',
    path: 'Api/LiveOperate',
    call: 1,
    reply: { s: 610, d: null },
  },
  {
    fault: 'refused every comment after a 610 cut one off',
    path: 'Api/LiveReply',
    reply: { s: '610', d: null },
  },
]

hostileSuite(liveModel, FOUND)
