import { vi } from 'vitest'
import { DOCTOR_REVISIT, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import type { Params } from '@/platform/fake/http'
import { COS_INFO, at } from '@/testing/chat'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { HOLD_MS } from '@/components/chat/voice'
import { khhfDetail } from './khhfDetail'

const HISTORY = 'ServerApi/RevisitMsgList'
const SEND = 'ServerApi/RevisitChat'

const message = (mpCRMID: number, type = 100) => ({
  mpCRMID,
  platform: mpCRMID % 2 ? 1 : 100,
  type,
  content: type === 100 ? `第${mpCRMID}条` : '',
  file:
    type === 300 ? JSON.stringify({ voiceUrl: `http://x/${mpCRMID}.wav`, voiceText: '', voiceTime: 2 }) : '',
  createTime: at(mpCRMID * 30 - 3000),
})

/** The newest page (messages 20 to 11, a voice clip among them), then the older one (10 to 1). */
const history = (p: Params) => {
  const older = Number(p.searchType) === 200
  const ids = Array.from({ length: 10 }, (_, i) => (older ? 10 : 20) - i)
  return { s: 200, d: { Data: ids.map((id) => message(id, id === 18 ? 300 : 100)), IsEnd: older } }
}

let sent = 0
const sendReply = () => ({ s: 200, d: { mpCRMID: 5000 + ++sent, createTime: at(60 * sent) } })

type Thread = World & { screen: ReturnType<typeof khhfDetail> }

export const threadModel: HostileModel<Thread> = {
  name: 'revisit conversation',
  endpoints: {
    'ServerApi/ClearChatCount': { s: 200, d: '' },
    [HISTORY]: history,
    [SEND]: sendReply,
    'Api/CosInfo': COS_INFO,
  },
  calls: 4,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.storage.set(DOCTOR_REVISIT, { mpCRNID: 41, indexs: 0, User: { name: '李客户', avator: '' } })
    t.platform.media.picked = [
      { path: 'blob:p', name: 'p.png', file: new Blob(['p']), size: 1, width: 2, height: 1 },
    ]
    return { ...t, screen: t.screens.open(khhfDetail, t.app, ROUTE.revisitChat) }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onReady()
    await vi.advanceTimersByTimeAsync(600)
    w.screen.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    w.screen.state.msgContent = '按时服药'
    await w.screen.sendMsg()
    await w.screen.uploadPhoto()
    await w.screen.switchMode()
    w.screen.pressStart(500)
    await vi.advanceTimersByTimeAsync(HOLD_MS + 2000)
    w.screen.pressEnd()
    await vi.advanceTimersByTimeAsync(0)
    const clip = w.screen.state.list.find((e) => e.voiceUrl)
    if (clip) w.screen.playVoice(clip)
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const unreadable = w.screen.state.list.some(
      (e) =>
        !e ||
        typeof e.key !== 'number' ||
        (e.title !== undefined && typeof e.title !== 'string') ||
        (e.image !== undefined && (typeof e.image !== 'string' || !e.image)) ||
        (e.voiceUrl !== undefined && (typeof e.voiceUrl !== 'string' || !Number.isFinite(e.voiceTime))),
    )
    if (unreadable) return 'an entry shown that cannot be read'
    if (w.platform.media.microphoneLive()) return 'the microphone left open'
    return null
  },
  async works(w) {
    if (w.platform.ui.loadingShown) return 'a loading toast stands'
    const before = w.screen.state.list.length
    w.screen.state.msgContent = '好的'
    await w.screen.sendMsg()
    const last = w.screen.state.list.at(-1)
    if (w.screen.state.list.length <= before || last?.title !== '好的') return 'the text does not show'
    return w.screen.state.msgContent === '' ? null : 'the field keeps the text sent'
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'threw on a history page holding null',
    path: HISTORY,
    call: 0,
    reply: { s: 200, d: { Data: [null], IsEnd: false } },
  },
  {
    fault: 'threw on an older page holding null',
    path: HISTORY,
    call: 1,
    reply: { s: 200, d: { Data: [message(3), null], IsEnd: true } },
  },
  {
    fault: 'let no text be sent any more after a 610 of a text',
    path: SEND,
    call: 'every',
    reply: { s: 610, d: null },
  },
]

hostileSuite(threadModel, FOUND)
