import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { RABBITMQ, UINFO, connectTonghua, connectUser } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { detailReply, person } from '@/testing/connect'
import { CONTENT_DELAY_MS, TEXT, durationText, elapsedText, hdlxDetail, remainingText } from './hdlxDetail'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

// 09:20 on 5 March 2024 on the platform.
const NOW = new Date('2024-03-05T09:20:00+08:00')
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ROOM = 'connect_41'
const BROKER = { host: 'ws://broker.test/ws', n: 'dev-login', p: 'dev-pass', h: 'vhost', e: 'doctor_' }
const CREDENTIALS = { appid: 1400000001, userID: 'doctor_7', sign: 'sig-7', PrivateMapKey: '' }
const nowSeconds = () => Math.floor(Date.now() / 1000)

// Started ten seconds before NOW.
const reply = detailReply

function open(options: { detail?: object; credentials?: boolean; below?: string } = {}) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, { ...signedInRecord(), appPower: ['APPLogin', 'APPConnect'] })
  t.platform.storage.set(RABBITMQ, JSON.stringify(BROKER))
  if (options.credentials !== false) t.platform.storage.set(connectTonghua(7, 41), CREDENTIALS)
  t.platform.http
    .reply('Api/ConnectDetail', options.detail ?? reply())
    .reply('Api/ConnectOperate', { s: 200, d: '' })
    .reply('Api/ConnectUserOperate', { s: 200, d: '' })
    .reply('Api/TrtcSign', { s: 200, d: { appid: 1400000001, userID: 'doctor_7', sign: 'fresh-7' } })
  t.platform.nav.open(ROUTE.workbench)
  if (options.below) t.platform.nav.open(`/${options.below}`)
  t.platform.nav.open(`/${ROUTE.connectionDetail}?connectID=41`)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, `${ROUTE.connectionDetail}?connectID=41`)
  const screen = hdlxDetail(ctx)
  screen.onLoad(ctx.query)
  screen.onShow()
  const calls = (path: string) => t.platform.http.callsTo(`Api/${path}`)
  const steps = () => calls('ConnectUserOperate').map((c) => c.p)
  const broker = () => t.platform.broker.last()
  return { ...t, ctx, screen, calls, steps, broker, unload: () => unloadScreen(ctx, screen) }
}

/** Opened, the first detail in, the content shown. */
async function loaded(options: Parameters<typeof open>[0] = {}) {
  const t = open(options)
  await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS)
  return t
}

describe.each(ZONES)('the time left with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)('at $name counts from the platform start time the server sends', async ({ iso }) => {
    vi.setSystemTime(Date.parse(iso))
    // Started ten minutes ago on the platform's clock, for 30 minutes: 20 left.
    const started = shanghai(Date.parse(iso) - 600_000)
    const t = await loaded({ detail: reply({ startTime: `${started.date} ${started.clock}`, duration: 30 }) })
    expect(t.screen.state.remaining).toBe('剩余20分钟')
    expect(t.screen.state.startDate).toBe(started.date)
    expect(t.screen.state.startClock).toBe(started.clock.slice(0, 5))
  })
})

describe('labels', () => {
  it.each([
    [120, '2小时'],
    [60, '1小时'],
    [45, '45分钟'],
    [30, '30分钟'],
  ])('%s minutes read %s', (minutes, text) => expect(durationText(minutes)).toBe(text))

  it.each([
    [0, '0秒钟'],
    [59, '59秒钟'],
    [60, '1分钟0秒'],
    [61, '1分钟1秒'],
    [3725, '62分钟5秒'],
  ])('a call of %s s reads %s', (seconds, text) => expect(elapsedText(seconds)).toBe(text))

  it.each([
    [1790, '剩余29分钟'],
    [60, '剩余1分钟'],
    [59, '剩余59秒钟'],
  ])('%s s left read %s', (seconds, text) => expect(remainingText(seconds)).toBe(text))

  it('the time left follows the clock from the start, and reads 已结束 once the length is past', async () => {
    const t = await loaded({ detail: reply({ startTime: '2024-03-05 08:51:00' }) })
    // 29 minutes gone, 60 s left.
    expect(t.screen.state.remaining).toBe('剩余1分钟')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.remaining).toBe('剩余59秒钟')
    // A page asleep gets its ticks late: the label still follows the clock.
    vi.setSystemTime(Date.now() + 58_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.remaining).toBe(TEXT.ended)
    const timers = vi.getTimerCount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(vi.getTimerCount()).toBe(timers)
    // The planned end is no end: the connection runs until the server says so.
    expect(t.screen.callable()).not.toBeNull()
  })

  it('each call in progress counts from its answer', async () => {
    const current = [person(3, { status: 100, start: nowSeconds() - 59 })]
    const t = await loaded({ detail: reply({ current }) })
    expect(t.screen.state.elapsed).toEqual(['59秒钟'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.screen.state.elapsed).toEqual(['1分钟1秒'])
  })
})

describe('what the doctor may do', () => {
  it.each([
    ['the first waiting patient, when nobody is in a call', {}, 1],
    ['nobody while a call is in progress', { current: [person(3, { status: 100, start: 1 })] }, null],
    ['nobody when the first in line is not waiting', { queue: [person(1, { status: 50 }), person(2)] }, null],
    ['nobody on an ended connection', { status: 100 }, null],
    ['nobody with an empty queue', { queue: [] }, null],
  ])('calls or declines %s', async (_, lists, cUID) => {
    const t = await loaded({ detail: reply(lists) })
    expect(t.screen.callable()?.cUID ?? null).toBe(cUID === null ? null : String(cUID))
  })

  it('switches the queue: only canAdd changes, and one switch at a time', async () => {
    const t = await loaded()
    t.platform.http.hold('Api/ConnectOperate')
    const first = t.screen.toggleQueue()
    void t.screen.toggleQueue()
    t.platform.http.release('Api/ConnectOperate')
    await first
    expect(t.calls('ConnectOperate').map((c) => c.p!.type)).toEqual(['cancelAdd'])
    expect(t.screen.state.detail!.canAdd).toBe(400)
    await t.screen.toggleQueue()
    expect(t.calls('ConnectOperate').at(-1)!.p!.type).toBe('canAdd')
    expect(t.screen.state.detail!.canAdd).toBe(0)
    t.platform.http.reply('Api/ConnectOperate', { s: 400, d: '失败' })
    await t.screen.toggleQueue()
    expect(t.screen.state.detail!.canAdd).toBe(0)
    expect(t.calls('ConnectDetail')).toHaveLength(1)
  })

  it('declines the first in line with 300, then reads the detail again', async () => {
    const t = await loaded()
    await t.screen.decline()
    expect(t.steps()).toEqual([expect.objectContaining({ userID: 7, connectID: '41', type: 300, cUID: '1' })])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls('ConnectDetail')).toHaveLength(2)
  })
})

describe('calling', () => {
  it('sends 50 without waiting, keeps the patient for the call screen and replaces itself with it', async () => {
    const t = await loaded()
    t.platform.http.hold('Api/ConnectUserOperate')
    await t.screen.call()
    expect(t.steps()).toEqual([expect.objectContaining({ connectID: '41', type: 50, cUID: '1' })])
    expect(t.platform.storage.get(connectUser(7))).toEqual({
      connectName: '患者1',
      connectAvator: 'http://pic.test/1.svg',
    })
    expect(t.platform.nav.log).toEqual([
      `replace:/${ROUTE.connectionCall}?roomId=connect_41&openUserID=7&cUID=1&connectID=41&remoteUserId=user_1001`,
    ])
    expect(t.calls('TrtcSign')).toEqual([])
  })

  it('encodes every value of the call route', async () => {
    const odd = person(1, { cUID: 'a&b=c', userID: '10 01#' })
    const t = await loaded({ detail: reply({ queue: [odd] }) })
    await t.screen.call()
    const url = t.platform.nav.log[0]!.replace(/^replace:/, '')
    const query = new URLSearchParams(url.split('?')[1])
    expect(Object.fromEntries(query)).toEqual({
      roomId: ROOM,
      openUserID: '7',
      cUID: 'a&b=c',
      connectID: '41',
      remoteUserId: 'user_10 01#',
    })
  })

  it("without stored credentials fetches the doctor's own first and keeps them for the call", async () => {
    const t = await loaded({ credentials: false })
    await t.screen.call()
    expect(t.calls('TrtcSign').map((c) => c.p)).toEqual([
      expect.objectContaining({ userID: 7, safetyCode: 'safe-7' }),
    ])
    expect(t.platform.storage.get(connectTonghua(7, 41))).toEqual({
      appid: 1400000001,
      userID: 'doctor_7',
      sign: 'fresh-7',
      PrivateMapKey: '',
    })
    expect(t.steps().map((p) => p!.type)).toEqual([50])
    expect(t.platform.nav.log[0]).toMatch(/^replace:\/pages\/work\/hdlxChat\?/)
  })

  it.each([
    ['a refusal', { s: 400, d: '登录信息有误' }, '登录信息有误'],
    [
      'credentials that cannot be used',
      { s: 200, d: { appid: 1400000001, userID: 'doctor_7' } },
      '请求接口失败！',
    ],
  ])('without stored credentials and %s calls nobody and says why', async (_, answer, toast) => {
    const t = await loaded({ credentials: false })
    t.platform.http.reply('Api/TrtcSign', answer)
    await t.screen.call()
    expect(t.platform.ui.lastToast()).toBe(toast)
    expect(t.steps()).toEqual([])
    expect(t.platform.nav.log).toEqual([])
    expect(t.platform.storage.get(connectTonghua(7, 41))).toBe('')
    // The doctor may try again.
    t.platform.http.reply('Api/TrtcSign', { s: 200, d: CREDENTIALS })
    await t.screen.call()
    expect(t.steps()).toHaveLength(1)
  })

  it('a double tap calls once', async () => {
    const t = await loaded({ credentials: false })
    t.platform.http.hold('Api/TrtcSign')
    const first = t.screen.call()
    void t.screen.call()
    void t.screen.decline()
    t.platform.http.release('Api/TrtcSign')
    await first
    expect(t.steps().map((p) => p!.type)).toEqual([50])
    expect(t.platform.nav.log).toHaveLength(1)
  })
})

describe('reloading', () => {
  it('shows only the answer of the latest request: an older one arriving late does not offer 呼叫 again', async () => {
    const t = await loaded()
    const stale = reply()
    const called = reply({ queue: [person(2)], current: [person(1, { status: 100, start: nowSeconds() })] })
    // The first of the two requests answers as it stood before the call, and after the second.
    const sent = t.calls('ConnectDetail').length
    t.platform.http.reply('Api/ConnectDetail', (_p, call) =>
      t.calls('ConnectDetail').indexOf(call) === sent ? stale : called,
    )
    t.platform.http.delay('Api/ConnectDetail', 100)
    const older = t.screen.reload()
    t.platform.http.delay('Api/ConnectDetail', 0)
    const newer = t.screen.reload()
    await newer
    expect(t.screen.callable()).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    await older
    expect(t.screen.state.current).toHaveLength(1)
    expect(t.screen.callable()).toBeNull()
  })

  it.each([
    ['a queue change (t 3)', { t: 3 }, true],
    ['an unanswered call (t 2, type 400)', { t: 2, type: 400 }, true],
    ['the same as text', '{"t":"2","type":"400"}', true],
    ['another step (t 2, type 300)', { t: 2, type: 300 }, false],
    ['another kind', { t: 10 }, false],
    ['no JSON', 'hello', false],
    ['no object', '[3]', false],
  ])('a frame of %s reloads: %s', async (_, frame, reloads) => {
    const t = await loaded()
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    const before = t.calls('ConnectDetail').length
    t.platform.broker.deliver(`/exchange/${ROOM}`, frame)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls('ConnectDetail')).toHaveLength(before + (reloads ? 1 : 0))
  })

  it('reads the detail at every show, and follows frames only while the connection runs', async () => {
    const t = await loaded()
    expect(t.broker()!.options).toMatchObject({ url: BROKER.host, login: BROKER.n, passcode: BROKER.p })
    t.platform.broker.accept()
    expect([...t.broker()!.subscriptions.keys()]).toEqual([`/exchange/${ROOM}`])
    await vi.advanceTimersByTimeAsync(0)
    // A join sent before the subscription stood came by no frame: the detail is read once more.
    expect(t.calls('ConnectDetail')).toHaveLength(2)
    t.platform.http.reply('Api/ConnectDetail', reply({ status: 100 }))
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.calls('ConnectDetail')).toHaveLength(3)
    expect(t.broker()!.disconnectHeaders).toMatchObject({ login: BROKER.n })
    expect(t.platform.broker.clients).toHaveLength(1)
  })

  it('an ended connection opened from the records shows its card and no broker', async () => {
    const t = await loaded({ detail: reply({ status: 100, queued: [person(5)] }) })
    expect(t.screen.state.detail).toMatchObject({ status: 100, queued: 1 })
    expect(t.screen.state.detail!.card.name).toBe('张医生')
    expect(t.screen.state.queued.map((p) => p.nickname)).toEqual(['患者5'])
    expect(t.platform.broker.clients).toEqual([])
    expect(t.screen.onBackPress()).toBe(false)
  })
})

describe('through a broker outage', () => {
  it('shows the link down, and reads the detail again after every reconnection', async () => {
    const t = await loaded()
    t.platform.broker.accept()
    await vi.advanceTimersByTimeAsync(0)
    for (const joined of [3, 4]) {
      t.platform.broker.drop()
      expect(t.screen.state.link).toMatchObject({ down: true })
      // A patient joins while no frame can come.
      const queue = [person(1), person(2), ...[3, 4].filter((n) => n <= joined).map((n) => person(n))]
      t.platform.http.reply('Api/ConnectDetail', reply({ queue }))
      await vi.advanceTimersByTimeAsync(60000)
      t.platform.broker.accept()
      await vi.advanceTimersByTimeAsync(0)
      expect(t.screen.state.link).toMatchObject({ down: false })
      expect(t.screen.state.queue.map((p) => p.cUID)).toEqual(queue.map((p) => String(p.cUID)))
    }
  })
})

describe('a call left behind', () => {
  const answered = person(3, { status: 100, start: nowSeconds() - 30 })
  it.each([
    ['an answered call is reported ended', { current: [answered] }, undefined, [{ cUID: '3', type: 200 }]],
    [
      'a call still ringing is reported unanswered',
      { queue: [person(3, { status: 50 }), person(4)] },
      undefined,
      [{ cUID: '3', type: 400 }],
    ],
    ['a call whose screen runs below is left alone', { current: [answered] }, ROUTE.connectionCall, []],
    ['nothing on an ended connection', { status: 100, current: [answered] }, undefined, []],
    ['nothing without a call', {}, undefined, []],
  ])('%s', async (_, lists, below, steps) => {
    const t = await loaded({ detail: reply(lists), below })
    expect(t.steps()).toEqual(steps.map((s) => expect.objectContaining({ userID: 7, connectID: '41', ...s })))
    // The queue is read again once the call has ended.
    if (steps.length) expect(t.calls('ConnectDetail').length).toBeGreaterThanOrEqual(2)
  })

  it('ends it once, when the detail opens: then "呼叫" is offered to the next', async () => {
    const t = open({ detail: reply({ current: [answered] }) })
    t.platform.http.reply('Api/ConnectUserOperate', () => {
      t.platform.http.reply('Api/ConnectDetail', reply({ queue: [person(4)] }))
      return { s: 200, d: '' }
    })
    await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS)
    expect(t.screen.callable()?.cUID).toBe('4')
    t.platform.http.reply('Api/ConnectDetail', reply({ current: [answered] }))
    await t.screen.reload()
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.steps()).toHaveLength(1)
  })
})

describe('the end', () => {
  it('back before any detail has come leaves; on a running connection it opens the dialog', async () => {
    const t = open()
    t.platform.http.hold('Api/ConnectDetail')
    expect(t.screen.onBackPress()).toBe(false)
    t.platform.http.release('Api/ConnectDetail')
    await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS)
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.screen.state.dialogOpen).toBe(true)
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.screen.state.dialogOpen).toBe(true)
  })

  it('a failed stop keeps the dialog; a successful one closes it and goes back', async () => {
    const t = await loaded()
    t.screen.toggleDialog()
    t.platform.http.reply('Api/ConnectOperate', { s: 400, d: '失败' })
    await t.screen.stop()
    expect(t.screen.state.dialogOpen).toBe(true)
    expect(t.platform.nav.log).toEqual([])
    t.platform.http.reply('Api/ConnectOperate', { s: 200, d: '' })
    await t.screen.stop()
    expect(t.calls('ConnectOperate').map((c) => c.p!.type)).toEqual(['stop', 'stop'])
    expect(t.screen.state).toMatchObject({ dialogOpen: false })
    expect(t.screen.state.detail!.status).toBe(100)
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.screen.onBackPress()).toBe(false)
  })

  it('"结束连线" opens the dialog and a second tap closes it', async () => {
    const t = await loaded()
    t.screen.toggleDialog()
    expect(t.screen.state.dialogOpen).toBe(true)
    t.screen.toggleDialog()
    expect(t.screen.state.dialogOpen).toBe(false)
  })

  it('unloading stops both clocks and the broker link and lets the screen sleep', async () => {
    const t = await loaded({ detail: reply({ current: [person(3, { status: 100, start: 1 })] }) })
    expect(t.platform.keepScreenOn.on).toBe(true)
    t.platform.broker.accept()
    t.unload()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.broker()!.disconnectHeaders).toBeDefined()
    expect(t.platform.keepScreenOn.on).toBe(false)
  })
})

describe('the busy buttons', () => {
  type Screen = ReturnType<typeof open>['screen']
  const OPERATIONS: {
    flag: 'switching' | 'declining' | 'calling' | 'stopping'
    path: string
    run: (s: Screen) => Promise<void>
  }[] = [
    { flag: 'switching', path: 'Api/ConnectOperate', run: (s) => s.toggleQueue() },
    { flag: 'declining', path: 'Api/ConnectUserOperate', run: (s) => s.decline() },
    { flag: 'calling', path: 'Api/TrtcSign', run: (s) => s.call() },
    { flag: 'stopping', path: 'Api/ConnectOperate', run: (s) => s.stop() },
  ]

  it.each(OPERATIONS)(
    '$flag drops when its answer comes after the screen is gone',
    async ({ flag, path, run }) => {
      const t = await loaded({ credentials: false })
      t.platform.http.hold(path)
      const done = run(t.screen)
      expect(t.screen.state[flag]).toBe(true)
      t.unload()
      t.platform.http.release(path)
      await done
      expect(t.screen.state[flag]).toBe(false)
    },
  )

  it.each(OPERATIONS)('$flag drops once a lost sign-in cut its call off', async ({ flag, path, run }) => {
    const t = await loaded({ credentials: false })
    t.platform.http.reply(path, { s: 610, d: null })
    void run(t.screen)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.nav.routes()).toContain(ROUTE.login)
    expect(t.screen.state[flag]).toBe(false)
  })
})
