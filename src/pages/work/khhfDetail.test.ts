import { describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { md5 } from 'js-md5'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { COS_INFO, NOW_S, at, ok, settle, shown, useFixedClock } from '@/testing/chat'
import { DOCTOR_REVISIT, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { FAILURE_TEXT } from '@/request/request'
import { SCROLL_DELAY_MS } from '@/components/chat/conversation'
import { isoLocal, labelText } from '@/components/chat/entries'
import { CANCEL_PX, HOLD_MS, STOP_WAIT_MS } from '@/components/chat/voice'
import { TOAST, khhfDetail } from './khhfDetail'

useFixedClock()

const THREAD = 41
const DOCTOR_AVATAR = 'http://pics.test/doctor.png'
const CUSTOMER_AVATAR = 'http://pics.test/customer.png'
const label = (offset: number) => `time ${labelText(isoLocal(NOW_S + offset))}`

let nextId = 1000
/** A stored message `offset` seconds from now; `doctor`: from the doctor's side. */
function message(offset: number, fields: Record<string, unknown> = {}, doctor = false) {
  return {
    mpCRMID: nextId--,
    platform: doctor ? 100 : 1,
    type: 100,
    content: `说 ${offset}`,
    file: '',
    createTime: at(offset),
    ...fields,
  }
}

interface OpenOptions {
  pages?: object[]
  send?: object | ((p: Params) => unknown)
  thread?: unknown
  hold?: string[]
}

function open(options: OpenOptions = {}) {
  const t = createTestApp()
  const { storage, http } = t.platform
  const user = signedInRecord()
  user.loginStaff = { ...user.loginStaff, circleAvator: DOCTOR_AVATAR }
  storage.set(UINFO, user)
  if (options.thread !== null)
    storage.set(
      DOCTOR_REVISIT,
      options.thread ?? {
        mpCRNID: THREAD,
        indexs: 3,
        User: { name: '李客户', avator: CUSTOMER_AVATAR, gender: '2', birthday: '1990-01-01' },
      },
    )
  let sent = 0
  http
    .reply('ServerApi/ClearChatCount', ok(''))
    .replySequence(
      'ServerApi/RevisitMsgList',
      ...(options.pages ?? [ok({ Data: [message(-10)], IsEnd: true })]),
    )
    .reply(
      'ServerApi/RevisitChat',
      options.send ?? (() => ok({ mpCRMID: 5000 + ++sent, createTime: at(120 * sent) })),
    )
    .reply('Api/CosInfo', COS_INFO)
  for (const path of options.hold ?? []) http.hold(path)
  const ctx = screenContextFor(t.app, ROUTE.revisitChat)
  const events: [string, unknown][] = []
  for (const name of [PAGE_EVENT.clearDian, PAGE_EVENT.lastMsg])
    ctx.channel.on(name, (value) => events.push([name, value]))
  const screen = khhfDetail(ctx)
  screen.onLoad()
  screen.onReady()
  const media = t.platform.media
  return {
    ...t,
    http,
    media,
    ctx,
    screen,
    state: screen.state,
    events,
    list: () => shown(screen.state.list),
    chats: () => http.callsTo('ServerApi/RevisitChat').map((c) => c.p!),
    unload: () => unloadScreen(ctx, screen),
  }
}

type Opened = ReturnType<typeof open>

/** Voice mode, granted. */
async function voiceMode(t: Opened) {
  await t.screen.switchMode()
  expect(t.state.nowType).toBe('yuyin')
}

/** Holds the bar at y = 500 long enough for the recording to start, moves through `moves`, lets go. */
async function record(t: Opened, options: { seconds?: number; moves?: number[]; release?: boolean } = {}) {
  t.media.recording.duration = options.seconds ?? 2
  t.screen.pressStart(500)
  vi.advanceTimersByTime(HOLD_MS)
  await settle()
  for (const dy of options.moves ?? []) t.screen.pressMove(500 + dy)
  if (options.release !== false) t.screen.pressEnd()
  await settle()
}

describe('opening', () => {
  it('clears the thread’s unread mark, tells the list, and asks the newest page', async () => {
    const t = open()
    await settle()
    expect(t.http.last('ServerApi/ClearChatCount')!.p).toMatchObject({
      userID: 7,
      platform: 100,
      orderIDs: JSON.stringify([THREAD]),
      mpStaffID: 700,
    })
    expect(t.events).toEqual([[PAGE_EVENT.clearDian, 3]])
    expect(t.http.last('ServerApi/RevisitMsgList')!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
      mpCRNID: THREAD,
      searchType: 100,
      startID: 0,
      endID: 0,
      platform: 'APP_PLATFORM',
    })
    expect(t.platform.titleBar.state.title).toBe('李客户')
  })

  it.each([
    ['nothing stored', null],
    ['a thread without its id', { indexs: 1 }],
    ['a text', 'thread'],
  ])('with %s asks nothing and sends nothing', async (_, thread) => {
    const t = open({ thread })
    await settle()
    t.state.msgContent = '你好'
    await t.screen.sendMsg()
    expect(t.http.calls).toEqual([])
    expect(t.platform.titleBar.state.title).toBe('')
  })
})

describe('history', () => {
  it('labels a page oldest first: a label above the first message and where more than a minute passed', async () => {
    const t = open({
      pages: [ok({ Data: [message(0), message(-30), message(-60), message(-100)], IsEnd: true })],
    })
    await settle()
    expect(t.list()).toEqual([
      label(-100),
      'patient: 说 -100',
      label(-60),
      'patient: 说 -60',
      'patient: 说 -30',
      'patient: 说 0',
    ])
  })

  it('puts an older page in front, asking before the oldest message shown', async () => {
    const newest = [message(0), message(-20)]
    const older = [message(-300), message(-320)]
    const t = open({ pages: [ok({ Data: newest, IsEnd: false }), ok({ Data: older, IsEnd: true })] })
    await settle()
    t.screen.loadMore()
    expect(t.platform.ui.loadingText).toBe(TOAST.history)
    await settle()
    expect(t.http.last('ServerApi/RevisitMsgList')!.p).toMatchObject({
      searchType: 200,
      startID: newest[1]!.mpCRMID,
    })
    expect(t.platform.ui.loadingShown).toBe(false)
    // The older page's labels count from the newest page's reference time.
    expect(t.list()).toEqual([
      label(-320),
      'patient: 说 -320',
      label(-300),
      'patient: 说 -300',
      'patient: 说 -20',
      'patient: 说 0',
    ])
    t.screen.loadMore()
    expect(t.http.callsTo('ServerApi/RevisitMsgList')).toHaveLength(2)
  })

  it('shows nothing for an empty thread at its start, and asks nothing more', async () => {
    const t = open({ pages: [ok({ Data: [], IsEnd: true })] })
    await settle()
    expect(t.list()).toEqual([])
    t.screen.loadMore()
    expect(t.http.callsTo('ServerApi/RevisitMsgList')).toHaveLength(1)
  })

  it('shows each kind on its side and skips other kinds and files that cannot be read', async () => {
    const voice = (voiceTime: unknown) =>
      JSON.stringify({ voiceUrl: 'http://x/v.wav', voiceText: '', voiceTime })
    const picture = (width: number, height: number) =>
      JSON.stringify({ src: 'http://x/p.png', height, width })
    const page = [
      message(0, { type: 300, file: voice(3.5) }, true),
      message(0, { type: 300, file: voice(3.51) }, true),
      message(0, { type: 300, file: voice(3.51) }),
      message(0, { type: 200, file: picture(1000, 800) }, true),
      message(0, { type: 200, file: picture(200, 100) }),
      message(0, { content: '医生的话' }, true),
      message(0, { type: '100', platform: '100', content: '文字的平台' }),
      message(0, { type: 500 }),
      message(0, { type: 300, file: '{bad' }),
      message(0, { type: 300, file: JSON.stringify({ voiceTime: 2 }) }),
      message(0, { type: 200, file: JSON.stringify({ width: 2 }) }),
      message(0, { type: 300, file: voice('x') }),
    ].reverse()
    const t = open({ pages: [ok({ Data: page, IsEnd: false })] })
    await settle()
    expect(t.list()).toEqual([
      "doctor voice 3'' 96",
      "doctor voice 4'' 104",
      "patient voice 4'' 80",
      'doctor picture http://x/p.png 260',
      'patient picture http://x/p.png 200',
      'doctor: 医生的话',
      'doctor: 文字的平台',
      "patient voice 0'' 72",
    ])
    const pictures = t.state.list.filter((e) => e.image)
    expect(pictures.map((e) => [e.width, e.height, e.avator])).toEqual([
      [260, 208, DOCTOR_AVATAR],
      [200, 100, CUSTOMER_AVATAR],
    ])
    t.screen.previewImage(pictures[1]!)
    expect(t.platform.ui.previews).toEqual([{ urls: ['http://x/p.png'], current: 0 }])
  })
})

describe('sending', () => {
  it('labels sent messages counted from the newest message loaded', async () => {
    const replies = [30, 61, 100].map((offset, i) => ok({ mpCRMID: 6000 + i, createTime: at(offset) }))
    const t = open({ pages: [ok({ Data: [message(0)], IsEnd: false })] })
    t.http.replySequence('ServerApi/RevisitChat', ...replies)
    await settle()
    for (const text of ['一', '二', '三']) {
      t.state.msgContent = text
      await t.screen.sendMsg()
    }
    expect(t.list()).toEqual(['patient: 说 0', 'doctor: 一', label(61), 'doctor: 二', 'doctor: 三'])
  })

  it('sends the trimmed text, reports it to the list with the reply’s time and empties the field', async () => {
    const t = open()
    await settle()
    t.state.msgContent = '  按时服药  '
    await t.screen.sendMsg()
    expect(t.chats()[0]).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
      mpCRNID: THREAD,
      content: '按时服药',
      file: '',
      type: 100,
      platform: 100,
    })
    expect(t.events.at(-1)).toEqual([PAGE_EVENT.lastMsg, { time: at(120), content: '按时服药', indexs: 3 }])
    expect(t.state.msgContent).toBe('')
    expect(t.list().at(-1)).toBe('doctor: 按时服药')
    vi.advanceTimersByTime(SCROLL_DELAY_MS)
    expect(t.state.siv).toBe(`id_${t.state.list.length - 1}`)
  })

  it('asks for a text first, and sends a text once while it travels, whatever other replies come', async () => {
    const t = open()
    await settle()
    t.state.msgContent = '   '
    await t.screen.sendMsg()
    expect(t.platform.ui.lastToast()).toBe(TOAST.blank)
    t.http.delay('ServerApi/RevisitChat', 5000)
    t.media.picked = [{ path: 'blob:p', name: 'p.png', file: new Blob(['p']), size: 1, width: 2, height: 1 }]
    const picture = t.screen.uploadPhoto()
    await settle()
    vi.advanceTimersByTime(3000)
    t.state.msgContent = '好的'
    const text = t.screen.sendMsg()
    await t.screen.sendMsg()
    // The picture's reply comes while the text still travels: it lets no second text through.
    vi.advanceTimersByTime(2000)
    await picture
    expect(t.state.sendFlag).toBe(false)
    await t.screen.sendMsg()
    expect(t.chats().map((c) => c.type)).toEqual([200, 100])
    vi.advanceTimersByTime(3000)
    await text
    expect(t.state.sendFlag).toBe(true)
    expect(t.list().at(-1)).toBe('doctor: 好的')
  })

  it.each([
    ['a refusal', { s: 400, d: '该回访已关闭' }, '该回访已关闭'],
    ['no answer', null, FAILURE_TEXT],
  ])(
    'after %s of any kind shows why, adds nothing, reports nothing and keeps the text',
    async (_, reply, why) => {
      const t = open({ send: reply ?? ok({}) })
      if (!reply) t.http.fail('ServerApi/RevisitChat')
      await settle()
      await voiceMode(t)
      const before = t.list()
      t.state.msgContent = '按时服药'
      await t.screen.sendMsg()
      t.media.picked = [
        { path: 'blob:p', name: 'p.png', file: new Blob(['p']), size: 1, width: 2, height: 1 },
      ]
      await t.screen.uploadPhoto()
      await record(t)
      expect(t.chats().map((c) => c.type)).toEqual([100, 200, 300])
      expect(t.platform.ui.toasts.map((x) => x.text)).toEqual([why, why, why])
      expect(t.list()).toEqual(before)
      expect(t.events.filter(([name]) => name === PAGE_EVENT.lastMsg)).toEqual([])
      expect(t.state.msgContent).toBe('按时服药')
      expect(t.state.sendFlag).toBe(true)
    },
  )

  it('sends a picture through the upload and reports "[图片]"', async () => {
    const t = open()
    await settle()
    t.media.picked = [
      { path: 'blob:p', name: 'p.png', file: new Blob(['p']), size: 1, width: 1000, height: 800 },
    ]
    await t.screen.uploadPhoto()
    const src = JSON.parse(t.chats()[0]!.file).src
    expect(t.chats()[0]).toMatchObject({ type: 200, content: '' })
    expect(t.chats()[0]!.file).toBe(JSON.stringify({ src, height: 800, width: 1000 }))
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:8080\/cos\/doctor\/2024\/0703\/app[0-9a-f]{32}\.png$/)
    expect(t.platform.ui.events).toContain(`loading:${TOAST.uploading}`)
    expect(t.events.at(-1)).toEqual([PAGE_EVENT.lastMsg, { time: at(120), content: '[图片]', indexs: 3 }])
  })
})

describe('voice mode', () => {
  it('needs the microphone; without it a toast says so and the mode stays', async () => {
    const t = open()
    t.platform.permissions.refused = ['microphone']
    await t.screen.switchMode()
    expect(t.state.nowType).toBe('text')
    expect(t.platform.ui.lastToast()).toBe(TOAST.refused)
    t.platform.permissions.refused = []
    await voiceMode(t)
    await t.screen.switchMode()
    expect(t.state.nowType).toBe('text')
    expect(t.platform.permissions.asked).toEqual([['microphone'], ['microphone']])
  })
})

describe('recording', () => {
  it('records while held, with the overlay and its seconds, and sends the clip with its own length', async () => {
    vi.setSystemTime(new Date(Date.UTC(2024, 0, 5, 3, 0, 0)))
    const t = open()
    await settle()
    await voiceMode(t)
    t.media.recording.duration = 2.4
    t.screen.pressStart(500)
    vi.advanceTimersByTime(HOLD_MS)
    await settle()
    expect(t.state.yuyinFlag).toBe(true)
    expect(t.media.microphoneLive()).toBe(true)
    vi.advanceTimersByTime(2100)
    expect(t.state.luyinDuration).toBe(2)
    t.screen.pressEnd()
    expect(t.state.yuyinFlag).toBe(false)
    expect(t.media.microphoneLive()).toBe(false)
    await settle()
    const sent = t.chats()[0]!
    expect(sent).toMatchObject({ type: 300, content: '' })
    const voiceUrl = JSON.parse(sent.file).voiceUrl
    expect(sent.file).toBe(JSON.stringify({ voiceUrl, voiceText: '', voiceTime: 2.4 }))
    const put = t.platform.objectStorage.puts[0]!
    expect(put.key).toBe(`doctor/2024/0105/app${md5(`recording-1.m4a${Date.now()}`)}.m4a`)
    expect(voiceUrl).toBe(`http://127.0.0.1:8080/cos/${put.key}`)
    expect(t.platform.ui.events).toContain(`loading:${TOAST.voiceUploading}`)
    expect(t.list().at(-1)).toBe("doctor voice 2'' 88")
    expect(t.events.at(-1)).toEqual([PAGE_EVENT.lastMsg, { time: at(120), content: '[语音]', indexs: 3 }])
    expect(vi.getTimerCount()).toBe(1) // the scroll to the new entry
  })

  it.each([
    ['up past the cancel zone', [-60, -(CANCEL_PX + 1)], 0, true],
    ['into the zone and back to 50 px up', [-(CANCEL_PX + 1), -50], 1, false],
    ['exactly to the edge of the zone', [-CANCEL_PX], 1, false],
    ['down below the press point', [80], 1, false],
  ])('moved %s, sends as the overlay showed at release', async (_, moves, sends, cancelling) => {
    const t = open()
    await settle()
    await voiceMode(t)
    await record(t, { moves, release: false })
    expect(t.state.cancleSend).toBe(cancelling)
    expect(t.state.moveY).toBe(Math.max(-CANCEL_PX, moves.at(-1)!))
    t.screen.pressEnd()
    await settle()
    expect(t.chats()).toHaveLength(sends)
    expect(t.media.microphoneLive()).toBe(false)
  })

  it('sends no clip under a second, and says so', async () => {
    const t = open()
    await settle()
    await voiceMode(t)
    await record(t, { seconds: 0.8 })
    expect(t.platform.ui.lastToast()).toBe(TOAST.tooShort)
    expect(t.http.callsTo('Api/CosInfo')).toHaveLength(0)
  })

  it.each([NaN, Infinity, 0, -1])('sends no clip whose length reads %s', async (seconds) => {
    const t = open()
    await settle()
    await voiceMode(t)
    await record(t, { seconds })
    expect(t.http.callsTo('Api/CosInfo')).toHaveLength(0)
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('records nothing for a tap shorter than the hold', async () => {
    const t = open()
    await settle()
    await voiceMode(t)
    t.screen.pressStart(500)
    vi.advanceTimersByTime(HOLD_MS - 1)
    t.screen.pressEnd()
    vi.advanceTimersByTime(HOLD_MS)
    expect(t.media.recorders).toHaveLength(0)
    expect(t.state.yuyinFlag).toBe(false)
  })

  it('records nothing and shows no error when let go before the microphone opened, which then closes', async () => {
    const t = open()
    await settle()
    await voiceMode(t)
    t.media.recording.holdStart = true
    await record(t)
    expect(t.state.yuyinFlag).toBe(false)
    t.media.recorders[0]!.grant()
    await settle()
    expect(t.media.microphoneLive()).toBe(false)
    expect(t.platform.ui.toasts).toEqual([])
    expect(t.chats()).toEqual([])
  })

  it('gives up on a recorder that never stops, within a bound', async () => {
    const t = open()
    await settle()
    await voiceMode(t)
    t.media.recording.hangStop = true
    await record(t)
    expect(t.state.yuyinFlag).toBe(false)
    vi.advanceTimersByTime(STOP_WAIT_MS)
    await settle()
    expect(t.chats()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['the screen is left', (t: Opened) => t.unload()],
    ['the page is hidden', (t: Opened) => t.screen.onHide()],
    ['the touch is cancelled', (t: Opened) => t.screen.pressCancel()],
  ])('stops the recorder and drops the recording when %s', async (_, end) => {
    const t = open()
    await settle()
    await voiceMode(t)
    await record(t, { release: false })
    expect(t.media.microphoneLive()).toBe(true)
    end(t)
    await settle()
    expect(t.media.microphoneLive()).toBe(false)
    expect(t.media.recorders[0]!.stops).toBe(1)
    expect(t.state.yuyinFlag).toBe(false)
    t.screen.pressEnd()
    await settle()
    expect(t.chats()).toEqual([])
  })
})

describe('playing', () => {
  const clips = () => [
    message(0, {
      type: 300,
      file: JSON.stringify({ voiceUrl: 'http://x/2.wav', voiceText: '', voiceTime: 2 }),
    }),
    message(-5, {
      type: 300,
      file: JSON.stringify({ voiceUrl: 'http://x/1.wav', voiceText: '', voiceTime: 1 }),
    }),
  ]
  const voices = (t: Opened) => t.state.list.filter((e) => e.voiceUrl)
  const playingNow = (t: Opened) => voices(t).map((e) => !!e.cssShow)

  it('plays one clip at a time: a second tap stops it, a tap on another switches, the end clears it', async () => {
    const t = open({ pages: [ok({ Data: clips(), IsEnd: true })] })
    await settle()
    const [first, second] = voices(t)
    t.screen.playVoice(first!)
    expect(playingNow(t)).toEqual([true, false])
    expect(t.media.players[0]!.src).toBe('http://x/1.wav')
    t.screen.playVoice(first!)
    expect(playingNow(t)).toEqual([false, false])
    expect(t.media.players[0]!.destroyed).toBe(true)
    t.screen.playVoice(first!)
    t.screen.playVoice(second!)
    expect(playingNow(t)).toEqual([false, true])
    expect(t.media.players.map((p) => p.destroyed)).toEqual([true, true, false])
    t.media.players[2]!.end()
    expect(playingNow(t)).toEqual([false, false])
    expect(t.media.players[2]!.destroyed).toBe(true)
  })

  it('stops for a recording, and lets the player go when the screen is left', async () => {
    const t = open({ pages: [ok({ Data: clips(), IsEnd: true })] })
    await settle()
    await voiceMode(t)
    t.screen.playVoice(voices(t)[0]!)
    await record(t, { release: false })
    expect(t.media.players[0]!.destroyed).toBe(true)
    t.screen.pressEnd()
    await settle()
    t.screen.playVoice(voices(t)[1]!)
    t.unload()
    expect(t.media.players.at(-1)!.destroyed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
