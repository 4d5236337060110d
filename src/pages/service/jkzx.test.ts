/*
 * Drives the consultation screen built by jkzx against a fake platform and checks what it
 * requests, shows and stores from entry to unload. The shared open helper seeds storage, scripts
 * the server replies, runs onLoad and then onShow, and hands back the screen with its HTTP,
 * storage, UI and broker handles. Tests then change a scripted reply, call a screen method or emit
 * an event, wait with settle, and compare the state, the chat list and the recorded requests. The
 * clock is fixed, so countdowns, retry waits and time labels have exact expected values. A reply
 * scripted after open affects only the requests made from then on, which is how a changed order
 * detail is staged.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { NOW, NOW_S, at, bubbles, ok, settle, shown, useFixedClock } from '@/testing/chat'
import { BROKER, DESTINATION, DOCTOR, PATIENT_ID, detail, summary } from '@/testing/consultation'
import type { Reply } from '@/platform/fake/http'
import { DOCTOR_DAN, RABBITMQ, UINFO, chatDraft, connectInfo, declinedOrders } from '@/storage/keys'
import { APP_EVENT, PAGE_EVENT } from '@/config/events'
import { ROUTE } from '@/config/routeNames'
import { ASSISTANT_GREETING, NOTE } from '@/components/chat/consultation'
import { SCROLL_DELAY_MS } from '@/components/chat/conversation'
import { COUNTDOWN_TICK_MS } from '@/components/chat/orderLifecycle'
import { CHAT_HEARTBEAT_MS } from '@/components/chat/liveLink'
import { BROKER_RETRIES, TOAST, jkzx, roomIdFor } from './jkzx'

/**
 * Overrides for one opened screen. The summary goes into storage as the order the screen was
 * opened from, while detail shapes the server's OrderDetail reply, so a test can make the two
 * disagree. Paths listed in hold stay unanswered until http.release is called for them.
 */
interface OpenOptions {
  summary?: Record<string, unknown>
  detail?: Record<string, unknown>
  history?: Reply
  staffWord?: Reply
  declined?: unknown[]
  hold?: string[]
  /** Replies that replace the defaults, by path. */
  replies?: Record<string, Reply>
}

/**
 * Opens the consultation as the signed-in doctor and returns once the entry requests have settled,
 * except those being held. Without overrides the order is one nobody has taken yet, with an empty
 * history that has not reached its end.
 */
async function open(options: OpenOptions = {}) {
  const { platform, app } = createTestApp()
  const { http, storage } = platform
  storage.set(UINFO, DOCTOR)
  storage.set(RABBITMQ, JSON.stringify(BROKER))
  storage.set(DOCTOR_DAN, summary(options.summary))
  if (options.declined) storage.set(declinedOrders(DOCTOR.userID), JSON.stringify(options.declined))
  // Spaces the accepted messages: the first OrderChat reply carries at(120), the second at(240),
  // and so on. The expected time label after a welcome message relies on that first value.
  let chatTime = 0
  http
    .reply('ServerApi/ClearChatCount', ok())
    .reply(
      'ServerApi/StaffWord',
      options.staffWord ??
        ok({
          set: { Total: 1, Data: [{ type: 100, word: '您好，我是李医生' }] },
          off: { welcome: '默认欢迎语' },
        }),
    )
    .reply('ServerApi/OrderDetail', ok(detail(options.detail)))
    .reply('ServerApi/OrderChatList', options.history ?? ok({ Data: [], IsEnd: false }))
    .reply('ServerApi/OrderChat', () => ok({ createTime: at(120 + 120 * chatTime++) }))
    .reply('ServerApi/GrabOrder', ok())
    .reply('ServerApi/OrderFinish', ok())
    .reply('ServerApi/OrderScoreInfo', ok({ score: 9, quality: 7, attitude: 3, speed: 10 }))
    .reply('Api/TrtcSign', ok({ appid: 1400000001, userID: 'doctor_15', sign: 'user-sig' }))
  // Runs after the defaults so that a path given here replaces the default reply. Both this and
  // the holds must be in place before onLoad, because entry sends its requests at once.
  for (const [path, reply] of Object.entries(options.replies ?? {})) http.reply(path, reply)
  for (const path of options.hold ?? []) http.hold(path)
  const ctx = screenContextFor(app, ROUTE.consultation)
  const screen = jkzx(ctx)
  screen.onLoad()
  screen.onShow()
  await settle()
  return { platform, app, ctx, screen, http, storage, ui: platform.ui, broker: platform.broker }
}

// Needed by everything below that moves time with vi or expects exact countdown text: NOW and
// NOW_S must stay equal to the screen's own clock until a test advances it.
useFixedClock()

describe('entry', () => {
  it('marks the order read, loads the welcome words, and only then the order', async () => {
    // Holding StaffWord shows the order of entry: with that reply pending the recorded calls stop
    // at two, and OrderDetail appears only after the release.
    const { http, screen } = await open({ hold: ['ServerApi/StaffWord'] })
    expect(http.calls.map((c) => c.path)).toEqual(['ServerApi/ClearChatCount', 'ServerApi/StaffWord'])
    expect(http.last('ServerApi/ClearChatCount')!.p).toMatchObject({
      userID: 15,
      platform: 'Server',
      orderIDs: '[501]',
      mpStaffID: 42,
    })
    expect(http.last('ServerApi/StaffWord')!.p).toMatchObject({
      agencyID: 3,
      mpStaffID: 42,
      mpUserID: 150,
      userID: 15,
    })
    http.release('ServerApi/StaffWord')
    await settle()
    expect(http.last('ServerApi/OrderDetail')!.p).toMatchObject({ userID: 15, opsOrderID: 501 })
    expect(screen.state.hyy).toBe('您好，我是李医生')
  })

  it('sends clearDian with the row position when the order is marked read', async () => {
    const { platform, app } = createTestApp()
    platform.storage.set(UINFO, DOCTOR)
    platform.storage.set(DOCTOR_DAN, summary())
    platform.http
      .reply('ServerApi/ClearChatCount', ok())
      .reply('ServerApi/StaffWord', { s: 500, d: 'x' })
      .reply('ServerApi/OrderDetail', { s: 500, d: 'x' })
    // The context is built by hand here because the listener on its channel has to exist before
    // onLoad; open would already have run the entry, and the event would be missed.
    const ctx = screenContextFor(app, ROUTE.consultation)
    const heard: unknown[] = []
    ctx.channel.on(PAGE_EVENT.clearDian, (v) => heard.push(v))
    const screen = jkzx(ctx)
    screen.onLoad()
    await settle()
    expect(heard).toEqual([4])
    // A refused StaffWord still loads the order; a refused detail leaves the screen empty.
    expect(platform.http.callsTo('ServerApi/OrderDetail')).toHaveLength(1)
    expect(screen.state.list).toEqual([])
    expect(screen.state.hyy).toBe('')
  })

  // The welcome text is picked from rows of type 100 with a readable word, and the last such row
  // wins: 早 (100), 问题 (200), 晚 (100) gives 晚. A null row or a null word is passed over, so 早
  // survives behind two unreadable rows. Without a usable own word the default applies, and a
  // default that is not text, such as 5, gives no words.
  it.each([
    [
      'the last own welcome word',
      ok({
        set: {
          Total: 2,
          Data: [
            { type: 100, word: '早' },
            { type: 200, word: '问题' },
            { type: 100, word: '晚' },
          ],
        },
        off: { welcome: '默认' },
      }),
      '晚',
    ],
    ['the default without own words', ok({ set: { Total: 0, Data: [] }, off: { welcome: '默认' } }), '默认'],
    [
      'the last own word that can be read',
      ok({ set: { Total: 3, Data: [{ type: 100, word: '早' }, null, { type: 100, word: null }] } }),
      '早',
    ],
    ['no words when none can be read', ok({ set: { Total: 1, Data: [7] }, off: { welcome: 5 } }), ''],
    [
      'the default when only questions are set',
      ok({ set: { Total: 1, Data: [{ type: 200, word: '问题' }] }, off: { welcome: '默认' } }),
      '默认',
    ],
  ])('takes %s as hyy', async (_what, staffWord, hyy) => {
    const { screen } = await open({ staffWord })
    expect(screen.state.hyy).toBe(hyy)
  })

  // With the service time of 3600 used below, a start 100 seconds ago leaves 3500 seconds, so none
  // of these orders is overdue at entry and OrderFinish must not be called.
  const STARTED = NOW_S - 100
  // The broker connects for an own order with status 100, and the countdown additionally needs a
  // start time other than 0. Status 200 and 300 both set endFlag, but 300 alone asks for ratings.
  // An own order loads its history except for type 100 with status 0. An order held by another
  // doctor gets none of the four, whatever its status says.
  it.each([
    // owner, type, status, startTime | flags, broker, history, countdown, ratings
    ['own', 100, 100, STARTED, { GrabOrderFlag: true, endFlag: false }, true, true, true, false],
    ['own', 100, 200, STARTED, { GrabOrderFlag: true, endFlag: true }, false, true, false, false],
    ['own', 100, 300, STARTED, { GrabOrderFlag: true, endFlag: true }, false, true, false, true],
    ['own', 100, 0, 0, { GrabOrderFlag: true, endFlag: false }, false, false, false, false],
    ['own', 1000, 100, STARTED, { GrabOrderFlag: true, endFlag: false }, true, true, true, false],
    ['own', 2000, 100, 0, { GrabOrderFlag: true, endFlag: false }, true, true, false, false],
    ['own', 3000, 200, STARTED, { GrabOrderFlag: true, endFlag: true }, false, true, false, false],
    ['own', 1000, 300, STARTED, { GrabOrderFlag: true, endFlag: true }, false, true, false, true],
    ['own', 2000, 0, 0, { GrabOrderFlag: true, endFlag: false }, false, true, false, false],
    [
      'other',
      100,
      100,
      STARTED,
      { GrabOrderFlag: true, jiedanOther: true, endFlag: true },
      false,
      false,
      false,
      false,
    ],
    [
      'other',
      3000,
      100,
      STARTED,
      { GrabOrderFlag: true, jiedanOther: true, endFlag: true },
      false,
      false,
      false,
      false,
    ],
    [
      'nobody',
      100,
      0,
      0,
      { GrabOrderFlag: false, jiedanOther: false, endFlag: false },
      false,
      false,
      false,
      false,
    ],
  ])(
    '%s order of type %i with status %i',
    async (owner, type, status, startTime, flags, broker, history, countdown, ratings) => {
      // Ownership is decided by mpStaffID: 42 is the signed-in doctor, 43 someone else, and 0
      // means the order is still open.
      const mpStaffID = owner === 'own' ? 42 : owner === 'other' ? 43 : 0
      // The status goes in as text here, while other tests pass a number, so both forms must lead
      // to the same state.
      const t = await open({
        summary: { type },
        detail: { type, status: String(status), mpStaffID, startTime, serviceTime: 3600 },
      })
      expect(t.screen.state).toMatchObject(flags)
      expect(t.broker.clients.length > 0).toBe(broker)
      expect(t.http.callsTo('ServerApi/OrderChatList').length > 0).toBe(history)
      // An ended order that was never counted down in this session keeps an empty text; the ended
      // wording appears only when a running countdown reaches its deadline.
      expect(t.screen.state.countdownText !== '').toBe(countdown)
      expect(t.http.callsTo('ServerApi/OrderScoreInfo').length > 0).toBe(ratings)
      expect(t.http.callsTo('ServerApi/OrderFinish')).toHaveLength(0)
      // Types 100 and 1000 share twzx, so a new type that falls through to this default would be
      // treated as a text consultation.
      expect(t.screen.state.chatType).toBe(type === 2000 ? 'yyzx' : type === 3000 ? 'spzx' : 'twzx')
      expect(t.platform.titleBar.state.title).toBe('王女士')
      // For an order taken elsewhere the list stops at the time label and the note: the patient's
      // question and the card are not shown to this doctor.
      if (owner === 'other')
        expect(shown(t.screen.state.list)).toEqual([
          `time ${at(-3600).slice(0, 16)}`,
          `note ${NOTE.takenElsewhere}`,
        ])
    },
  )

  it('shows an open order with its question and the consultation card, the goods card when there is a product', async () => {
    const plain = await open()
    expect(shown(plain.screen.state.list)).toEqual([
      `time ${at(-3600).slice(0, 16)}`,
      'patient: 头痛三天了',
      'card 王女士: 头痛三天了',
    ])
    const goods = await open({
      summary: {
        content: JSON.stringify({ product: '枸杞', proPic: 'http://pics.test/g.png', proPrice: 1990 }),
      },
    })
    // The slice skips the time label. The question is still there although content now holds only
    // product fields, so the goods card and the question are read from different places.
    expect(shown(goods.screen.state.list).slice(1, 3)).toEqual(['goods', 'patient: 头痛三天了'])
    expect(goods.screen.state.list[1]!.goods).toMatchObject({ product: '枸杞', proPrice: 1990 })
  })

  it('completes a pushed summary (no content, nickname and avator) from the detail', async () => {
    // A pushed summary has nickname and avator at the top level instead of a userInfo object. The
    // screen must build userInfo from them and fill the absent content, createTime and userID from
    // the detail reply; code that reads danDetail can then ignore where the order came from.
    const { screen } = await open({
      summary: {
        content: undefined,
        userInfo: undefined,
        nickname: '赵先生',
        avator: 'http://pics.test/z.png',
        createTime: undefined,
        userID: undefined,
      },
      detail: { content: '{"product":""}', createTime: at(-50), userID: 88 },
    })
    expect(screen.state.danDetail).toMatchObject({
      userInfo: { name: '赵先生', avator: 'http://pics.test/z.png' },
      content: '{"product":""}',
      createTime: at(-50),
      userID: 88,
      serviceTime: 1800,
    })
  })

  it('opens an order declined on this phone with the card and the note, and every action refused', async () => {
    // The stored list holds order ids, and 77 stands before 501 to show that membership counts,
    // not position. The refusal comes before the request, so GrabOrder is never sent.
    const { screen, ui, http } = await open({ declined: [77, 501] })
    expect(screen.state.cancelOrderFlag).toBe(true)
    expect(shown(screen.state.list).at(-1)).toBe(`note ${NOTE.declined}`)
    await screen.GrabOrder()
    expect(ui.lastToast()).toBe('已取消接单')
    expect(http.callsTo('ServerApi/GrabOrder')).toHaveLength(0)
  })

  it('takes a "taken elsewhere" notice that came before the detail reply into account', async () => {
    // The detail is held so that the notice arrives while the screen does not yet know the order's
    // owner. The notice for 999 must change nothing, because the event reaches the screen for
    // other orders too.
    const { app, screen, ui, http } = await open({ hold: ['ServerApi/OrderDetail'] })
    app.platform.events.emit(APP_EVENT.sendToJkzxDie, { opsOrderID: 999 })
    expect(screen.state.GrabOrderFlag).toBe(false)
    app.platform.events.emit(APP_EVENT.sendToJkzxDie, { opsOrderID: 501 })
    expect(ui.lastToast()).toBe('接单已被接')
    // The late detail still describes an order nobody has taken. It must not overwrite the notice,
    // or the doctor would be offered an order that is already gone.
    http.release('ServerApi/OrderDetail')
    await settle()
    expect(screen.state).toMatchObject({ GrabOrderFlag: true, jiedanOther: true })
    expect(shown(screen.state.list).at(-1)).toBe(`note ${NOTE.takenElsewhere}`)
    await screen.GrabOrder()
    expect(ui.lastToast()).toBe('已被别人接单')
  })
})

describe('taking and declining', () => {
  it('a refused take shows the server reason and leaves the order open', async () => {
    const { screen, ui, http } = await open()
    // Any outcome other than ok leaves GrabOrderFlag false, so the same screen can try again; the
    // second take below succeeds without reopening the chat.
    http.reply('ServerApi/GrabOrder', { s: 300, d: '该订单已被抢' })
    await screen.GrabOrder()
    expect(ui.events.slice(-3)).toEqual(['loading:接单中', 'hideLoading', 'toast:该订单已被抢'])
    expect(screen.state).toMatchObject({ GrabOrderFlag: false, jiedan: true })
    http.reply('ServerApi/GrabOrder', ok())
    await screen.GrabOrder()
    expect(screen.state.GrabOrderFlag).toBe(true)
  })

  it('an accepted take starts the countdown and the broker and sends the welcome words first', async () => {
    const { screen, ui, http, broker, app } = await open()
    // Set before the take because the screen reads the detail again after it: the summary and the
    // first detail know nothing of the start time. A start at NOW_S with 1800 seconds gives the
    // 00:30:00 expected below.
    http.reply(
      'ServerApi/OrderDetail',
      ok(detail({ mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 })),
    )
    await screen.GrabOrder()
    await settle()
    expect(http.last('ServerApi/GrabOrder')!.p).toMatchObject({
      mpUserID: 150,
      agencyID: 3,
      userID: 15,
      mpStaffID: 42,
      mAURID: 31,
      opsOrderID: 501,
    })
    // Cut from the loading event onwards, since entry may have produced UI events of its own. The
    // loading box has to be hidden before the toast appears.
    expect(ui.events.slice(ui.events.indexOf('loading:接单中'))).toEqual([
      'loading:接单中',
      'hideLoading',
      'toast:接单成功',
    ])
    // The address and credentials come from the JSON stored under RABBITMQ, not from the order, so
    // that entry must exist before the chat can go live.
    expect(broker.last()!.options).toMatchObject({
      url: BROKER.host,
      login: 'doctor',
      passcode: 'mq-pass',
      host: 'doctor',
    })
    // The subscription is checked after the broker has accepted the connection; until then there
    // is only a client with its options.
    broker.accept()
    expect([...broker.last()!.subscriptions.keys()]).toEqual([DESTINATION])
    expect(http.last('ServerApi/OrderChat')!.p).toMatchObject({
      opsOrderID: 501,
      content: '您好，我是李医生',
      file: '',
      type: 100,
      userID: 15,
      toUserID: PATIENT_ID,
      platform: 'Server',
    })
    // The label shows at(120), the time in the first OrderChat reply, so the message is placed by
    // the server's time and not by the phone's clock.
    expect(shown(screen.state.list).slice(-3)).toEqual([
      `note ${NOTE.taken}`,
      `time ${at(120).slice(0, 16)}`,
      'doctor: 您好，我是李医生',
    ])
    expect(screen.state.countdownText).toBe('剩余00:30:00')
    // A notice of another doctor's take after this one was sent changes nothing.
    app.platform.events.emit(APP_EVENT.sendToJkzxDie, { opsOrderID: 501 })
    expect(screen.state.jiedanOther).toBe(false)
  })

  it('a paid order taken here starts its countdown once the welcome words started the service', async () => {
    const { screen, http } = await open({ summary: { type: 1000 }, detail: { type: 1000 } })
    // The take leaves the service unstarted; the welcome message starts it on the server.
    http.replySequence(
      'ServerApi/OrderDetail',
      ok(detail({ type: 1000, mpStaffID: 42, status: 100, startTime: 0, serviceTime: 3600 })),
      ok(detail({ type: 1000, mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 3600 })),
    )
    // Two rereads are consumed: the one after the take still has start 0, the one after the
    // accepted welcome message has NOW_S, which gives 3600 seconds or 01:00:00.
    await screen.GrabOrder()
    await settle()
    // A start of 0 means not started. Taken as a real time, 0 + 3600 would lie far in the past and
    // the order would be finished the moment it was taken.
    expect(http.callsTo('ServerApi/OrderFinish')).toHaveLength(0)
    expect(screen.state.countdownText).toBe('剩余01:00:00')
  })

  it('a take accepted after the doctor left sends no welcome words and starts nothing', async () => {
    const { ctx, screen, http, broker } = await open({ hold: ['ServerApi/GrabOrder'] })
    // Not awaited yet, because the take cannot resolve while its reply is held. Unloading in
    // between makes the reply arrive at a screen that has been left, which must then send nothing
    // and open no connection.
    const taking = screen.GrabOrder()
    unloadScreen(ctx, screen)
    http.release('ServerApi/GrabOrder')
    await taking
    await settle()
    expect(http.callsTo('ServerApi/OrderChat')).toHaveLength(0)
    expect(broker.clients).toHaveLength(0)
    // No reread of the service period either: the order detail was asked once, at entry.
    expect(http.callsTo('ServerApi/OrderDetail')).toHaveLength(1)
  })

  it('asks for no older history after a take: the list already starts at the order', async () => {
    const { screen, http, ui } = await open()
    http.reply('ServerApi/OrderDetail', ok(detail({ mpStaffID: 42, status: 100, startTime: NOW_S })))
    await screen.GrabOrder()
    await settle()
    // An untaken order already shows its opening question and card. Loading a history page here
    // would put them above a second time, hence the check for exactly one card.
    screen.loadMore()
    expect(http.callsTo('ServerApi/OrderChatList')).toHaveLength(0)
    expect(ui.loadingShown).toBe(false)
    expect(shown(screen.state.list).filter((e) => e.startsWith('card'))).toHaveLength(1)
  })

  it('declining stores the order once in the per-user list and hides the buttons', async () => {
    const { screen, storage } = await open({ declined: [77] })
    // Called twice on purpose: the second call must add neither another 501 to the stored list nor
    // another note to the chat. The 77 already stored has to stay.
    screen.cancelOrder()
    screen.cancelOrder()
    expect(storage.get(declinedOrders(15))).toBe('[77,501]')
    expect(screen.state.cancelOrderFlag).toBe(true)
    expect(shown(screen.state.list).filter((s) => s === `note ${NOTE.declined}`)).toHaveLength(1)
    // With no list stored yet, declining starts a new one instead of failing on the missing value.
    const fresh = await open()
    fresh.screen.cancelOrder()
    expect(fresh.storage.get(declinedOrders(15))).toBe('[501]')
  })
})

describe('countdown', () => {
  // An order in service for this doctor. The deadline is startTime + serviceTime, so passing NOW_S
  // - 10 and left + 10 leaves exactly left seconds.
  const own = (startTime: number, serviceTime: number, type = 100) => ({
    summary: { type },
    detail: { type, mpStaffID: 42, status: 100, startTime, serviceTime },
  })

  // Hours are neither wrapped at a day nor cut to two digits: 360000 seconds reads 100:00:00. The
  // same text goes to the first title bar button, so both places must change together.
  it.each([
    [3600, '剩余01:00:00'],
    [360000, '剩余100:00:00'],
    [59, '剩余00:00:59'],
  ])('with %i seconds left reads %s', async (left, text) => {
    const { screen, platform } = await open(own(NOW_S - 10, left + 10))
    expect(screen.state.countdownText).toBe(text)
    expect(platform.titleBar.state.buttons[0]).toEqual({ text, color: '#888888' })
  })

  it('counts down each second, stays right after ticks came late, and ends the service at zero', async () => {
    // Five seconds of service: after one tick 4 remain. Moving the clock to 3.5 seconds without
    // ticks and then ticking once gives 4.5 elapsed, shown as 1. Counting ticks would show 3
    // instead, so the text has to come from the deadline on every tick. The next tick is past the
    // deadline and ends the service.
    const { screen, http } = await open(own(NOW_S, 5))
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS)
    expect(screen.state.countdownText).toBe('剩余00:00:04')
    // The page was in the background: the clock moved on without ticks.
    vi.setSystemTime(NOW.getTime() + 3500)
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS)
    expect(screen.state.countdownText).toBe('剩余00:00:01')
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS)
    expect(screen.state.countdownText).toBe('已结束')
    await settle()
    expect(http.last('ServerApi/OrderFinish')!.p).toMatchObject({
      userID: 15,
      opsOrderID: 501,
      agencyID: 3,
      mpStaffID: 42,
      mpUserID: 150,
    })
    expect(screen.state.endFlag).toBe(true)
    // Further ticks after the end must not finish the order again, so the timer or its effect has
    // to stop with the first OrderFinish.
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS * 5)
    expect(http.callsTo('ServerApi/OrderFinish')).toHaveLength(1)
    expect(shown(screen.state.list).at(-1)).toBe(`note ${NOTE.ended}`)
  })

  it('ends an order whose deadline passed while the app was closed before any tick', async () => {
    // Started 4000 seconds ago with 1800 seconds of service, the order is 2200 seconds overdue at
    // entry. It is finished right away without a countdown text, and the history is still loaded,
    // with the ended note below it.
    const { screen, http, ui } = await open({
      ...own(NOW_S - 4000, 1800),
      history: ok({
        Data: [{ id: 9, userID: PATIENT_ID, type: 100, content: '还在吗', createTime: at(-2000) }],
        IsEnd: false,
      }),
    })
    expect(http.callsTo('ServerApi/OrderFinish')).toHaveLength(1)
    expect(screen.state.countdownText).toBe('')
    expect(ui.toasts.map((t) => t.text)).toContain('此次服务已结束')
    expect(shown(screen.state.list).at(-1)).toBe(`note ${NOTE.ended}`)
    expect(shown(screen.state.list)).toContain('patient: 还在吗')
  })

  it('a refused OrderFinish keeps the service ended without a note', async () => {
    // The local end does not depend on the server's answer: endFlag stays set after a refusal, so
    // sending remains blocked. The note is what depends on the accepted request.
    const { screen } = await open({
      ...own(NOW_S - 4000, 1800),
      replies: { 'ServerApi/OrderFinish': { s: 500, d: 'no' } },
    })
    expect(screen.state.endFlag).toBe(true)
    expect(shown(screen.state.list)).not.toContain(`note ${NOTE.ended}`)
  })

  it('an own paid order not yet started shows no countdown and no live messages until the first message is accepted', async () => {
    const { screen, http, broker } = await open({
      summary: { type: 1000 },
      detail: { type: 1000, mpStaffID: 42, status: 0, startTime: 0, serviceTime: 1800 },
    })
    expect(screen.state.countdownText).toBe('')
    expect(broker.clients).toHaveLength(0)
    // The changed detail stands ready before the send, because an accepted message makes the
    // screen read the order again while its start time is still 0. That reread starts both the
    // countdown and the broker.
    http.reply(
      'ServerApi/OrderDetail',
      ok(detail({ type: 1000, mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 })),
    )
    screen.state.msgContent = '您好'
    await screen.sendMsg()
    await settle()
    expect(screen.state.countdownText).toBe('剩余00:30:00')
    // In service now: the patient's reply comes live.
    expect(broker.clients).toHaveLength(1)
    broker.accept()
    broker.deliver(DESTINATION, {
      RT: 20000,
      opsOrderID: 501,
      type: 100,
      content: '好的',
      createTime: at(130),
    })
    expect(shown(screen.state.list).at(-1)).toBe('patient: 好的')
    // Already started: no second reread.
    screen.state.msgContent = '还有问题吗'
    await screen.sendMsg()
    await settle()
    // One request at entry and one after the first accepted message. Once a start time is known,
    // further messages must not repeat the reread.
    expect(http.callsTo('ServerApi/OrderDetail')).toHaveLength(2)
  })

  it('stops on unload', async () => {
    const { ctx, screen, broker } = await open(own(NOW_S, 1800))
    broker.accept()
    unloadScreen(ctx, screen)
    // Read after the unload, so any tick that still ran would show up as a difference.
    const text = screen.state.countdownText
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS * 3)
    expect(screen.state.countdownText).toBe(text)
    expect(broker.last()!.disconnectHeaders).toEqual({ login: 'doctor', passcode: 'mq-pass', host: 'doctor' })
    // A count of zero covers every timer the screen could have left behind, not just the
    // countdown; a new timer has to be cleared on unload as well.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('ratings', () => {
  it('shows half stars and the words of 9, 7 and 3 out of 10, and a rated history ends with the card', async () => {
    const { screen, http } = await open({
      detail: { mpStaffID: 42, status: 300, startTime: NOW_S - 4000 },
      history: ok({
        Data: [{ id: 5, userID: PATIENT_ID, type: 100, content: '谢谢医生', createTime: at(-3000) }],
        IsEnd: false,
      }),
    })
    // The server scores out of ten and the screen keeps halves as stars: score 9 becomes 4.5,
    // quality 7 becomes 3.5, attitude 3 becomes 1.5 and speed 10 becomes 5.
    expect(screen.state).toMatchObject({ zongXing: 4.5, oneXing: 3.5, twoXing: 1.5, threeXing: 5 })
    const { ratingWord } = await import('@/components/chat/consultation')
    expect([4.5, 3.5, 1.5, 0].map(ratingWord)).toEqual(['非常满意', '满意', '一般', '一般'])
    // In a finished and rated order the ratings card is the very last entry, after the ended note,
    // even though the history is loaded after the ratings.
    expect(shown(screen.state.list).slice(-2)).toEqual([`note ${NOTE.ended}`, 'ratings'])
    expect(http.last('ServerApi/OrderScoreInfo')!.p).toMatchObject({ opsOrderID: 501, userID: 15 })
  })

  it('does not load the history when the ratings are refused', async () => {
    // The history request follows the ratings request and depends on it, so a refusal there ends
    // the entry sequence.
    const { http } = await open({
      detail: { mpStaffID: 42, status: 300 },
      replies: { 'ServerApi/OrderScoreInfo': { s: 500, d: 'no' } },
    })
    expect(http.callsTo('ServerApi/OrderChatList')).toHaveLength(0)
  })
})

describe('order-state checks', () => {
  // Each row leaves conditions of lower priority set as well, to pin the order: declined, taken by
  // another, not taken yet, ended. In the first row all four hold and declined wins. Reordering
  // the checks would show a doctor the wrong reason.
  it.each([
    [{ cancelOrderFlag: true, jiedanOther: true, GrabOrderFlag: false, endFlag: true }, TOAST.declined],
    [{ cancelOrderFlag: false, jiedanOther: true, GrabOrderFlag: true, endFlag: true }, TOAST.takenByOther],
    [{ cancelOrderFlag: false, jiedanOther: false, GrabOrderFlag: false, endFlag: true }, TOAST.takeFirst],
    [{ cancelOrderFlag: false, jiedanOther: false, GrabOrderFlag: true, endFlag: true }, TOAST.ended],
  ])('stop at the first flag that holds: %o', async (flags, toast) => {
    const { screen, ui, http, platform } = await open()
    // Text and a picked photo are both present, so neither an empty message nor a missing picture
    // can be the reason that an action stops.
    Object.assign(screen.state, flags, { msgContent: '你好' })
    platform.media.picked = [
      { path: 'blob:x', name: 'a.png', file: new Blob(), size: 1, width: 10, height: 10 },
    ]
    await screen.sendMsg()
    await screen.uploadPhoto()
    await screen.startConnect(500)
    screen.judgeSendMsg()
    // Four entry points, one toast each: text, photo, call and judgeSendMsg share the same check.
    // It has to come before the upload credentials and the message are requested.
    expect(ui.toasts.map((t) => t.text)).toEqual([toast, toast, toast, toast])
    expect(http.callsTo('ServerApi/OrderChat')).toHaveLength(0)
    expect(http.callsTo('Api/CosInfo')).toHaveLength(0)
  })
})

describe('history', () => {
  const ownOrder = { detail: { mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 } }

  it('puts an older page above, keeps the reading position and opens a health order at the start', async () => {
    const first = [{ id: 40, userID: PATIENT_ID, type: 100, content: 'newest', createTime: at(-10) }]
    // The server delivers a page newest first, so it is reversed for display: the picture with id
    // 38 ends up above the call marker with id 39. A record of unknown type such as 999 is left
    // out without disturbing its neighbours.
    const older = [
      { id: 39, userID: 15, type: 500, content: '', createTime: at(-20) },
      {
        id: 38,
        userID: 15,
        type: 200,
        file: JSON.stringify({ src: 'http://pics.test/x.jpg', height: 1920, width: 1080 }),
        createTime: at(-30),
      },
      { id: 37, userID: PATIENT_ID, type: 999, content: 'unknown kind', createTime: at(-40) },
    ]
    const { screen, http, ui } = await open({
      ...ownOrder,
      summary: { content: JSON.stringify({ product: '枸杞' }) },
      history: ok({ Data: first, IsEnd: false }),
    })
    expect(http.last('ServerApi/OrderChatList')!.p).toMatchObject({
      opsOrderID: 501,
      type: 100,
      startID: 0,
      endID: 0,
      userID: 15,
      toUserID: PATIENT_ID,
    })
    // No older page is waiting to be placed yet, so a measurement yields no scroll correction.
    expect(screen.listMeasured(800)).toBeNull()
    screen.listScrolled(900)
    http.reply('ServerApi/OrderChatList', ok({ Data: older, IsEnd: true }))
    screen.loadMore()
    screen.loadMore() // a second scroll to the top while the page loads asks for nothing more
    expect(ui.loadingText).toBe('加载历史聊天')
    await settle()
    expect(http.callsTo('ServerApi/OrderChatList')).toHaveLength(2)
    // An older page is asked for with type 200 and the lowest id shown so far, 40, where the first
    // page used type 100 and startID 0.
    expect(http.last('ServerApi/OrderChatList')!.p).toMatchObject({ type: 200, startID: 40 })
    // The opening entries appear above the history only now, because IsEnd marks the page that
    // reaches the start of the order. The 1080 wide picture is reduced to 260, while the 200 wide
    // one in the live messages keeps its width.
    expect(shown(screen.state.list)).toEqual([
      `time ${at(-3600).slice(0, 16)}`,
      'goods',
      'patient: 头痛三天了',
      'card 王女士: 头痛三天了',
      `note ${NOTE.taken}`,
      'doctor picture http://pics.test/x.jpg 260',
      'doctor: [语音通话]',
      'patient: newest',
    ])
    expect(ui.loadingShown).toBe(false)
    // The correction is the new height less the value last reported by listScrolled: 1500 - 900 =
    // 600. The 800 measured earlier plays no part.
    expect(screen.listMeasured(1500)).toBe(600)
    // After IsEnd another scroll to the top must send nothing.
    screen.loadMore()
    expect(http.callsTo('ServerApi/OrderChatList')).toHaveLength(2)
  })

  it('opens a paid order with the assistant greeting and the pre-questions, pictures 520 units wide', async () => {
    const content = JSON.stringify({
      question: [
        { q: '哪里不舒服？', a: '胃', t: 'text' },
        { q: '请上传舌苔照片', a: 'http://pics.test/tongue.jpg', t: 'image' },
      ],
    })
    // IsEnd on the first page brings the opening in at once. Each pre-question becomes two
    // bubbles, the question on the doctor's side and the answer on the patient's, and an answer
    // with t set to image turns into a picture.
    const { screen } = await open({
      summary: { type: 1000, content },
      detail: { type: 1000, mpStaffID: 42, status: 200 },
      history: ok({ Data: [], IsEnd: true }),
    })
    expect(shown(screen.state.list)).toEqual([
      `time ${at(-3600).slice(0, 16)}`,
      `doctor: ${ASSISTANT_GREETING}`,
      'doctor: 哪里不舒服？',
      'patient: 胃',
      'doctor: 请上传舌苔照片',
      'patient picture http://pics.test/tongue.jpg 260',
      `note ${NOTE.ended}`,
    ])
    expect(screen.state.list[1]!.avator).toBe(screen.state.list[2]!.avator)
    // A pre-question picture comes without dimensions, so its width is set and its height is left
    // open rather than computed from missing numbers.
    expect(screen.state.list[5]!.height).toBeUndefined()
  })
})

describe('live messages', () => {
  const ownOrder = { detail: { mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 } }

  it('shows the frames of the shown order only, with live time labels, and scrolls to the end', async () => {
    const { screen, broker } = await open(ownOrder)
    broker.accept()
    // Builds a complete frame for the shown order; the given fields are spread last so that they
    // win over the defaults.
    const frame = (fields: Record<string, unknown>) =>
      broker.deliver(DESTINATION, {
        RT: 20000,
        opsOrderID: 501,
        type: 100,
        content: '',
        file: '',
        createTime: at(0),
        ...fields,
      })
    // Message text has to reach the list character for character, as text and not as markup.
    frame({ content: '<img src=x onerror=alert(1)>' })
    // This frame and the next two must be dropped: another order's id, another RT, and a body that
    // is not JSON. The last must not throw, or the frames after it would be lost.
    frame({ opsOrderID: 502, content: 'other order' })
    frame({ RT: 10, content: 'other kind' })
    broker.deliver(DESTINATION, 'not json')
    frame({
      type: 200,
      file: JSON.stringify({ src: 'http://pics.test/p.jpg', height: 400, width: 200 }),
      createTime: at(60),
    })
    frame({ content: 'later', createTime: at(61) })
    // A label is due once more than 60 seconds have passed since the last label, not since the
    // last message: the picture at 60 gets none, and the text at 61 gets one though it is a second
    // after the picture.
    expect(shown(screen.state.list)).toEqual([
      `time ${at(0).slice(0, 16)}`,
      'patient: <img src=x onerror=alert(1)>',
      'patient picture http://pics.test/p.jpg 200',
      `time ${at(61).slice(0, 16)}`,
      'patient: later',
    ])
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    // The list has five entries, so id_4 is the last by its zero-based index. The scroll target is
    // set after a delay, which is why the clock is moved first.
    expect(screen.state.siv).toBe('id_4')
  })

  it('spaces its ten retries after socket errors over more than a minute, then waits for the next show', async () => {
    const { screen, broker } = await open(ownOrder)
    const waits: (number | null)[] = []
    for (let i = 0; i < BROKER_RETRIES; i++) {
      const before = broker.clients.length
      broker.fail()
      expect(screen.state.linkState).toMatchObject({ down: true, spent: false })
      let waited: number | null = null
      // Advances in steps of 500 ms until a new client appears, so a recorded wait is exact to
      // half a second. A retry made immediately is recorded as 0.
      for (let ms = 0; ms <= 60_000 && waited === null; ms += 500) {
        if (broker.clients.length > before) waited = ms
        else await vi.advanceTimersByTimeAsync(500)
      }
      waits.push(waited)
    }
    // The first retry is immediate, then the wait doubles from one second and is capped at 15
    // seconds. The sum is 15 + 5 × 15 = 90 seconds.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000])
    expect(waits.reduce((a, b) => a! + b!, 0)).toBeGreaterThan(60_000)
    // The eleventh failure uses up the budget: the first client plus ten retries. After that no
    // timer opens another one; showing the screen does.
    broker.fail()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(broker.clients).toHaveLength(BROKER_RETRIES + 1)
    expect(screen.state.linkState).toMatchObject({ showmq: true, down: true, spent: true })
    screen.onShow()
    expect(broker.clients).toHaveLength(BROKER_RETRIES + 2)
    broker.accept()
    // An accepted connection clears the error count, so a later outage gets its full set of
    // retries again.
    expect(screen.state.linkState).toMatchObject({ showmq: false, errorCount: 0, down: false })
    expect(broker.last()!.options.heartbeatMs).toBe(CHAT_HEARTBEAT_MS)
  })

  it("after the link is back shows what the patient sent meanwhile once, and none of the doctor's", async () => {
    const stored = (id: number, userID: number, content: string, offset: number) => ({
      id,
      userID,
      type: 100,
      content,
      createTime: at(offset),
    })
    const { screen, broker, http } = await open({
      ...ownOrder,
      history: ok({ Data: [stored(3, PATIENT_ID, '头疼', -60), stored(2, 15, '您好', -120)], IsEnd: false }),
    })
    broker.accept()
    // The first connection's own look for what came before it stood.
    await settle()
    // Arrives live with id 4, and the server's page below contains the same message again. The id
    // is what lets the screen recognise it.
    broker.deliver(DESTINATION, { RT: 20000, opsOrderID: 501, type: 100, content: '还在吗', id: 4 })
    broker.drop()
    // Meanwhile: two patient messages and one of the doctor's from another phone.
    http.reply(
      'ServerApi/OrderChatList',
      ok({
        Data: [
          stored(7, PATIENT_ID, '好的', 30),
          stored(6, 15, '另一台手机', 25),
          stored(5, PATIENT_ID, '吃了药', 20),
          stored(4, PATIENT_ID, '还在吗', 0),
          stored(3, PATIENT_ID, '头疼', -60),
        ],
        IsEnd: false,
      }),
    )
    broker.accept()
    await settle()
    // Catching up asks for the newest page, with startID 0, and not for an older one.
    expect(http.last('ServerApi/OrderChatList')!.p).toMatchObject({ type: 100, startID: 0 })
    // The newest message the server delivers late changes nothing.
    broker.deliver(DESTINATION, { RT: 20000, opsOrderID: 501, type: 100, content: '好的', id: 7 })
    expect(screen.state.linkState!.down).toBe(false)
    // Of the five records, 3 and 4 are already shown, 6 is the doctor's own and left out, and 5
    // and 7 are added in time order although the page lists them newest first.
    expect(bubbles(screen.state.list)).toEqual([
      'doctor: 您好',
      'patient: 头疼',
      'patient: 还在吗',
      'patient: 吃了药',
      'patient: 好的',
    ])
    // The paging cursor is the history's own: older pages continue from the first page.
    expect(screen.state.startID).toBe(2)
  })
})

describe('the unsent text', () => {
  const ownOrder = { detail: { mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 } }

  /** The chat of an order opened again on the same phone. */
  async function reopen(t: Awaited<ReturnType<typeof open>>, opsOrderID = 501) {
    t.storage.set(DOCTOR_DAN, summary({ opsOrderID }))
    const ctx = screenContextFor(t.app, ROUTE.consultation)
    const screen = jkzx(ctx)
    screen.onLoad()
    screen.onShow()
    await settle()
    return { ctx, screen }
  }

  it('is kept per order through a lost session, back when its chat opens again, and gone once sent', async () => {
    const t = await open(ownOrder)
    t.screen.state.msgContent = '请按时服药'
    await settle()
    expect(t.storage.get(chatDraft(DOCTOR.userID, 501))).toBe('请按时服药')
    // The session is lost on the send: the text is still there for the next time.
    t.http.reply('ServerApi/OrderChat', { s: 610, d: '登录已失效' })
    // Not awaited, so the test does not depend on this promise settling once the session is lost.
    // What matters is that a failed send leaves the stored text alone.
    void t.screen.sendMsg()
    await settle()
    unloadScreen(t.ctx, t.screen)
    expect(t.storage.get(chatDraft(DOCTOR.userID, 501))).toBe('请按时服药')

    // The draft key contains the order id, so another patient's chat must open with an empty
    // input.
    const other = await reopen(t, 502)
    expect(other.screen.state.msgContent).toBe('')
    unloadScreen(other.ctx, other.screen)

    const again = await reopen(t)
    expect(again.screen.state.msgContent).toBe('请按时服药')
    t.http.reply('ServerApi/OrderChat', ok({ createTime: at(30), id: 9 }))
    await again.screen.sendMsg()
    await settle()
    expect(again.screen.state.msgContent).toBe('')
    expect(t.storage.get(chatDraft(DOCTOR.userID, 501))).toBe('')
    const last = await reopen(t)
    expect(last.screen.state.msgContent).toBe('')
  })
})

describe('calls', () => {
  const videoOrder = {
    summary: { type: 3000 },
    detail: { type: 3000, mpStaffID: 42, status: 100, startTime: 0, serviceTime: 1800 },
  }

  it('sends the marker, starts the service, asks for camera and microphone and opens the call', async () => {
    const { screen, http, platform, storage } = await open(videoOrder)
    // The marker message counts as the first message and starts the service on the server, so the
    // reread that follows has to find a start time.
    http.reply(
      'ServerApi/OrderDetail',
      ok(detail({ type: 3000, mpStaffID: 42, status: 100, startTime: NOW_S, serviceTime: 1800 })),
    )
    const asked: string[][] = []
    // Records the requested kinds and answers with an empty list of refusals, which lets the call
    // go ahead.
    platform.permissions.request = (kinds) => (asked.push(kinds), Promise.resolve([]))
    await screen.startConnect(600)
    await settle()
    // Type 600 is the video call marker and 500 the voice one. The text is empty; the list derives
    // its wording from the type.
    expect(http.last('ServerApi/OrderChat')!.p).toMatchObject({ content: '', file: '', type: 600 })
    expect(shown(screen.state.list).at(-1)).toBe('doctor: [视频通话]')
    expect(asked).toEqual([['camera', 'microphone']])
    expect(storage.get(connectInfo(15))).toEqual({
      appid: 1400000001,
      userID: 'doctor_15',
      sign: 'user-sig',
      roomId: 'doctor_15_120',
      connectName: '王女士',
      connectAvator: 'http://pics.test/patient.png',
    })
    expect(platform.nav.log.at(-1)).toBe(`open:${ROUTE.call}?trtcType=video`)
    // The countdown pauses while the call screen is on top and restarts when it reports back.
    const text = screen.state.countdownText
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS * 2)
    expect(screen.state.countdownText).toBe(text)
    platform.nav.top()!.channel.emit(PAGE_EVENT.getMsg, { data: 'sss' })
    // Two seconds passed while the text stood still, so the restart jumps from 00:30:00 to
    // 00:29:58: the call time counts against the service.
    expect(screen.state.countdownText).toBe('剩余00:29:58')
  })

  it('a service that ended during the call shows its end in the title when the call screen closes', async () => {
    // 1800 - 1775 leaves 25 seconds, less than the minute the call takes. The deadline therefore
    // passes while no tick is running, and the return from the call has to notice it and finish
    // the order.
    const { screen, http, platform } = await open({
      ...videoOrder,
      detail: { ...videoOrder.detail, startTime: NOW_S - 1775 },
    })
    expect(screen.state.countdownText).toBe('剩余00:00:25')
    await screen.startConnect(600)
    await settle()
    expect(platform.nav.log.at(-1)).toBe(`open:${ROUTE.call}?trtcType=video`)
    // A call of a minute: the countdown stood still meanwhile.
    vi.setSystemTime(NOW.getTime() + 60_000)
    platform.nav.top()!.channel.emit(PAGE_EVENT.getMsg, { data: 'sss' })
    await settle()
    expect(screen.state.countdownText).toBe('已结束')
    expect(platform.titleBar.state.buttons[0]).toMatchObject({ text: '已结束' })
    expect(http.callsTo('ServerApi/OrderFinish')).toHaveLength(1)
    expect(shown(screen.state.list).at(-1)).toBe(`note ${NOTE.ended}`)
  })

  it.each([
    ['camera', TOAST.camera],
    ['microphone', TOAST.microphone],
  ] as const)('stops with a toast when the %s is refused', async (kind, toast) => {
    const { screen, platform, http } = await open({
      ...videoOrder,
      detail: { ...videoOrder.detail, startTime: NOW_S },
    })
    platform.permissions.refused = [kind]
    await screen.startConnect(600)
    // The marker has already been sent when the permission is refused, so one message is on record
    // although no call screen opens.
    expect(http.callsTo('ServerApi/OrderChat')).toHaveLength(1)
    expect(platform.ui.lastToast()).toBe(toast)
    expect(platform.nav.log).toEqual([])
  })

  it('counts nothing down after a call on an order the server has still not started', async () => {
    const { screen, http, platform } = await open({
      summary: { type: 2000 },
      detail: { type: 2000, mpStaffID: 42, status: 100, startTime: 0, serviceTime: 1800 },
    })
    // The detail keeps start 0 even after the marker, so the return from the call must not start a
    // countdown: 0 + 1800 would count as long expired and finish the order.
    await screen.startConnect(500)
    await settle()
    expect(platform.nav.log).toEqual([`open:${ROUTE.call}?trtcType=audio`])
    platform.nav.top()!.channel.emit(PAGE_EVENT.getMsg, { data: 'sss' })
    await settle()
    expect(screen.state.countdownText).toBe('')
    expect(http.callsTo('ServerApi/OrderFinish')).toHaveLength(0)
    expect(screen.state.endFlag).toBe(false)
  })

  it('asks only for the microphone on a voice order and opens the audio call', async () => {
    const { screen, platform } = await open({
      summary: { type: 2000 },
      detail: { type: 2000, mpStaffID: 42, status: 100, startTime: NOW_S },
    })
    const asked: string[][] = []
    platform.permissions.request = (kinds) => (asked.push(kinds), Promise.resolve([]))
    await screen.startConnect(500)
    expect(asked).toEqual([['microphone']])
    expect(platform.nav.log).toEqual([`open:${ROUTE.call}?trtcType=audio`])
  })

  // Both sides have to compute the same name whatever the argument order and whether the ids are
  // numbers or text. As text, 120 would sort before 15, so the order must be numeric.
  it('meets in the same room whoever starts', () => {
    expect(roomIdFor(120, 15)).toBe('doctor_15_120')
    expect(roomIdFor('15', '120')).toBe('doctor_15_120')
  })
})
