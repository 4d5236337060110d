import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { ROUTE } from '@/config/routeNames'
import { DOCTOR_DAN, RABBITMQ, UINFO } from '@/storage/keys'
import { ENTRY, labelText, type ChatItem } from '@/components/chat/entries'
import { PATIENT_MESSAGE_RT } from '@/components/chat/consultation'
import type { Params } from '@/platform/fake/http'
import { COS_INFO, NOW, NOW_S, at, ok } from '@/testing/chat'
import { BROKER, DESTINATION, DOCTOR, PATIENT_ID, detail, summary } from '@/testing/consultation'
import {
  DEFAULT_SEED,
  NO_RESPONSE,
  SHAPES,
  hostileWorld,
  junkText,
  seeded,
  type HostileModel,
  type World,
} from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { unloadScreen, screenContextFor } from '@/testing/testApp'
import { jkzx } from './jkzx'

const WORDS = 'ServerApi/StaffWord'
const DETAIL = 'ServerApi/OrderDetail'
const HISTORY = 'ServerApi/OrderChatList'
const SEND = 'ServerApi/OrderChat'
const PAGE_SIZE = 15

interface Stored {
  id: number
  userID: number
  type: number
  content: string
  file: string
  createTime: string
}

// What the server holds of the conversation; a case starts it afresh.
let stored: Stored[] = []
const patientSaid = (id: number): Stored => ({
  id,
  userID: PATIENT_ID,
  type: 100,
  content: `患者${id}`,
  file: '',
  createTime: at(-2000 + id * 30),
})
const doctorSaid = (id: number): Stored => ({
  ...patientSaid(id),
  userID: DOCTOR.userID,
  content: `医生${id}`,
})
const nextId = () => Math.max(0, ...stored.map((m) => m.id)) + 1

/** Pages of the stored messages, newest first, as the server pages them. */
function historyPage(p: Params) {
  const before = Number(p.type) === 200 ? Number(p.startID) : Infinity
  const rows = stored.filter((m) => m.id < before).sort((a, b) => b.id - a.id)
  return ok({ Data: rows.slice(0, PAGE_SIZE), IsEnd: rows.length <= PAGE_SIZE })
}

function storeSent(p: Params) {
  const m = {
    ...doctorSaid(nextId()),
    type: Number(p.type),
    content: String(p.content),
    file: String(p.file),
  }
  stored.push(m)
  return ok({ createTime: m.createTime, id: m.id })
}

const frameOf = (m: Stored) => ({ RT: PATIENT_MESSAGE_RT, opsOrderID: 501, ...m })

type Chat = World & { screen: ReturnType<typeof jkzx> }

function openChat(w: World) {
  return w.screens.open(jkzx, w.app, ROUTE.consultation)
}

async function enter(screen: ReturnType<typeof jkzx>) {
  screen.onLoad()
  screen.onShow()
  await vi.advanceTimersByTimeAsync(600)
}

const bubbles = (list: ChatItem[]) => list.filter((e) => e.position === 'left' || e.position === 'right')

/** What a person would take for a broken chat, or null. */
function unsoundList(list: ChatItem[]): string | null {
  for (const e of list) {
    if (e.position === 'centerTime' && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(labelText(e.createTime ?? '')))
      return `a time label reading "${labelText(e.createTime ?? '')}"`
    if (e.image !== undefined && (typeof e.image !== 'string' || !e.image))
      return 'a picture without an address'
    const text = e.type === ENTRY.leftText || e.type === ENTRY.rightText
    if (text && junkText(e.title)) return `a bubble reading ${JSON.stringify(e.title)?.slice(0, 40)}`
  }
  const said = bubbles(list)
    .map((e) => e.title)
    .filter((t) => t && /^(患者|医生)\d+$/.test(t))
  const twice = said.find((t, i) => said.indexOf(t) !== i)
  return twice ? `"${twice}" shown twice` : null
}

const lastBubble = (w: Chat) => bubbles(w.screen.state.list).at(-1)

export const chatModel: HostileModel<Chat> = {
  name: 'consultation chat',
  endpoints: {
    'ServerApi/ClearChatCount': ok(),
    [WORDS]: ok({
      set: {
        Total: 2,
        Data: [
          { type: 100, word: '您好，我是李医生' },
          { type: 200, word: '哪里不舒服？' },
        ],
      },
      off: { welcome: '默认欢迎语' },
    }),
    [DETAIL]: ok(detail({ mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 })),
    [HISTORY]: historyPage,
    [SEND]: storeSent,
    'Api/CosInfo': COS_INFO,
  },
  // The first page, the older one and the look for what was missed while the link was down.
  calls: 3,
  open() {
    vi.setSystemTime(NOW)
    stored = Array.from({ length: 20 }, (_, i) => (i % 3 ? patientSaid(i + 1) : doctorSaid(i + 1)))
    const w = hostileWorld()
    w.platform.storage.set(UINFO, DOCTOR)
    w.platform.storage.set(RABBITMQ, JSON.stringify(BROKER))
    w.platform.storage.set(DOCTOR_DAN, summary())
    return { ...w, screen: openChat(w) }
  },
  async act(w) {
    const { broker } = w.platform
    await enter(w.screen)
    if (broker.clients.length) broker.accept()
    const live = patientSaid(nextId())
    stored.push(live)
    broker.deliver(DESTINATION, frameOf(live))
    w.screen.loadMore()
    await vi.advanceTimersByTimeAsync(600)
    w.screen.state.msgContent = '多喝水'
    await w.screen.sendMsg()
    w.platform.media.picked = [
      { path: 'blob:x', name: 'a.png', file: new Blob(['a']), size: 1, width: 20, height: 10 },
    ]
    await w.screen.uploadPhoto()
    // The link drops; the patient writes meanwhile; it comes back.
    if (broker.clients.length) {
      broker.drop()
      stored.push(patientSaid(nextId()))
      await vi.advanceTimersByTimeAsync(0)
      broker.accept()
      await vi.advanceTimersByTimeAsync(600)
    }
  },
  signIn(w) {
    // A lost session restarts the app at the login: the doctor signs in and opens the chat again.
    w.screens.unloadAll()
    w.screen = openChat(w)
  },
  sound(w) {
    const asked = w.platform.http.callsTo(DETAIL).length > 0
    const lost = w.platform.nav.log.includes(`open:${ROUTE.login}`)
    if (!asked && !lost) return 'the order was never asked for'
    // The welcome words go out as the first message of an order taken here.
    const { hyy } = w.screen.state
    if (hyy !== '' && junkText(hyy)) return `welcome words reading ${JSON.stringify(hyy).slice(0, 40)}`
    return unsoundList(w.screen.state.list)
  },
  async works(w) {
    const { state } = w.screen
    const { broker } = w.platform
    if (!state.GrabOrderFlag || state.jiedanOther || state.endFlag || !state.linkState) {
      // What the server said of the order holds on this screen (not the doctor's, not in service):
      // the doctor opens the chat again.
      w.screens.unloadAll()
      w.screen = openChat(w)
      await enter(w.screen)
    }
    if (!w.screen.state.GrabOrderFlag) return 'the order is not read'
    if (!bubbles(w.screen.state.list).length) return 'no history shown'
    w.screen.state.msgContent = '好的，再见'
    await w.screen.sendMsg()
    if (lastBubble(w)?.title !== '好的，再见') return `a send shows ${JSON.stringify(lastBubble(w)?.title)}`
    if (w.screen.state.msgContent !== '') return 'the field keeps the sent text'
    if (!broker.last()?.connected) broker.accept()
    const live = patientSaid(nextId())
    stored.push(live)
    broker.deliver(DESTINATION, frameOf(live))
    if (lastBubble(w)?.title !== live.content) return 'a live message is not shown'
    return unsoundList(w.screen.state.list)
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'threw on a null welcome word and never loaded the order',
    path: WORDS,
    reply: { s: 200, d: { set: { Total: 1, Data: [null] } } },
  },
  {
    fault: 'took "null" for welcome words',
    path: WORDS,
    reply: { s: 200, d: { set: { Total: 1, Data: [{ type: 100, word: null }] } } },
  },
  {
    fault: 'took "undefined" for welcome words',
    path: WORDS,
    reply: { s: 200, d: { set: { Total: 1, Data: [{ type: 100 }] } } },
  },
  {
    fault: 'took "[object Object]" for welcome words',
    path: WORDS,
    reply: { s: 200, d: { set: { Total: 0 }, off: { welcome: {} } } },
  },
  {
    fault: 'threw on a null message and showed none of its page',
    path: HISTORY,
    reply: { s: 200, d: { Data: [null, patientSaid(20)], IsEnd: false } },
  },
  {
    fault: 'threw on a page ending in a null message and asked for no older page',
    path: HISTORY,
    reply: { s: 200, d: { Data: [patientSaid(20), null], IsEnd: false } },
  },
  {
    fault: 'showed a live message twice once the failed first page was asked for again',
    path: HISTORY,
    reply: {},
  },
  {
    fault: 'showed a text holding a number as the bubble "7"',
    path: HISTORY,
    reply: { s: 200, d: { Data: [{ ...patientSaid(20), content: 7 }], IsEnd: false } },
  },
  {
    fault: 'showed a text without content as an empty bubble',
    path: HISTORY,
    reply: { s: 200, d: { Data: [{ id: 20, userID: PATIENT_ID, type: 100, createTime: at(0) }] } },
  },
  {
    fault: 'labelled a message with an unreadable time "NaN-NaN-NaN NaN:"',
    path: HISTORY,
    reply: {
      s: 200,
      d: { Data: [patientSaid(20), { ...patientSaid(10), createTime: {} }, patientSaid(3)], IsEnd: false },
    },
  },
]

hostileSuite(chatModel, FOUND)

// ---- an open order taken on the chat -------------------------------------------------------------

// Whether the take went through on the server: the detail then names the doctor.
let takenBy = 0

export const takeModel: HostileModel<Chat> = {
  name: 'consultation chat, an open order',
  endpoints: {
    'ServerApi/ClearChatCount': ok(),
    [WORDS]: chatModel.endpoints[WORDS]!,
    [DETAIL]: () =>
      ok(detail(takenBy ? { mpStaffID: takenBy, status: 100, startTime: NOW_S, serviceTime: 1800 } : {})),
    'ServerApi/GrabOrder': () => {
      takenBy = DOCTOR.loginStaff.mpStaffID
      return ok()
    },
    [SEND]: storeSent,
  },
  // The detail at entry and its reread after the take.
  calls: 2,
  open() {
    takenBy = 0
    const w = chatModel.open() as Chat
    stored = []
    return w
  },
  async act(w) {
    await enter(w.screen)
    await w.screen.GrabOrder()
    await vi.advanceTimersByTimeAsync(600)
  },
  signIn: chatModel.signIn,
  sound(w) {
    const { state } = w.screen
    // A take that went through on the server is never shown as refused, nor the other way round.
    if (state.GrabOrderFlag && !state.jiedanOther && !takenBy && state.danDetail.opsOrderID === 501)
      return 'taken on the screen, not on the server'
    return chatModel.sound!(w, [])
  },
  async works(w) {
    const take = async () => {
      if (w.screen.state.GrabOrderFlag) return
      await w.screen.GrabOrder()
      await vi.advanceTimersByTimeAsync(600)
    }
    await take()
    const { state } = w.screen
    if (!state.GrabOrderFlag || state.jiedanOther || state.endFlag) {
      // Taken elsewhere or ended, as the server said: the doctor opens the chat again.
      w.screens.unloadAll()
      w.screen = openChat(w)
      await enter(w.screen)
      await take()
    }
    if (!w.screen.state.GrabOrderFlag) return 'the order cannot be taken'
    w.screen.state.msgContent = '请描述症状'
    await w.screen.sendMsg()
    if (lastBubble(w)?.title !== '请描述症状') return `a send shows ${JSON.stringify(lastBubble(w)?.title)}`
    return unsoundList(w.screen.state.list)
  },
}

hostileSuite(takeModel)

// ---- a video order's call --------------------------------------------------------------------------

const SIGN = 'Api/TrtcSign'

export const callModel: HostileModel<Chat> = {
  name: 'consultation chat, a video call',
  endpoints: {
    'ServerApi/ClearChatCount': ok(),
    [WORDS]: chatModel.endpoints[WORDS]!,
    [DETAIL]: ok(detail({ type: 3000, mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 })),
    [HISTORY]: historyPage,
    [SEND]: storeSent,
    [SIGN]: ok({ appid: 1400000001, userID: 'doctor_15', sign: 'user-sig' }),
  },
  calls: 2,
  open() {
    const w = chatModel.open() as Chat
    w.platform.storage.set(DOCTOR_DAN, summary({ type: 3000 }))
    return w
  },
  async act(w) {
    await enter(w.screen)
    await w.screen.startConnect(600)
    await vi.advanceTimersByTimeAsync(600)
  },
  signIn: chatModel.signIn,
  sound: (w) => chatModel.sound!(w, []),
  async works(w) {
    if (!w.screen.state.GrabOrderFlag || w.screen.state.endFlag || w.screen.state.chatType !== 'spzx') {
      w.screens.unloadAll()
      w.screen = openChat(w)
      await enter(w.screen)
    }
    const calls = w.platform.nav.log.filter((l) => l.startsWith(`open:${ROUTE.call}`)).length
    await w.screen.startConnect(600)
    await vi.advanceTimersByTimeAsync(600)
    const after = w.platform.nav.log.filter((l) => l.startsWith(`open:${ROUTE.call}`)).length
    if (after !== calls + 1) return 'the call does not open'
    return unsoundList(w.screen.state.list)
  },
}

hostileSuite(callModel)

// ---- broker frames ---------------------------------------------------------------------------

const FRAME_COUNT = Number(process.env.HOSTILE_REPLIES) || 1000
const FRAME_SEED = Number(process.env.HOSTILE_SEED) || DEFAULT_SEED

describe('consultation chat under hostile broker frames', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it(`${FRAME_COUNT} seeded frames (seed ${FRAME_SEED}) show no junk, and the next valid frame shows`, async () => {
    const r = seeded(FRAME_SEED)
    const faults: string[] = []
    let sent = 0
    while (sent < FRAME_COUNT) {
      stored = [patientSaid(1)]
      const w = hostileWorld()
      w.platform.storage.set(UINFO, DOCTOR)
      w.platform.storage.set(RABBITMQ, JSON.stringify(BROKER))
      w.platform.storage.set(DOCTOR_DAN, summary())
      for (const [path, reply] of Object.entries(chatModel.endpoints)) w.platform.http.reply(path, reply)
      const ctx = screenContextFor(w.app, ROUTE.consultation)
      const screen = jkzx(ctx)
      await enter(screen)
      w.platform.broker.accept()
      // A screen takes fifty frames, then the next valid one.
      for (let i = 0; i < 50; i++, sent++) {
        const shape = r.pick(SHAPES)
        const valid = frameOf(patientSaid(100 + sent))
        const drawn = shape.make(valid, r)
        const body = drawn === NO_RESPONSE ? '' : typeof drawn === 'string' ? drawn : JSON.stringify(drawn)
        try {
          w.platform.broker.deliver(DESTINATION, body ?? 'undefined')
        } catch (err) {
          faults.push(`${shape.name}: ${String(err)} for ${String(body).slice(0, 80)}`)
        }
        const unsound = unsoundList(screen.state.list)
        if (unsound) faults.push(`${shape.name}: ${unsound} for ${String(body).slice(0, 80)}`)
      }
      const next = patientSaid(10_000 + sent)
      w.platform.broker.deliver(DESTINATION, frameOf(next))
      if (bubbles(screen.state.list).at(-1)?.title !== next.content) faults.push('a valid frame not shown')
      unloadScreen(ctx, screen)
      await vi.advanceTimersByTimeAsync(1000)
      if (vi.getTimerCount()) faults.push(`${vi.getTimerCount()} timer(s) after unload`)
      if (faults.length) break
    }
    expect(faults).toEqual([])
    expect(sent).toBeGreaterThanOrEqual(FRAME_COUNT)
  })
})
