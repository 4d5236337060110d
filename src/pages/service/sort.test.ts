import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { DOCTOR_DAN, UINFO } from '@/storage/keys'
import { CATE, PAGE_SIZE, sort } from './sort'
import { moment } from '@/testing/moments'

const CHAT_COUNT = 'ServerApi/ChatCount'
const ORDERS = 'ServerApi/ServerOrderList'

const user = {
  userID: 11,
  mpUserID: 21,
  nickname: '李医生',
  loginAgency: { agencyID: 31, token: 't', location: 'POINT(116.4 39.9)' },
  loginStaff: { mpStaffID: 41 },
  staffInfo: { free: 200, pay: 200 },
}

/** Two rows per type, ids type + 1 and type + 2; the health rows are 600 m away. */
const orders = (p: Params) => ({
  s: 200,
  d: {
    Data: [1, 2].map((n) => ({
      opsOrderID: p.type + n,
      type: p.type,
      status: '100',
      userInfo: { name: `患者${n}` },
      lastChat: Math.floor(Date.now() / 1000),
      location: 'POINT(116.4 39.9054)',
    })),
    IsEnd: true,
  },
})

function setup(chat: Record<string, unknown> = { s: 200, d: [102, 1002, 2001] }) {
  const { platform, app } = createTestApp()
  platform.storage.set(UINFO, user)
  platform.http.reply(CHAT_COUNT, chat).reply(ORDERS, orders)
  const ctx = screenContextFor(app, ROUTE.categories)
  const screen = sort(ctx)
  const typesAsked = () => platform.http.callsTo(ORDERS).map((c) => c.p!.type)
  return { platform, screen, typesAsked, unload: () => unloadScreen(ctx, screen) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed moment of the table, so that nothing here reads the machine's clock.
  vi.setSystemTime(moment('platform a day ahead of UTC').ms)
})
afterEach(() => vi.useRealTimers())

describe('service categories', () => {
  it('loads the first tab on entry and every other tab on its first visit only', async () => {
    const { platform, screen, typesAsked } = setup()
    void screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(typesAsked()).toEqual([100])
    expect(platform.http.last(ORDERS)!.p).toMatchObject({
      mpUserID: 21,
      agencyID: 31,
      page: 1,
      pageSize: PAGE_SIZE,
      userID: 11,
      mpStaffID: 41,
      platform: 'serverPlatform',
    })
    expect(screen.lists[0]!.state.rows.map((r) => r.distance)).toEqual(['<1km', '<1km'])

    screen.changeTab(2)
    await vi.advanceTimersByTimeAsync(0)
    screen.changeTab(0)
    screen.changeTab(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(typesAsked()).toEqual([100, 2000])
    expect(screen.state.tabIndex).toBe(2)
    expect(screen.lists[2]!.state.rows.map((r) => [r.statusText, r.distance, r.dian])).toEqual([
      ['进行中', '', true],
      ['进行中', '', false],
    ])
    expect(CATE.map((c) => c.name)).toEqual(['健康咨询', '图文咨询', '语音咨询', '视频咨询'])
  })

  it('loads nothing after a failed ChatCount; the first tab loads when shown again', async () => {
    const { screen, typesAsked } = setup({ s: 500, d: '忙' })
    await screen.onLoad()
    expect(typesAsked()).toEqual([])
    screen.changeTab(1)
    screen.changeTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(typesAsked()).toEqual([1000, 100])
  })

  it('asks a tab once while its first page is out, and nothing after the screen closed', async () => {
    const { platform, screen, typesAsked } = setup()
    platform.http.delay(CHAT_COUNT, 100).delay(ORDERS, 100)
    void screen.onLoad()
    await vi.advanceTimersByTimeAsync(100)
    screen.changeTab(1)
    screen.changeTab(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(typesAsked()).toEqual([100, 1000])
    expect(screen.lists[0]!.state.rows).toHaveLength(2)

    const closed = setup()
    closed.platform.http.delay(CHAT_COUNT, 100)
    void closed.screen.onLoad()
    closed.unload()
    await vi.advanceTimersByTimeAsync(100)
    expect(closed.typesAsked()).toEqual([])
  })

  it('refreshes the shown tab alone, keeping the entry red dots', async () => {
    const { platform, screen, typesAsked } = setup()
    await screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    screen.changeTab(1)
    await vi.advanceTimersByTimeAsync(0)
    platform.http.reply(CHAT_COUNT, { s: 200, d: [] })
    const list = screen.lists[1]!
    list.onPulling(90)
    list.onRelease()
    await vi.advanceTimersByTimeAsync(0)
    expect(typesAsked()).toEqual([100, 1000, 1000])
    expect(platform.http.callsTo(CHAT_COUNT)).toHaveLength(1)
    expect(list.state.refreshText).toBe(PULL_TEXTS.done)
    expect(list.state.rows.map((r) => r.dian)).toEqual([false, true])
  })

  it('opens a row of the tab shown and clears its dot there', async () => {
    const { platform, screen } = setup()
    await screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    screen.changeTab(1)
    await vi.advanceTimersByTimeAsync(0)
    screen.jumpDetail(1)
    expect(platform.storage.get(DOCTOR_DAN)).toMatchObject({ opsOrderID: 1002, indexs: 1 })
    platform.nav.top()!.channel.emit(PAGE_EVENT.clearDian, 1)
    expect(screen.lists[1]!.state.rows[1]!.dian).toBe(false)
    expect(screen.lists[0]!.state.rows[1]!.dian).toBe(true)
  })
})
