import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { AGENCY_WEI_KEFU, JUMP_URL, RABBITMQ, UINFO, videoMarks } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { SCROLL_DELAY_MS } from '@/components/liveComments/liveComments'
import { GROWING_RETRY_DELAYS_MS } from '@/components/brokerLink/brokerLink'
import type { Params } from '@/platform/fake/http'
import type { FakeRoomEngine } from '@/platform/fake'
import { CATCH_UP_RETRY_MS } from '@/components/roomFeed/roomFeed'
import {
  fqzb,
  FOLLOWED_ELSEWHERE,
  LIKE_TICK_MS,
  MISSED_PAGE_SIZE,
  PREVIEW_VIEW,
  READY_DELAY_MS,
  TEXT,
} from './fqzb'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LIVE_ID = 31
const ROOM = 'live_31'
const DESTINATION = `/exchange/${ROOM}`
const BROKER = { host: 'ws://broker.test/ws', n: 'dev-login', p: 'dev-pass', h: 'vhost', e: 'doctor_' }
const LIVE_USER = { ...signedInRecord(), appPower: ['APPLogin', 'APPLive'] }

const entry = (agencyID: number, muaID = 100 + agencyID) => ({
  agencyID,
  muaID,
  agencyInfo: { name: `机构${agencyID}` },
  staffInfo: { circleAvator: 'http://pic.test/d.svg', staffName: '张医生' },
})
const detail = {
  liveID: LIVE_ID,
  agencyID: 1,
  roomID: ROOM,
  openUserID: 7,
  star: 2,
  reply: '4',
  share: 0,
  staffInfo: { avator: 'http://pic.test/d.svg', staffName: '张医生' },
  agencyInfo: { avator: 'http://pic.test/a.svg', name: '机构1', wxKFUrl: 'http://app.test/web/kefu' },
}
/** The screen has let camera, microphone and room go, and the engine with them. */
function expectReleased(t: { engine(): FakeRoomEngine; app: { globalData: { trtcCloudConnect: unknown } } }) {
  expect(t.engine().stillOn()).toEqual([])
  expect(t.engine().state.destroyed).toBe(true)
  expect(t.app.globalData.trtcCloudConnect).toBeNull()
}
const credentials = { appid: 1400000001, sign: 'sig-7', userID: 'doctor_7', privateMapKey: 'key-7' }

function open(options: { user?: object | null; rights?: object } = {}) {
  const t = createTestApp()
  const user = options.user === undefined ? LIVE_USER : options.user
  if (user) t.platform.storage.set(UINFO, user)
  t.platform.storage.set(RABBITMQ, JSON.stringify(BROKER))
  t.platform.http
    .reply('Api/AppPowerInfo', options.rights ?? { s: 200, d: { Data: [entry(1)] } })
    .reply('Api/LiveCreate', { s: 200, d: { liveID: LIVE_ID } })
    .reply('Api/LiveDetail', { s: 200, d: detail })
    .reply('Api/LiveAdd', { s: 200, d: credentials })
    .reply('Api/LiveOperate', { s: 200, d: '' })
    .reply('Api/LiveStop', { s: 200, d: '直播已结束' })
    .reply('Api/FocusAgencyList', { s: 200, d: [] })
    .reply('Api/FocusAgency', { s: 200, d: '关注成功' })
    .reply('Api/LiveReplys', { s: 200, d: { Data: [], IsEnd: true, Total: 0 } })
    .reply('Api/LiveReply', (p: Params) => ({
      s: 200,
      d: {
        id: 900 + t.platform.http.callsTo('Api/LiveReply').length,
        userID: 7,
        nickname: '张医生',
        replyContent: p.content,
      },
    }))
  t.platform.nav.open(ROUTE.workbench)
  t.platform.nav.open(`/${ROUTE.liveRoom}?openUserID=7`)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, `${ROUTE.liveRoom}?openUserID=7`)
  const screen = fqzb(ctx)
  screen.onLoad(ctx.query)
  screen.onReady()
  screen.onShow()
  const engine = () => t.platform.rooms.engines.at(-1)!
  const calls = (path: string) => t.platform.http.callsTo(`Api/${path}`)
  return { ...t, ctx, screen, engine, calls, unload: () => unloadScreen(ctx, screen) }
}

type Live = ReturnType<typeof open>

/** Rights in, camera on, a topic, started and joined. */
async function live(t: Live = open()) {
  await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
  t.screen.state.topic = '失眠的中医调理'
  await t.screen.start()
  await vi.advanceTimersByTimeAsync(0)
  return t
}

describe('an empty text', () => {
  it.each([
    ['topic', '', TEXT.noTopic, 'LiveCreate'],
    ['topic', '   ', TEXT.noTopic, 'LiveCreate'],
    ['comment', '', TEXT.noComment, 'LiveReply'],
    ['comment', '  ', TEXT.noComment, 'LiveReply'],
  ])('as the %s (%j) shows the toast and sends nothing', async (what, text, toast, path) => {
    const t = what === 'topic' ? open() : await live()
    await vi.advanceTimersByTimeAsync(0)
    if (what === 'topic') {
      t.screen.state.topic = text
      await t.screen.start()
    } else {
      t.screen.openInput()
      t.screen.state.replyText = text
      await t.screen.sendComment()
    }
    expect(t.platform.ui.lastToast()).toBe(toast)
    expect(t.calls(path)).toEqual([])
  })
})

describe('rights', () => {
  it.each([
    ['a signed-out record', { userID: 7, needPush: 200 }],
    ['no live right in the account', { ...signedInRecord(), appPower: ['APPLogin'] }],
  ])('with %s asks nothing and offers only the close button', async (_, user) => {
    const t = open({ user })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls('AppPowerInfo')).toEqual([])
    expect(t.screen.state.entries).toEqual([])
  })

  it.each([
    ['one entry of the current agency', [entry(1)], 0],
    ['two entries of it: the later', [entry(1), entry(2), entry(1, 111)], 2],
    ['entries with ids as text', [{ ...entry(2) }, { ...entry(1), agencyID: '1' }], 1],
  ])('%s is selected', async (_, data, selected) => {
    const t = open({ rights: { s: 200, d: { Data: data } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls('AppPowerInfo')[0]!.p).toMatchObject({ userID: 7, power: 'APPLive' })
    expect(t.screen.state.entries).toHaveLength(data.length)
    expect(t.screen.state.selected).toBe(selected)
    expect(t.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['no entry of the current agency', { s: 200, d: { Data: [entry(2)] } }, [TEXT.noRight]],
    ['no entry at all', { s: 200, d: { Data: [] } }, [TEXT.noRight]],
    ['entries that cannot be read', { s: 200, d: { Data: [null, { agencyID: 1 }] } }, [TEXT.noRight]],
    ['a failure', { s: 400, d: '失败' }, []],
  ])('%s: only the close button', async (_, rights, toasts) => {
    const t = open({ rights })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.entries).toEqual([])
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(toasts)
    await t.screen.start()
    expect(t.calls('LiveCreate')).toEqual([])
  })
})

describe('the camera', () => {
  it('starts 500 ms after the first layout, with the microphone on the loudspeaker, before any room', async () => {
    const t = open()
    expect(t.platform.keepScreenOn.on).toBe(true)
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS - 1)
    expect(t.platform.rooms.engines).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.engine().calls).toEqual([
      ['removeAllListeners'],
      ['startLocalPreview', true, PREVIEW_VIEW],
      ['startLocalAudio'],
      ['setAudioRoute', 'speaker'],
    ])
    expect(t.app.globalData.trtcCloudConnect).toBe(t.engine())
  })

  it('flips by stopping the preview and starting it with the other camera', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    t.screen.flipCamera()
    t.screen.flipCamera()
    expect(t.engine().calls.slice(-4)).toEqual([
      ['stopLocalPreview'],
      ['startLocalPreview', false, PREVIEW_VIEW],
      ['stopLocalPreview'],
      ['startLocalPreview', true, PREVIEW_VIEW],
    ])
  })

  it('never opens when the screen closes within the first 500 ms', async () => {
    const t = open()
    t.screen.close()
    t.unload()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS * 2)
    expect(t.platform.rooms.engines).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('starting', () => {
  it('creates, loads the detail, joins as the anchor and subscribes to the room', async () => {
    const t = await live()
    expect(t.calls('LiveCreate')[0]!.p).toMatchObject({ userID: 7, muaID: 101, title: '失眠的中医调理' })
    expect(t.calls('LiveDetail')[0]!.p).toMatchObject({ userID: 7, liveID: LIVE_ID })
    expect(t.calls('LiveAdd')[0]!.p).toMatchObject({ userID: 7, liveID: LIVE_ID })
    expect(t.screen.state.detail).toMatchObject({ liveID: LIVE_ID, roomID: ROOM, agencyID: 1 })
    expect(t.screen.state.counters).toEqual({ reply: 4, star: 2, share: 0 })
    expect(t.screen.state).toMatchObject({
      rtcUserId: 'doctor_7',
      qianzhui: 'doctor',
      privateMapKey: 'key-7',
    })
    expect(t.platform.rooms.engines).toHaveLength(1)
    expect(t.engine().calls.find(([name]) => name === 'enterRoom')).toEqual([
      'enterRoom',
      {
        roomId: 0,
        strRoomId: ROOM,
        userId: 'doctor_7',
        sdkAppId: 1400000001,
        userSig: 'sig-7',
        scene: 'live',
        role: 'anchor',
      },
    ])
    const client = t.platform.broker.last()!
    expect(client.options).toMatchObject({
      url: BROKER.host,
      login: 'dev-login',
      passcode: 'dev-pass',
      host: 'vhost',
    })
    t.platform.broker.accept()
    expect([...client.subscriptions.keys()]).toEqual([DESTINATION])
    expect(t.calls('FocusAgencyList')[0]!.p).toMatchObject({ userID: 7, agencyID: 1 })
  })

  it('creates one live for a double tap, and none once it exists', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    t.screen.state.topic = '直播'
    t.platform.http.hold('Api/LiveCreate')
    const first = t.screen.start()
    void t.screen.start()
    expect(t.screen.state.creating).toBe(true)
    t.platform.http.release('Api/LiveCreate')
    await first
    await vi.advanceTimersByTimeAsync(0)
    await t.screen.start()
    expect(t.calls('LiveCreate')).toHaveLength(1)
    expect(t.calls('LiveAdd')).toHaveLength(1)
    expect(t.platform.broker.clients).toHaveLength(1)
  })

  it('lets the doctor tap again after a creation that failed', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    t.screen.state.topic = '直播'
    t.platform.http.reply('Api/LiveCreate', { s: 400, d: '失败' })
    await t.screen.start()
    expect(t.screen.state.liveID).toBe(0)
    expect(t.platform.ui.toasts).toEqual([])
    t.platform.http.reply('Api/LiveCreate', { s: 200, d: { liveID: LIVE_ID } })
    await t.screen.start()
    expect(t.screen.state.liveID).toBe(LIVE_ID)
  })

  it('a join that fails leaves the live without room or broker, and its exit still stops it', async () => {
    const t = open()
    t.platform.http.reply('Api/LiveAdd', { s: 500, d: '失败' })
    await live(t)
    expect(t.screen.state.detail).not.toBeNull()
    expect(t.engine().calls.some(([name]) => name === 'enterRoom')).toBe(false)
    expect(t.platform.broker.clients).toEqual([])
    t.screen.exit()
    await t.screen.confirmStop()
    expect(t.calls('LiveStop')).toHaveLength(1)
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it('a live whose detail fails offers the exit, which stops it', async () => {
    const t = open()
    t.platform.http.reply('Api/LiveDetail', { s: 200, d: null })
    await live(t)
    expect(t.screen.state).toMatchObject({ liveID: LIVE_ID, detail: null })
    t.screen.exit()
    expect(t.screen.state.confirming).toBe(true)
    await t.screen.confirmStop()
    expect(t.calls('LiveStop')[0]!.p).toMatchObject({ userID: 7, liveID: LIVE_ID })
    expectReleased(t)
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it('uses the engine the camera opened; a join before the camera opens it then', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    t.screen.state.topic = '直播'
    await t.screen.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.rooms.engines).toHaveLength(1)
    expect(t.engine().names().slice(0, 5)).toEqual([
      'removeAllListeners',
      'startLocalPreview',
      'startLocalAudio',
      'setAudioRoute',
      'enterRoom',
    ])
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    expect(t.platform.rooms.engines).toHaveLength(1)
  })
})

describe('likes', () => {
  it('batches quick taps: one request at a time, all the taps counted once', async () => {
    const t = await live()
    t.platform.http.delay('Api/LiveOperate', 300)
    for (let i = 0; i < 10; i++) {
      t.screen.like()
      await vi.advanceTimersByTimeAsync(50)
    }
    await vi.advanceTimersByTimeAsync(3000)
    const counts = t.calls('LiveOperate').map((c) => c.p!.count)
    expect(counts.reduce((a, b) => a + b, 0)).toBe(10)
    expect(counts.length).toBeLessThan(10)
    expect(t.calls('LiveOperate')[0]!.p).toMatchObject({
      userID: 7,
      liveID: LIVE_ID,
      type: 'star',
      agencyID: 1,
    })
    expect(t.screen.state.starCount).toBe(0)
    expect(t.platform.storage.get(videoMarks(7, 1, LIVE_ID))).toEqual({ zan: 1 })
    expect(t.screen.state.zanSelf).toBe(true)
    // The count shown follows the broker alone.
    expect(t.screen.state.counters.star).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the taps of a failed request and sends them all at the next tick', async () => {
    const t = await live()
    t.platform.http.reply('Api/LiveOperate', { s: 500, d: '失败' })
    t.screen.like()
    await vi.advanceTimersByTimeAsync(0)
    t.screen.like()
    t.platform.http.reply('Api/LiveOperate', { s: 200, d: '' })
    await vi.advanceTimersByTimeAsync(LIKE_TICK_MS)
    expect(t.calls('LiveOperate').map((c) => c.p!.count)).toEqual([1, 2])
    expect(t.screen.state.starCount).toBe(0)
  })

  it.each([
    [{ zan: 1 }, true],
    [{ zan: '1' }, true],
    [{ zan: 0 }, false],
    [{}, false],
    ['', false],
  ])('a stored like record %j shows the own like: %s', async (mark, shown) => {
    const t = open()
    t.platform.storage.set(videoMarks(7, 1, LIVE_ID), mark)
    await live(t)
    expect(t.screen.state.zanSelf).toBe(shown)
  })
})

describe('following', () => {
  it.each([
    [[1], 2],
    [['1', 3], 2],
    [[2], 1],
  ])('the followed ids %j give state %i', async (ids, foucs) => {
    const t = open()
    t.platform.http.reply('Api/FocusAgencyList', { s: 200, d: ids })
    await live(t)
    expect(t.screen.state.foucs).toBe(foucs)
  })

  it('follows once, and sends nothing when following', async () => {
    const t = await live()
    await t.screen.follow()
    expect(t.screen.state.foucs).toBe(2)
    await t.screen.follow()
    expect(t.calls('FocusAgency')).toHaveLength(1)
    expect(t.calls('FocusAgency')[0]!.p).toMatchObject({ userID: 7, agencyID: 1 })
  })

  it('reads the state again when shown after a follow elsewhere, and clears the mark', async () => {
    const t = await live()
    t.platform.storage.set(JUMP_URL, FOLLOWED_ELSEWHERE)
    t.platform.http.reply('Api/FocusAgencyList', { s: 200, d: [1] })
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.storage.get(JUMP_URL)).toBe('')
    expect(t.screen.state.foucs).toBe(2)
    t.platform.storage.set(JUMP_URL, 'elsewhere')
    t.screen.onShow()
    expect(t.platform.storage.get(JUMP_URL)).toBe('')
    expect(t.calls('FocusAgencyList')).toHaveLength(2)
  })
})

describe('comments', () => {
  const deliver = (t: Live, body: unknown) => t.platform.broker.deliver(DESTINATION, body)

  it("lists viewers' comments and takes the counters of the frames", async () => {
    const t = await live()
    t.platform.broker.accept()
    deliver(t, { t: 10, id: 1, uID: 1000, nick: '张小雨', co: '<img src=x onerror=alert(1)>' })
    deliver(t, { t: 11, reply: '5', star: '3', share: 1 })
    deliver(t, 'not json')
    deliver(t, { t: 11, star: 'many' })
    expect(t.screen.comments.comments).toEqual([
      { id: 1, userID: 1000, nickname: '张小雨', replyContent: '<img src=x onerror=alert(1)>' },
    ])
    expect(t.screen.state.counters).toEqual({ reply: 5, star: 3, share: 1 })
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(t.screen.comments.scrollId).toBe('id_0')
  })

  it('sends a comment, lists it once as its own despite the echo, and closes the input', async () => {
    const t = await live()
    t.platform.broker.accept()
    t.screen.openInput()
    expect(t.platform.keyboard.followers).toBe(1)
    t.platform.keyboard.setHeight(300)
    expect(t.screen.state.keyboardHeight).toBe(300)
    t.screen.state.replyText = '大家好'
    await t.screen.sendComment()
    deliver(t, { t: 10, id: 901, uID: 7, nick: '张医生', co: '大家好' })
    expect(t.calls('LiveReply')[0]!.p).toMatchObject({
      userID: 7,
      agencyID: 1,
      liveID: LIVE_ID,
      content: '大家好',
    })
    expect(t.screen.comments.comments).toEqual([
      { id: 901, userID: 7, nickname: '张医生', replyContent: '大家好' },
    ])
    expect(t.screen.isOwn(t.screen.comments.comments[0]!)).toBe(true)
    expect(t.screen.state).toMatchObject({ inputShown: false, replyText: '', keyboardHeight: 0 })
    expect(t.screen.state.counters.reply).toBe(5)
    expect(t.platform.keyboard.followers).toBe(0)
  })

  it('keeps the input open with its text after a failure, and sends one comment at a time', async () => {
    const t = await live()
    t.screen.openInput()
    t.screen.state.replyText = '大家好'
    t.platform.http.reply('Api/LiveReply', { s: 400, d: '失败' })
    await t.screen.sendComment()
    expect(t.screen.state).toMatchObject({ inputShown: true, replyText: '大家好' })
    expect(t.screen.comments.comments).toEqual([])
    t.platform.http.reply('Api/LiveReply', {
      s: 200,
      d: { id: 5, userID: 7, nickname: '', replyContent: '大家好' },
    })
    t.platform.http.hold('Api/LiveReply')
    const sending = t.screen.sendComment()
    await t.screen.sendComment()
    t.platform.http.release('Api/LiveReply')
    await sending
    expect(t.calls('LiveReply')).toHaveLength(2)
    expect(t.screen.comments.comments).toHaveLength(1)
  })

  it('keeps the typed text when the input is closed by a tap on the layer', async () => {
    const t = await live()
    t.screen.openInput()
    t.screen.state.replyText = '稍后再发'
    t.screen.closeInput()
    expect(t.screen.state).toMatchObject({ inputShown: false, replyText: '稍后再发' })
    expect(t.platform.keyboard.followers).toBe(0)
  })

  it('reconnects at once after the first failure, later ones after a growing delay', async () => {
    const t = await live()
    t.platform.broker.drop()
    expect(t.platform.broker.clients).toHaveLength(2)
    t.platform.broker.drop()
    await vi.advanceTimersByTimeAsync(GROWING_RETRY_DELAYS_MS[1]! - 1)
    expect(t.platform.broker.clients).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.platform.broker.clients).toHaveLength(3)
  })
})

describe('leaving', () => {
  it('the close button of the preparation releases everything and sends no stop', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    t.screen.close()
    expectReleased(t)
    expect(t.app.globalData.trtcCloudConnect).toBeNull()
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.calls('LiveStop')).toEqual([])
  })

  it('the exit button opens the dialog and a second tap closes it', async () => {
    const t = await live()
    t.screen.exit()
    expect(t.screen.state.confirming).toBe(true)
    t.screen.exit()
    expect(t.screen.state.confirming).toBe(false)
    t.screen.exit()
    t.screen.cancelStop()
    expect(t.screen.state.confirming).toBe(false)
    expect(t.calls('LiveStop')).toEqual([])
  })

  it('a failed stop keeps the dialog and the room; a stop that succeeds releases all and goes back', async () => {
    const t = await live()
    t.platform.broker.accept()
    t.screen.exit()
    t.platform.http.reply('Api/LiveStop', { s: 400, d: '失败' })
    await t.screen.confirmStop()
    expect(t.screen.state.confirming).toBe(true)
    expect(t.engine().stillOn()).toEqual(['camera', 'microphone', 'room'])
    expect(t.engine().published()).toEqual(['camera', 'microphone'])
    expect(t.platform.nav.log).toEqual([])
    t.platform.http.reply('Api/LiveStop', { s: 200, d: '' })
    await t.screen.confirmStop()
    expectReleased(t)
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it('refuses the back key, without a dialog', async () => {
    const t = await live()
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.screen.state.confirming).toBe(false)
  })

  it('unloaded any other way, releases camera, room, broker and timers, and does not stop the live', async () => {
    const t = await live()
    t.platform.broker.accept()
    t.screen.openInput()
    t.screen.like()
    const client = t.platform.broker.last()!
    t.unload()
    expectReleased(t)
    expect(client.disconnectHeaders).toEqual({ login: 'dev-login', passcode: 'dev-pass', host: 'vhost' })
    expect(t.platform.keepScreenOn.on).toBe(false)
    expect(t.platform.keyboard.followers).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(t.calls('LiveStop')).toEqual([])
    t.platform.broker.drop()
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.platform.broker.clients).toHaveLength(1)
  })

  it('a sign-in put over the live (a 610 on a like) lets camera, microphone and room go at once', async () => {
    const t = await live()
    expect(t.engine().published()).toEqual(['camera', 'microphone'])
    t.platform.http.reply('Api/LiveOperate', { s: 610, d: '' })
    t.screen.like()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.nav.topRoute()).toBe(ROUTE.login)
    t.screen.onHide()
    expectReleased(t)
    expect(t.platform.keepScreenOn.on).toBe(false)
    // A late reply or a late tap turns nothing back on.
    t.screen.flipCamera()
    t.platform.broker.accept()
    expect(t.engine().stillOn()).toEqual([])
    expect(t.calls('LiveStop')).toEqual([])
    // Shown again with its camera gone, the screen leaves.
    t.screen.onShow()
    expect(t.platform.nav.log.at(-1)).toBe('back:1')
  })

  it('a screen other than the sign-in put over the live keeps it on air', async () => {
    const t = await live()
    t.platform.nav.open(ROUTE.customerService)
    t.screen.onHide()
    expect(t.engine().stillOn()).toEqual(['camera', 'microphone', 'room'])
    t.screen.onShow()
    expect(t.platform.nav.log.at(-1)).not.toBe('back:1')
  })

  it('a reply that comes after the unload starts nothing', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(READY_DELAY_MS)
    t.screen.state.topic = '直播'
    t.platform.http.hold('Api/LiveCreate')
    const starting = t.screen.start()
    t.unload()
    t.platform.http.release('Api/LiveCreate')
    await starting
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.calls('LiveDetail')).toEqual([])
    expect(t.platform.rooms.engines).toHaveLength(1)
    expect(t.platform.broker.clients).toEqual([])
  })
})

describe('through a broker outage', () => {
  const deliver = (t: Live, body: unknown) => t.platform.broker.deliver(DESTINATION, body)
  const frameOf = (id: number, uID = 1000) => ({ t: 10, id, uID, nick: '张小雨', co: `评论${id}` })
  const ids = (t: Live) => t.screen.comments.comments.map((c) => c.id)

  /** The server's comments of the live, newest first and paged as the server pages them. */
  function serverComments(t: Live, list: { id: number; uID?: number }[]) {
    const rows = list
      .map(({ id, uID = 1000 }) => ({ id, userID: uID, nickname: '张小雨', replyContent: `评论${id}` }))
      .reverse()
    t.platform.http.reply('Api/LiveReplys', (p: Params) => {
      const page = Number(p.page)
      const size = Number(p.pageSize)
      const Data = rows.slice((page - 1) * size, page * size)
      return { s: 200, d: { Data, IsEnd: page * size >= rows.length, Total: rows.length } }
    })
  }

  it('shows the link down, then lists each missed comment once, ahead of the later ones, with fresh counters', async () => {
    const t = await live()
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    deliver(t, frameOf(1))
    expect(t.screen.state.link).toMatchObject({ down: false })

    t.platform.broker.drop()
    expect(t.screen.state.link).toMatchObject({ down: true })
    // Sent while the link was down: three of the viewers' and one of the doctor's own elsewhere.
    serverComments(t, [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4, uID: 7 }, { id: 5 }])
    t.platform.http.reply('Api/LiveDetail', { s: 200, d: { ...detail, reply: 9, star: 4 } })
    t.platform.http.hold('Api/LiveReplys')
    t.platform.broker.accept()
    expect(t.screen.state.link).toMatchObject({ down: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.counters).toMatchObject({ reply: 9, star: 4 })
    // One that comes live while the list is read, and one the broker brings twice.
    deliver(t, frameOf(6))
    t.platform.http.release('Api/LiveReplys')
    await vi.advanceTimersByTimeAsync(0)
    deliver(t, frameOf(3))
    expect(ids(t)).toEqual([1, 2, 3, 5, 6])
    expect(t.screen.state.counters.reply).toBe(10)
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    expect(t.screen.comments.scrollId).toBe('id_4')
  })

  it('reads back page by page until it reaches what was listed', async () => {
    const t = await live()
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    deliver(t, frameOf(1))
    t.platform.broker.drop()
    const total = 2 * MISSED_PAGE_SIZE + 5
    serverComments(
      t,
      Array.from({ length: total }, (_, i) => ({ id: i + 1 })),
    )
    const before = t.calls('LiveReplys').length
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(
      t
        .calls('LiveReplys')
        .slice(before)
        .map((c) => c.p!.page),
    ).toEqual([1, 2, 3])
    expect(ids(t)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
  })

  it('reads again later when the read-back fails, and the screen gone reads nothing more', async () => {
    const t = await live()
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    t.platform.broker.drop()
    t.platform.http.reply('Api/LiveReplys', { s: 500, d: '失败' })
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(t)).toEqual([])
    serverComments(t, [{ id: 2 }])
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS)
    expect(ids(t)).toEqual([2])
    const asked = t.calls('LiveReplys').length
    t.unload()
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 3)
    expect(t.calls('LiveReplys')).toHaveLength(asked)
  })
})

it('the customer-service control stores the agency page and opens it', async () => {
  const t = await live()
  t.screen.openService()
  expect(t.platform.storage.get(AGENCY_WEI_KEFU)).toBe('http://app.test/web/kefu')
  expect(t.platform.nav.log).toEqual([`open:/${ROUTE.customerService}`])
})
