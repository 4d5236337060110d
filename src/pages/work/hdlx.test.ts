import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { UINFO, connectTonghua } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { CONTENT_DELAY_MS, DURATIONS, TEXT, hdlx } from './hdlx'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

beforeEach(() => {
  vi.useFakeTimers()
  // Five past nine in the morning on the platform.
  vi.setSystemTime(new Date('2024-03-05T09:05:37+08:00'))
})
afterEach(() => vi.useRealTimers())

const CONNECT_USER = { ...signedInRecord(), appPower: ['APPLogin', 'APPConnect'] }
const entry = (agencyID: number, muaID = 100 + agencyID) => ({
  agencyID,
  muaID,
  agencyInfo: { name: `机构${agencyID}`, city: '北京市', district: '东城区', address: '东直门内大街88号' },
  staffInfo: { circleAvator: 'http://pic.test/d.svg', staffName: '张医生', job: '主任医师', workYear: 18 },
  section: [{ name: '中医内科' }, null, { name: '针灸科' }],
})
const CREATED = {
  s: 200,
  d: {
    connectID: 41,
    userSign: { appid: 1400000001, userID: 'doctor_7', sign: 'sig-7' },
    PrivateMapKey: 'pmk',
  },
}

function open(options: { user?: object; rights?: object; created?: object } = {}) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, options.user ?? CONNECT_USER)
  t.platform.http
    .reply('Api/AppPowerInfo', options.rights ?? { s: 200, d: { Data: [entry(1)] } })
    .reply('Api/ConnectCreate', options.created ?? CREATED)
  t.platform.nav.open(ROUTE.workbench)
  t.platform.nav.open(`/${ROUTE.connections}`)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, ROUTE.connections)
  const screen = hdlx(ctx)
  void screen.onLoad()
  screen.onShow()
  const creations = () => t.platform.http.callsTo('Api/ConnectCreate')
  return { ...t, ctx, screen, creations, unload: () => unloadScreen(ctx, screen) }
}

describe('rights', () => {
  it('without the connection power asks nothing and shows nothing', async () => {
    const t = open({ user: { ...signedInRecord(), appPower: ['APPLogin', 'APPLive'] } })
    await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS)
    expect(t.platform.http.calls).toEqual([])
    expect(t.screen.state.entries).toEqual([])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['an entry of the current agency', [entry(2), entry(1)], 1, []],
    ['two of them: the later', [entry(1), entry(1, 111)], 1, []],
    ['none of it', [entry(2)], 0, [TEXT.noRight]],
  ])('%s', async (_, data, selected, toasts) => {
    const t = open({ rights: { s: 200, d: { Data: data } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.last('Api/AppPowerInfo')!.p).toMatchObject({ userID: 7, power: 'APPConnect' })
    expect(t.screen.state.entries).toHaveLength(toasts.length ? 0 : data.length)
    expect(t.screen.state.selected).toBe(selected)
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(toasts)
  })

  it('shows the content 300 ms after the first show, with the card of the chosen agency', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(CONTENT_DELAY_MS - 1)
    expect(t.screen.state.contentShown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.screen.state.contentShown).toBe(true)
    expect(t.screen.card()).toEqual({
      avatar: 'http://pic.test/d.svg',
      name: '张医生',
      agency: '机构1',
      job: '主任医师 | 从业18年',
      place: '北京市东城区东直门内大街88号',
      sections: ['中医内科', '针灸科'],
      introduction: '',
    })
  })
})

describe('creating the connection', () => {
  it('sends the hour by default and the start fixed at the load, however late the tap', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state).toMatchObject({ startDate: '2024-03-05', startTime: '09:05' })
    vi.setSystemTime(new Date('2024-03-05T09:12:04+08:00'))
    await t.screen.create()
    expect(t.creations().map((c) => c.p)).toEqual([
      expect.objectContaining({ userID: 7, muaID: 101, duration: 60, startTime: '2024-03-05 09:05:00' }),
    ])
  })

  describe.each(ZONES)('with the phone in %s', (zone) => {
    inZone(zone)
    it.each(MOMENTS)('offers and sends the platform date and time of the load at $name', async ({ iso }) => {
      const now = Date.parse(iso)
      vi.setSystemTime(now)
      const t = open()
      await vi.advanceTimersByTimeAsync(0)
      const { date, clock } = shanghai(now)
      expect(t.screen.state).toMatchObject({ startDate: date, startTime: clock.slice(0, 5) })
      await t.screen.create()
      expect(t.creations()[0]!.p).toMatchObject({ startTime: `${date} ${clock.slice(0, 5)}:00` })
    })
  })

  it.each(DURATIONS.map((d, i) => [d.text, i, d.minutes] as const))(
    'with %s chosen sends %s minutes',
    async (_, index, minutes) => {
      const t = open()
      await vi.advanceTimersByTimeAsync(0)
      t.screen.toggleList()
      expect(t.screen.state.listOpen).toBe(true)
      t.screen.chooseDuration(index)
      expect(t.screen.state.listOpen).toBe(false)
      await t.screen.create()
      expect(t.creations()[0]!.p!.duration).toBe(minutes)
    },
  )

  it('stores the credentials, then replaces the screen with the detail', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    const stored: unknown[] = []
    const replace = t.platform.nav.replace
    t.platform.nav.replace = (url: string) => {
      stored.push(t.platform.storage.get(connectTonghua(7, 41)))
      replace(url)
    }
    await t.screen.create()
    expect(t.platform.nav.log).toEqual([`replace:/${ROUTE.connectionDetail}?connectID=41`])
    expect(stored).toEqual([{ appid: 1400000001, userID: 'doctor_7', sign: 'sig-7', PrivateMapKey: 'pmk' }])
    expect(t.platform.nav.routes()).toEqual([ROUTE.workbench, ROUTE.connectionDetail])
  })

  it('a double tap creates one connection', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.hold('Api/ConnectCreate')
    const first = t.screen.create()
    await vi.advanceTimersByTimeAsync(0)
    const second = t.screen.create()
    expect(t.screen.state.creating).toBe(true)
    t.platform.http.release('Api/ConnectCreate')
    await Promise.all([first, second])
    expect(t.creations()).toHaveLength(1)
    expect(t.platform.nav.log.filter((l) => l.startsWith('replace:'))).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its reason', { s: 400, d: '开始时间已过，请重新进入' }, ['开始时间已过，请重新进入']],
    ['no response shows the failure text', null, ['请求接口失败！']],
    ['a reply without credentials shows nothing', { s: 200, d: { connectID: 41 } }, []],
    ['a reply without a connection shows nothing', { s: 200, d: { ...CREATED.d, connectID: null } }, []],
  ])('%s and may be tapped again', async (_, created, toasts) => {
    const t = open(created ? { created } : {})
    if (!created) t.platform.http.fail('Api/ConnectCreate')
    await vi.advanceTimersByTimeAsync(0)
    await t.screen.create()
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(toasts)
    expect(t.platform.nav.log).toEqual([])
    expect(t.platform.storage.get(connectTonghua(7, 41))).toBe('')
    expect(t.screen.state.creating).toBe(false)
    t.platform.http.reply('Api/ConnectCreate', CREATED)
    await t.screen.create()
    expect(t.platform.nav.log).toEqual([`replace:/${ROUTE.connectionDetail}?connectID=41`])
  })

  it('a reply after the screen closed does nothing', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.hold('Api/ConnectCreate')
    const created = t.screen.create()
    t.unload()
    t.platform.http.release('Api/ConnectCreate')
    await created
    expect(t.platform.nav.log).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
