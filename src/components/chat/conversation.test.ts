import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '@/testing/testApp'
import { COS_INFO, at, bubbles, ok, settle, shown, useFixedClock } from '@/testing/chat'
import type { Reply } from '@/platform/fake/http'
import { post } from '@/api/post'
import type { Page } from '@/api/check'
import { orderMessages, type OrderMessage } from '@/api/orders'
import { createScope } from '@/base/scope'
import { RABBITMQ } from '@/storage/keys'
import { mergePage, messageEntry, note } from './entries'
import {
  CATCH_UP_PAGES,
  CONVERSATION_TOAST,
  SCROLL_DELAY_MS,
  conversationState,
  createConversation,
  type OutgoingMessage,
  type SentReply,
} from './conversation'

// The conversation on a thread of its own, with endpoints and rules of the test's choosing: what it
// does here, it does for every screen that composes it.

const DOCTOR_ID = 15
const OTHER_ID = 120
const DOCTOR_AVATAR = 'http://pics.test/doctor.png'
const OTHER_AVATAR = 'http://pics.test/patient.png'
const BROKER = { host: 'ws://broker.test/ws', n: 'doctor', p: 'mq-pass', h: 'doctor', e: 'thread_' }
const DESTINATION = '/exchange/thread_7'
const HISTORY = 'Test/ThreadHistory'
const SEND = 'Test/ThreadSend'

// The thread's history is declared as the consultation's is: its pages are read by the same schema.
type ThreadMessage = OrderMessage

const fetchHistory = post<Record<string, unknown>, Page<ThreadMessage> | null>(HISTORY, {
  reply: orderMessages,
})
const sendToThread = post<Record<string, unknown>, SentReply>(SEND)

interface HostOptions {
  history?: Reply
  hold?: string[]
}

function host(options: HostOptions = {}) {
  const { platform, app } = createTestApp()
  const { http, storage } = platform
  storage.set(RABBITMQ, JSON.stringify(BROKER))
  let sends = 0
  http
    .reply(HISTORY, options.history ?? ok({ Data: [], IsEnd: false }))
    .reply(SEND, () => ok({ createTime: at(120 + 120 * sends++) }))
    .reply('Api/CosInfo', COS_INFO)
  for (const path of options.hold ?? []) http.hold(path)
  /** What the screen allows: writing, and paging back. */
  const gates = { writable: true, older: true }
  const sent: OutgoingMessage[] = []
  const state = reactive(conversationState())
  const scope = createScope()
  const side = (m: ThreadMessage) => (m.userID === DOCTOR_ID ? 'right' : 'left')
  const conversation = createConversation<ThreadMessage>({
    app,
    platform,
    scope,
    state,
    fetchPage: (cursor) => fetchHistory({ thread: 7, ...cursor }),
    pageEntries: (page) =>
      mergePage({
        ...page,
        entryOf: (m) =>
          messageEntry(side(m), m, side(m) === 'right' ? DOCTOR_AVATAR : OTHER_AVATAR, state.rate),
        closing: () => [note('closing')],
        opening: () => [note('opening')],
      }),
    cursorOf: (m) => m.id ?? '',
    send: (m) => sendToThread({ thread: 7, ...m }),
    canSend: () => {
      if (!gates.writable) app.errorTip('not now')
      return gates.writable
    },
    mayLoadOlder: () => gates.older,
    sent: (m) => sent.push(m),
    ownAvatar: () => DOCTOR_AVATAR,
    otherAvatar: () => OTHER_AVATAR,
    live: {
      destination: (record) => `/exchange/${record.e}7`,
      message: (frame) => (frame.thread === 7 ? { ...frame, type: frame.type } : null),
      carried: (m) => (m.userID === DOCTOR_ID ? null : m),
      retries: 10,
    },
  })
  return {
    platform,
    app,
    http,
    ui: platform.ui,
    broker: platform.broker,
    scope,
    state,
    conversation,
    gates,
    sent,
  }
}

const frame = (fields: Record<string, unknown>) => ({
  thread: 7,
  type: 100,
  content: '',
  file: '',
  createTime: at(0),
  ...fields,
})

useFixedClock()

describe('history', () => {
  it('labels a message 61 s after the next older one, not one 60 s after, and ends the first page with its closing', async () => {
    const messages = [
      { id: 30, userID: OTHER_ID, type: 100, content: 'c', createTime: at(-100) },
      { id: 20, userID: DOCTOR_ID, type: 100, content: 'b', createTime: at(-161) },
      { id: 10, userID: OTHER_ID, type: 100, content: 'a', createTime: at(-221) },
    ]
    const { http, state, conversation } = host({ history: ok({ Data: messages, IsEnd: false }) })
    await conversation.OrderChatList()
    expect(http.last(HISTORY)!.p).toMatchObject({ thread: 7, type: 100, startID: 0, endID: 0 })
    expect(shown(state.list)).toEqual([
      'patient: a',
      'doctor: b',
      `time ${at(-100).slice(0, 16)}`,
      'patient: c',
      'note closing',
    ])
    expect(state.startID).toBe(10)
  })

  it('puts an older page above, keeps the reading position and opens the conversation at its start', async () => {
    const first = [{ id: 40, userID: OTHER_ID, type: 100, content: 'newest', createTime: at(-10) }]
    const older = [
      {
        id: 38,
        userID: DOCTOR_ID,
        type: 200,
        file: JSON.stringify({ src: 'http://pics.test/x.jpg', height: 1920, width: 1080 }),
        createTime: at(-30),
      },
      { id: 37, userID: OTHER_ID, type: 999, content: 'unknown kind', createTime: at(-40) },
    ]
    const { http, ui, state, conversation } = host({ history: ok({ Data: first, IsEnd: false }) })
    await conversation.OrderChatList()
    expect(conversation.listMeasured(800)).toBeNull()
    conversation.listScrolled(900)
    http.reply(HISTORY, ok({ Data: older, IsEnd: true }))
    conversation.loadMore()
    conversation.loadMore() // a second scroll to the top while the page loads asks for nothing more
    expect(ui.loadingText).toBe(CONVERSATION_TOAST.history)
    await settle()
    expect(http.callsTo(HISTORY)).toHaveLength(2)
    expect(http.last(HISTORY)!.p).toMatchObject({ type: 200, startID: 40 })
    expect(shown(state.list)).toEqual([
      'note opening',
      'doctor picture http://pics.test/x.jpg 260',
      'patient: newest',
      'note closing',
    ])
    expect(ui.loadingShown).toBe(false)
    expect(conversation.listMeasured(1500)).toBe(600)
    conversation.loadMore()
    expect(http.callsTo(HISTORY)).toHaveLength(2)
  })

  it('asks for no older page before the history was asked for, nor while its screen holds it back', async () => {
    const { http, ui, conversation, gates } = host()
    conversation.loadMore()
    expect(http.callsTo(HISTORY)).toHaveLength(0)
    await conversation.OrderChatList()
    gates.older = false
    conversation.loadMore()
    expect(http.callsTo(HISTORY)).toHaveLength(1)
    expect(ui.loadingShown).toBe(false)
    gates.older = true
    conversation.loadMore()
    expect(http.callsTo(HISTORY)).toHaveLength(2)
  })

  it('asks for a failed first page again when the list reaches its top', async () => {
    const { http, ui, state, conversation } = host({ history: { s: 'err', d: '请求接口失败！' } })
    await conversation.OrderChatList()
    expect(state.list).toEqual([])
    http.reply(
      HISTORY,
      ok({
        Data: [{ id: 9, userID: OTHER_ID, type: 100, content: '在吗', createTime: at(-5) }],
        IsEnd: false,
      }),
    )
    conversation.loadMore()
    expect(ui.loadingText).toBe(CONVERSATION_TOAST.history)
    await settle()
    expect(http.callsTo(HISTORY).map((c) => c.p)).toMatchObject([
      { type: 100, startID: 0 },
      { type: 100, startID: 0 },
    ])
    expect(shown(state.list)).toEqual(['patient: 在吗', 'note closing'])
    expect(ui.loadingShown).toBe(false)
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(state.siv).toBe('id_1')
    // From then on the pages before it.
    conversation.loadMore()
    await settle()
    expect(http.last(HISTORY)!.p).toMatchObject({ type: 200, startID: 9 })
  })

  it('the first page leaves a loading toast it did not show alone', async () => {
    const { ui, http, conversation } = host({ hold: [HISTORY] })
    const loading = conversation.OrderChatList()
    ui.showLoading(CONVERSATION_TOAST.uploading)
    http.release(HISTORY)
    await loading
    expect(ui.loadingText).toBe(CONVERSATION_TOAST.uploading)
  })

  it('puts the first page before a live message that came first, which it does not show again', async () => {
    const { http, broker, state, conversation } = host({ hold: [HISTORY] })
    conversation.connectmqtt()
    const loading = conversation.OrderChatList()
    broker.accept()
    broker.deliver(DESTINATION, frame({ content: 'live', id: 4 }))
    http.reply(
      HISTORY,
      ok({
        Data: [
          { id: 4, userID: OTHER_ID, type: 100, content: 'live', createTime: at(0) },
          { id: 3, userID: OTHER_ID, type: 100, content: 'stored', createTime: at(-5) },
        ],
        IsEnd: false,
      }),
    )
    http.release(HISTORY)
    await loading
    expect(bubbles(state.list)).toEqual(['patient: stored', 'patient: live'])
    expect(state.startID).toBe(3)
  })

  it('skips what it cannot read and keeps the rest, older pages going on from the oldest message read', async () => {
    const page = [
      null,
      7,
      'x',
      [],
      { id: 30, userID: OTHER_ID, type: 100, content: null, createTime: at(-10) },
      { id: 29, userID: OTHER_ID, type: 100, content: { text: 'x' }, createTime: at(-20) },
      { id: 28, userID: OTHER_ID, type: 100, content: '   ', createTime: at(-30) },
      { id: 27, userID: OTHER_ID, type: 100, content: '读得到', createTime: [] },
      { id: {}, userID: OTHER_ID, type: 100, content: '没有编号', createTime: at(-50) },
      null,
    ]
    const { http, state, conversation } = host({ history: ok({ Data: page, IsEnd: false }) })
    await conversation.OrderChatList()
    expect(shown(state.list)).toEqual(['patient: 没有编号', 'patient: 读得到', 'note closing'])
    conversation.loadMore()
    await settle()
    expect(http.last(HISTORY)!.p).toMatchObject({ type: 200, startID: 27 })
  })
})

describe('a link that was lost', () => {
  const said = (id: number, content: string, userID = OTHER_ID) => ({
    id,
    userID,
    type: 100,
    content,
    createTime: at(id),
  })
  const page = (messages: ReturnType<typeof said>[], IsEnd = false) => ok({ Data: messages, IsEnd })

  async function connected(history: Reply = page([said(2, 'b', DOCTOR_ID), said(1, 'a')])) {
    const h = host({ history })
    h.conversation.connectmqtt()
    await h.conversation.OrderChatList()
    h.broker.accept()
    // The first connection's own look for what came before it stood.
    await settle()
    h.broker.deliver(DESTINATION, frame({ ...said(3, 'c'), createTime: at(3) }))
    return h
  }

  it('shows what came after the history was read but before the first connection stood', async () => {
    const { http, broker, state, conversation } = host({
      history: page([said(2, 'b', DOCTOR_ID), said(1, 'a')]),
    })
    conversation.connectmqtt()
    await conversation.OrderChatList()
    http.reply(HISTORY, page([said(3, 'c'), said(2, 'b', DOCTOR_ID), said(1, 'a')]))
    broker.accept()
    await settle()
    expect(bubbles(state.list)).toEqual(['patient: a', 'doctor: b', 'patient: c'])
    // Live from then on, each message once.
    broker.deliver(DESTINATION, frame(said(3, 'c')))
    broker.deliver(DESTINATION, frame(said(4, 'd')))
    expect(bubbles(state.list)).toEqual(['patient: a', 'doctor: b', 'patient: c', 'patient: d'])
  })

  it('puts what was missed before what came after the link was back, each message once', async () => {
    const { http, broker, state, conversation } = await connected()
    broker.drop()
    http.hold(HISTORY)
    broker.accept()
    // Live again before the look for what was missed has its answer.
    broker.deliver(DESTINATION, frame(said(6, 'f')))
    http.reply(HISTORY, page([said(6, 'f'), said(5, 'e', DOCTOR_ID), said(4, 'd'), said(3, 'c')]))
    http.release(HISTORY)
    await settle()
    expect(http.last(HISTORY)!.p).toMatchObject({ type: 100, startID: 0 })
    expect(bubbles(state.list)).toEqual(['patient: a', 'doctor: b', 'patient: c', 'patient: d', 'patient: f'])
    // Paging back is the history's own affair.
    expect(state.startID).toBe(1)
    conversation.loadMore()
    await settle()
    expect(http.last(HISTORY)!.p).toMatchObject({ type: 200, startID: 1 })
  })

  it('reads older pages back to what it knows, within its limit, and shows the missed with live labels', async () => {
    const { http, broker, state } = await connected()
    broker.drop()
    const newest = [said(200, 'p'), said(190, 'o'), said(130, 'n')]
    const older = [said(100, 'm'), said(3, 'c'), said(2, 'b', DOCTOR_ID)]
    http.replySequence(HISTORY, page(newest), page(older))
    broker.accept()
    await settle()
    expect(
      http
        .callsTo(HISTORY)
        .slice(-2)
        .map((c) => c.p),
    ).toMatchObject([
      { type: 100, startID: 0 },
      { type: 200, startID: 130 },
    ])
    expect(shown(state.list).slice(-7)).toEqual([
      'patient: c',
      `time ${at(100).slice(0, 16)}`,
      'patient: m',
      'patient: n',
      `time ${at(190).slice(0, 16)}`,
      'patient: o',
      'patient: p',
    ])

    // A gap longer than its limit: it stops there.
    broker.drop()
    http.reply(HISTORY, (p) => page([said(10_000 - Number(p.startID || 0) / 2, 'x')]))
    const before = http.callsTo(HISTORY).length
    broker.accept()
    await settle()
    expect(http.callsTo(HISTORY).length - before).toBe(CATCH_UP_PAGES)
  })

  it('follows a first page still on its way with a look, and asks again for a first page that failed', async () => {
    const { http, broker, conversation } = host({ hold: [HISTORY] })
    conversation.connectmqtt()
    const loading = conversation.OrderChatList()
    broker.accept()
    broker.drop()
    broker.accept()
    expect(http.callsTo(HISTORY)).toHaveLength(1)
    http.release(HISTORY)
    await loading
    await settle()
    expect(http.callsTo(HISTORY).map((c) => c.p!.type)).toEqual([100, 100])

    const failed = host({ history: { s: 500, d: '服务繁忙' } })
    failed.conversation.connectmqtt()
    await failed.conversation.OrderChatList()
    failed.broker.accept()
    failed.broker.drop()
    failed.http.reply(HISTORY, page([said(4, 'd'), said(3, 'c')]))
    failed.broker.accept()
    await settle()
    expect(bubbles(failed.state.list)).toEqual(['patient: c', 'patient: d'])
    expect(failed.state.historyPages).toBe(1)
  })

  it('looks again at the next show when the look failed', async () => {
    const { http, broker, state, conversation } = await connected()
    broker.drop()
    http.reply(HISTORY, { s: 500, d: '服务繁忙' })
    broker.accept()
    await settle()
    http.reply(HISTORY, page([said(4, 'd'), said(3, 'c')]))
    conversation.resume()
    await settle()
    expect(bubbles(state.list).at(-1)).toBe('patient: d')
    // Back again with nothing missed: the list stays where the doctor was reading.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    const scrolls = state.scrollRequest
    broker.drop()
    broker.accept()
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(bubbles(state.list).filter((b) => b === 'patient: d')).toHaveLength(1)
    expect(state.scrollRequest).toBe(scrolls)
  })
})

describe('live messages', () => {
  it('subscribes once, shows the messages of its feed with live time labels and scrolls to the end', async () => {
    const { broker, state, conversation } = host()
    conversation.connectmqtt()
    conversation.connectmqtt()
    expect(broker.clients).toHaveLength(1)
    expect(broker.last()!.options).toMatchObject({
      url: BROKER.host,
      login: 'doctor',
      passcode: 'mq-pass',
      host: 'doctor',
    })
    broker.accept()
    expect([...broker.last()!.subscriptions.keys()]).toEqual([DESTINATION])
    broker.deliver(DESTINATION, frame({ content: '<img src=x onerror=alert(1)>' }))
    broker.deliver(DESTINATION, frame({ thread: 8, content: 'other thread' }))
    broker.deliver(DESTINATION, frame({ type: 300, content: 'other kind' }))
    broker.deliver(DESTINATION, 'not json')
    broker.deliver(DESTINATION, 'null')
    broker.deliver(
      DESTINATION,
      frame({
        type: 200,
        file: JSON.stringify({ src: 'http://pics.test/p.jpg', height: 400, width: 200 }),
        createTime: at(60),
      }),
    )
    broker.deliver(DESTINATION, frame({ content: 'later', createTime: at(61) }))
    expect(shown(state.list)).toEqual([
      `time ${at(0).slice(0, 16)}`,
      'patient: <img src=x onerror=alert(1)>',
      'patient picture http://pics.test/p.jpg 200',
      `time ${at(61).slice(0, 16)}`,
      'patient: later',
    ])
    expect(state.list[1]!.avator).toBe(OTHER_AVATAR)
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(state.siv).toBe('id_4')
  })

  it('shows a picture whose size is not given at its own size, not at 0 × 0', async () => {
    const { broker, state, conversation } = host()
    conversation.connectmqtt()
    broker.accept()
    broker.deliver(DESTINATION, frame({ type: 200, file: JSON.stringify({ src: 'http://pics.test/q.jpg' }) }))
    expect(state.list.at(-1)).toMatchObject({ image: 'http://pics.test/q.jpg' })
    expect(state.list.at(-1)).not.toHaveProperty('width')
  })
})

describe('sending', () => {
  it('refuses blank text', async () => {
    const { ui, http, state, conversation } = host()
    state.msgContent = '   \n '
    await conversation.sendMsg()
    expect(ui.lastToast()).toBe('请先输入内容')
    expect(http.callsTo(SEND)).toHaveLength(0)
  })

  it('sends the trimmed text once while a reply is awaited, and empties the field on success', async () => {
    const { http, state, conversation, sent } = host({ hold: [SEND] })
    state.msgContent = '  多喝水  '
    const sending = conversation.sendMsg()
    await conversation.sendMsg()
    expect(http.callsTo(SEND)).toHaveLength(1)
    expect(http.last(SEND)!.p).toMatchObject({ thread: 7, content: '多喝水', file: '', type: 100 })
    http.release(SEND)
    await sending
    expect(state.msgContent).toBe('')
    expect(shown(state.list).slice(-2)).toEqual([`time ${at(120).slice(0, 16)}`, 'doctor: 多喝水'])
    expect(sent).toEqual([{ content: '多喝水', file: '', type: 100 }])
  })

  it('keeps what was typed while the message travelled', async () => {
    const { http, state, conversation } = host({ hold: [SEND] })
    state.msgContent = '多喝水'
    const sending = conversation.sendMsg()
    state.msgContent = '多喝水，早点睡'
    http.release(SEND)
    await sending
    expect(state.msgContent).toBe('多喝水，早点睡')
  })

  it('keeps the text when the server refuses it', async () => {
    const { http, ui, state, conversation, sent } = host()
    http.reply(SEND, { s: 400, d: '发送失败' })
    state.msgContent = '多喝水'
    await conversation.sendMsg()
    expect(ui.lastToast()).toBe('发送失败')
    expect(state.msgContent).toBe('多喝水')
    expect(state.sendFlag).toBe(true)
    expect(state.list.some((e) => e.title === '多喝水')).toBe(false)
    expect(sent).toEqual([])
  })

  it('sends nothing while its screen does not allow writing, and says why at a tap into the field', async () => {
    const { http, ui, state, conversation, gates, platform } = host()
    gates.writable = false
    state.msgContent = '你好'
    platform.media.picked = [
      { path: 'blob:x', name: 'a.png', file: new Blob(), size: 1, width: 10, height: 10 },
    ]
    await conversation.sendMsg()
    await conversation.uploadPhoto()
    conversation.judgeSendMsg()
    expect(ui.toasts.map((t) => t.text)).toEqual(['not now', 'not now', 'not now'])
    expect(http.callsTo(SEND)).toHaveLength(0)
    expect(http.callsTo('Api/CosInfo')).toHaveLength(0)
  })

  it('uploads a picked picture and sends its address with its height and width', async () => {
    const { http, platform, state, conversation } = host()
    platform.media.picked = [
      {
        path: 'blob:http://127.0.0.1/1f2e',
        name: 'tongue.jpg',
        file: new Blob(['jpg']),
        size: 3,
        width: 1080,
        height: 1440,
      },
    ]
    await conversation.uploadPhoto()
    const key = platform.objectStorage.puts[0]!.key
    expect(key).toMatch(/^doctor\/\d{4}\/\d{4}\/app[0-9a-f]{32}\.jpg$/)
    const file = http.last(SEND)!.p!.file as string
    expect(file).toBe(JSON.stringify({ src: `http://127.0.0.1:8080/cos/${key}`, height: 1440, width: 1080 }))
    expect(Object.keys(JSON.parse(file))).toEqual(['src', 'height', 'width'])
    expect(http.last(SEND)!.p).toMatchObject({ content: '', type: 200 })
    expect(shown(state.list).at(-1)).toBe(`doctor picture http://127.0.0.1:8080/cos/${key} 260`)
    conversation.previewImage(state.list.at(-1)!)
    expect(platform.ui.previews.at(-1)).toEqual({ urls: [`http://127.0.0.1:8080/cos/${key}`], current: 0 })

    // Camera shots all named alike: each picture keeps an address of its own.
    const shot = (bytes: string) => ({
      path: 'blob:http://127.0.0.1/aa',
      name: 'image.png',
      file: new Blob([bytes]),
      size: bytes.length,
      width: 10,
      height: 10,
    })
    for (const bytes of ['first', 'second', 'first']) {
      platform.media.picked = [shot(bytes)]
      await conversation.uploadPhoto()
    }
    const sent = http
      .callsTo(SEND)
      .slice(-3)
      .map((c) => JSON.parse(c.p!.file as string).src)
    expect(sent[1]).not.toBe(sent[0])
    expect(sent[2]).toBe(sent[0])
  })
})

describe('the end of its scope', () => {
  it('leaves no timer, no broker link and no late page behind', async () => {
    const { http, broker, scope, state, conversation } = host({ hold: [HISTORY, SEND] })
    conversation.connectmqtt()
    broker.accept()
    broker.deliver(DESTINATION, frame({ content: 'live' }))
    const loading = conversation.OrderChatList()
    state.msgContent = '再见'
    const sending = conversation.sendMsg()
    scope.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(broker.last()!.disconnectHeaders).toEqual({ login: 'doctor', passcode: 'mq-pass', host: 'doctor' })
    const before = shown(state.list)
    http.reply(
      HISTORY,
      ok({ Data: [{ id: 3, userID: OTHER_ID, type: 100, content: 'late', createTime: at(-5) }] }),
    )
    http.release(HISTORY)
    await loading
    expect(shown(state.list)).toEqual(before)
    // A reply that comes after closing still shows what was sent, but scrolls nothing any more.
    http.release(SEND)
    await sending
    expect(shown(state.list).at(-1)).toBe('doctor: 再见')
    expect(vi.getTimerCount()).toBe(0)
    // Asked for the live feed only after closing: no link is made.
    const closed = host()
    closed.scope.dispose()
    closed.conversation.connectmqtt()
    expect(closed.broker.clients).toHaveLength(0)
  })

  it('sends no picture whose upload was under way', async () => {
    const { http, platform, scope, conversation } = host({ hold: ['Api/CosInfo'] })
    platform.media.picked = [
      { path: 'blob:x', name: 'a.png', file: new Blob(['a']), size: 1, width: 10, height: 10 },
    ]
    const uploading = conversation.uploadPhoto()
    await settle()
    scope.dispose()
    http.release('Api/CosInfo')
    await uploading
    expect(platform.objectStorage.puts).toHaveLength(0)
    expect(http.callsTo(SEND)).toHaveLength(0)
    expect(platform.ui.toasts).toEqual([])
  })
})
