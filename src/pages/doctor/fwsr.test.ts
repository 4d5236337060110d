// The monthly record screens: service income with its type filter, live and connection records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { fwsr, incomeLine, priceText, typeName, TYPES, PAGE_SIZE } from './fwsr'
import { zbjl } from './zbjl'
import { lxjl } from './lxjl'
import { recordTime } from './records'
import * as v from 'valibot'
import { incomeRow as incomeRowRead } from '@/api/records'

const INCOME = 'ServerApi/OPOrderList'

const incomeRow = (n: number, extra: Record<string, unknown> = {}) => ({
  type: '1000',
  serviceTime: 3600,
  money: 2990,
  userInfo: { name: `患者${n}` },
  createTime: '2024-02-29 21:05:09',
  ...extra,
})

/** Three pages of ten rows per type; a filtered type gets one row of its own. */
const incomeServer = (p: Params) => ({
  s: 200,
  d: {
    Data: p.type
      ? [incomeRow(p.page, { type: String(p.type) })]
      : Array.from({ length: PAGE_SIZE }, (_, i) => incomeRow(p.page * 100 + i)),
    IsEnd: p.type ? true : p.page >= 3,
    ...(p.type === 2000 ? {} : { TotalRebate: 89700 }),
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-02-20T12:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

function app() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  return t
}

describe('income rows', () => {
  it.each([
    [1800, 990, '￥9.9/30分钟'],
    [7200, 10000, '￥100/2小时'],
    [3600, 3500, '￥35/60分钟'],
    [4000, 1, '￥0.01/1.11小时'],
    [1000, 100, '￥1/16.67分钟'],
    [undefined, undefined, '￥0/0分钟'],
  ])('%s s at %s fen reads %s', (seconds, money, text) => expect(priceText(seconds, money)).toBe(text))

  it.each([
    ['100', '健康咨询'],
    ['1000', '图文'],
    [2000, '语音'],
    ['3000', '视频'],
    ['0', ''],
    ['4000', ''],
  ])('type %s is named "%s"', (type, name) => expect(typeName(type)).toBe(name))

  it('reads a row whose patient has no user data', () => {
    const row = v.parse(incomeRowRead, incomeRow(1, { userInfo: null, createTime: '2024-03-01 08:07:00' }))
    expect(incomeLine(row)).toEqual({
      name: '',
      typeName: '图文',
      priceText: '￥29.9/60分钟',
      time: '03月01日 08:07',
      money: 29.9,
    })
  })

  it.each([
    ['2024-02-29 21:05:09', '02月29日 21:05'],
    ['', ''],
    ['昨天', '昨天'],
  ])('shows the time %j as %j', (text, shown) => expect(recordTime(text)).toBe(shown))
})

describe('service income', () => {
  async function open() {
    const t = app()
    t.platform.http.reply(INCOME, incomeServer)
    const ctx = screenContextFor(t.app, ROUTE.income)
    const screen = fwsr(ctx)
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    const asked = () => t.platform.http.callsTo(INCOME).map((c) => c.p!)
    return { ...t, ctx, screen, asked }
  }

  it("asks for this month's finished orders, up to its last day, with the month's income", async () => {
    const t = await open()
    expect(t.asked()[0]).toMatchObject({
      mpUserID: 70,
      agencyID: 1,
      mpStaffID: 700,
      userID: 7,
      type: 0,
      startDate: '2024-02-01',
      endDate: '2024-02-29',
      orderStatus: 200,
      platform: 'serverDoctor',
      page: 1,
      pageSize: PAGE_SIZE,
    })
    expect(t.screen.filter.state.date).toBe('2024年02月')
    expect(t.screen.summary.total).toBe(89700)
    expect(t.screen.list.state.rows).toHaveLength(PAGE_SIZE)
  })

  it('starts again at page 1 with the rows of a new type, and a type already chosen asks nothing', async () => {
    const t = await open()
    await t.screen.list.loadMore()
    await t.screen.list.loadMore()
    expect(t.screen.list.state.rows).toHaveLength(3 * PAGE_SIZE)
    t.screen.toggleTypes()
    t.screen.chooseType(0)
    expect(t.screen.state.dropShow).toBe(true)
    expect(t.asked()).toHaveLength(3)
    t.screen.chooseType(TYPES.findIndex((x) => x.text === '语音'))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state).toMatchObject({ dropShow: false, leftValue: 3 })
    expect(t.asked().at(-1)).toMatchObject({ type: 2000, page: 1 })
    expect(t.screen.list.state.rows.map((r) => r.typeName)).toEqual(['语音'])
    // This reply carries no TotalRebate.
    expect(t.screen.summary.total).toBe(0)
  })

  it('loads the month picked, from page 1', async () => {
    const t = await open()
    await t.screen.list.loadMore()
    t.screen.filter.pick(['2023', '12'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.asked().at(-1)).toMatchObject({ startDate: '2023-12-01', endDate: '2023-12-31', page: 1 })
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('live and connection records', () => {
  it.each([
    ['live', 'Api/LiveList', zbjl, ROUTE.liveRecords],
    ['connection', 'Api/ConnectList', lxjl, ROUTE.connectionRecords],
  ] as const)(
    '%s records ask for the month up to the first day of the next, December rolling over',
    async (_n, path, model, route) => {
      const t = app()
      t.platform.http.reply(path, {
        s: 200,
        d: {
          Data: [{ connectID: 41, title: '养生', createTime: '2023-12-31 20:00:00' }],
          IsEnd: true,
          Total: 1,
        },
      })
      const screen = model(screenContextFor(t.app, route))
      screen.onLoad()
      await vi.advanceTimersByTimeAsync(0)
      expect(t.platform.http.last(path)!.p).toMatchObject({
        mpUserID: 70,
        agencyID: 1,
        userID: 7,
        start: '2024-02-01',
        end: '2024-03-01',
        page: 1,
        pageSize: 10,
      })
      screen.filter.pick(['2023', '12'])
      await vi.advanceTimersByTimeAsync(0)
      expect(t.platform.http.last(path)!.p).toMatchObject({ start: '2023-12-01', end: '2024-01-01', page: 1 })
      expect(screen.summary.total).toBe(1)
      expect(screen.list.state.rows[0]).toMatchObject({ time: '12月31日 20:00' })
    },
  )

  it('opens the detail of a connection row', async () => {
    const t = app()
    t.platform.http.reply('Api/ConnectList', {
      s: 200,
      d: { Data: [{ connectID: 41, createTime: '' }], IsEnd: true, Total: 1 },
    })
    const screen = lxjl(screenContextFor(t.app, ROUTE.connectionRecords))
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    screen.open(screen.list.state.rows[0])
    expect(t.platform.nav.log).toEqual([`open:${ROUTE.connectionDetail}?connectID=41`])
  })
})
