import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { MAX_PRICE, jgsz, toFen } from './jgsz'

const PRICES = 'ServerApi/ServicePrice'
const SET = 'ServerApi/ServicePriceSet'

const items = [
  { opsID: 11, name: '图文咨询', money: 2990, point: 30, opst: { opsstID: 5, money: 3500, point: 35 } },
  { opsID: 12, name: '语音咨询', money: 4990, point: 50, opst: {} },
]

async function setup() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.http.reply(PRICES, { s: 200, d: { Data: items } })
  const screen = jgsz(screenContextFor(t.app, ROUTE.prices))
  await screen.onLoad()
  const sent = () => t.platform.http.callsTo(SET).map((c) => c.p!)
  return { ...t, screen, sent }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('service prices', () => {
  it("shows the doctor's price or the default, in yuan", async () => {
    const t = await setup()
    expect(t.screen.state.list.map((c) => [c.name, c.value, c.opsstID])).toEqual([
      ['图文咨询', 35, 5],
      ['语音咨询', 49.9, 0],
    ])
  })

  it.each([
    [0.29, 29],
    [9.9, 990],
    [19.99, 1999],
    [MAX_PRICE, 999900],
  ])('%s yuan is %s fen', (yuan, fen) => expect(toFen(yuan)).toBe(fen))

  it('creates a setting with opsstID 0, and the next change uses the id the reply gave', async () => {
    const t = await setup()
    t.platform.http.reply(SET, { s: 200, d: 77 })
    t.screen.change('id_1', 0.29)
    await vi.advanceTimersByTimeAsync(0)
    t.screen.change('id_1', 0.3)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent()).toEqual([
      { ...t.sent()[0], opsID: 12, opsstID: 0, money: 29, point: 50 },
      { ...t.sent()[1], opsID: 12, opsstID: 77, money: 30, point: 50 },
    ])
    expect(t.sent()[0]).toMatchObject({ agencyID: 1, mpStaffID: 700, mpUserID: 70, userID: 7 })
  })

  it('has one save out per service and sends the newest value when it returns', async () => {
    const t = await setup()
    t.platform.http.reply(SET, { s: 200, d: 88 }).hold(SET)
    // Three quick steps of a service without a price, and one of another service meanwhile.
    t.screen.change('id_1', 50)
    t.screen.change('id_1', 50.01)
    t.screen.change('id_0', 35.01)
    t.screen.change('id_1', 50.02)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent().map((p) => [p.opsID, p.opsstID, p.money])).toEqual([
      [12, 0, 5000],
      [11, 5, 3501],
    ])
    t.platform.http.release(SET)
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.release(SET)
    await vi.advanceTimersByTimeAsync(0)
    // Never a second creation, and the last value last.
    expect(t.sent().map((p) => [p.opsID, p.opsstID, p.money])).toEqual([
      [12, 0, 5000],
      [11, 5, 3501],
      [12, 88, 5002],
    ])
    expect(t.screen.state.list[1].value).toBe(50.02)
  })

  it('puts back the saved price and shows the reason when a save is refused', async () => {
    const t = await setup()
    t.platform.http.reply(SET, { s: 400, d: '价格须在0到9999元之间' }).hold(SET)
    t.screen.change('id_0', 36)
    t.screen.change('id_0', 37)
    t.platform.http.release(SET)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.ui.lastToast()).toBe('价格须在0到9999元之间')
    expect(t.screen.state.list[0].value).toBe(35)
    // The value queued behind the refusal is not sent, nor is the price put back.
    t.screen.change('id_0', 35)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent().map((p) => p.money)).toEqual([3600])
  })

  it.each([
    ['beyond the greatest price', 10000, MAX_PRICE, 999900],
    ['below 0', -3, 0, 0],
  ])('keeps a value %s inside the box', async (_name, typed, shown, fen) => {
    const t = await setup()
    t.platform.http.reply(SET, { s: 200, d: 5 })
    t.screen.change('id_0', typed)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.list[0].value).toBe(shown)
    expect(t.sent().map((p) => p.money)).toEqual([fen])
  })

  it('sends nothing for an emptied box or an unchanged price', async () => {
    const t = await setup()
    t.screen.change('id_0', '')
    t.screen.change('id_0', '35.00')
    t.screen.change('id_9', 3)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent()).toEqual([])
  })

  it('stays empty when the list is refused', async () => {
    const t = createTestApp()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.http.reply(PRICES, { s: 400, d: '无权限' })
    const screen = jgsz(screenContextFor(t.app, ROUTE.prices))
    await screen.onLoad()
    expect(screen.state.list).toEqual([])
  })
})
