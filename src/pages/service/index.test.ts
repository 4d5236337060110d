import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT, PAGE_EVENT } from '@/config/events'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { DOCTOR_DAN, FIRST_TO_INDEX, UINFO, UINFO_UPDATE, declinedOrders } from '@/storage/keys'
import { bannerTexts, index, LOADING_TOAST, PAGE_SIZE, WAITING_PAGE_SIZE } from './index'
import { moment } from '@/testing/moments'

const CHAT_COUNT = 'ServerApi/ChatCount'
const ORDERS = 'ServerApi/ServerOrderList'

const user = (free = 200, pay = 200) => ({
  userID: 11,
  mpUserID: 21,
  nickname: '李医生',
  safetyCode: 'sc',
  loginAgency: { agencyID: 31, token: 'agency-token', location: 'POINT(116.4 39.9)' },
  loginStaff: { mpStaffID: 41 },
  staffInfo: { free, pay },
})

const row = (opsOrderID: number, extra: Record<string, unknown> = {}) => ({
  opsOrderID,
  type: 1000,
  status: '0',
  userID: 1,
  userInfo: { avator: '', name: `患者${opsOrderID}` },
  question: '头疼',
  lastChat: Math.floor(Date.now() / 1000),
  location: '',
  ...extra,
})

/** ServerOrderList answering the waiting list and the main list's pages. */
function ordersServer(waiting: number[], pages: number[][]) {
  return (p: Params) =>
    p.platform === 'serverList'
      ? { s: 200, d: { Data: waiting.map((id) => row(id)), IsEnd: true } }
      : { s: 200, d: { Data: (pages[p.page - 1] ?? []).map((id) => row(id)), IsEnd: p.page >= pages.length } }
}

function setup({ free = 200, pay = 200, waiting = [1, 2], pages = [[5, 6]] as number[][], chat = [6] } = {}) {
  const { platform, app } = createTestApp()
  platform.storage.set(UINFO, user(free, pay))
  platform.http.reply(CHAT_COUNT, { s: 200, d: chat }).reply(ORDERS, ordersServer(waiting, pages))
  const ctx = screenContextFor(app, ROUTE.orderPool)
  const screen = index(ctx)
  const ids = () => screen.state.list.map((r) => r.opsOrderID)
  const open = async () => {
    screen.onLoad()
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, app, screen, ids, open, unload: () => unloadScreen(ctx, screen) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed moment of the table, so that nothing here reads the machine's clock.
  vi.setSystemTime(moment('platform a day ahead of UTC').ms)
})
afterEach(() => vi.useRealTimers())

describe('full load', () => {
  it('lists the waiting rows, then the main list with red dots, and marks the tab', async () => {
    const { platform, screen, ids, open } = setup()
    await open()
    expect(ids()).toEqual([1, 2, 5, 6])
    expect(screen.state.list.map((r) => r.dian)).toEqual([undefined, undefined, false, true])
    expect(screen.state.list[0]).toMatchObject({ statusText: '等待服务', times: '刚刚' })
    expect(platform.tabBar.state.dots.has(0)).toBe(true)
    const [waitingCall, mainCall] = platform.http.callsTo(ORDERS).map((c) => c.p)
    expect(waitingCall).toMatchObject({
      mpUserID: 21,
      agencyID: 31,
      page: 1,
      pageSize: WAITING_PAGE_SIZE,
      userID: 11,
      mpStaffID: 41,
      type: 0,
      platform: 'serverList',
    })
    expect(mainCall).toMatchObject({ page: 1, pageSize: PAGE_SIZE, type: 0, platform: 'serverPlatform' })
    expect(platform.http.last(CHAT_COUNT)!.p).toMatchObject({ userID: 11, mpStaffID: 41, platform: 'Server' })
    expect(screen.state).toMatchObject({ pageShow: true, free: 200, pay: 200 })
  })

  it('skips the waiting list while the free service is off, and the banner says so', async () => {
    const { platform, screen, ids, open } = setup({ free: 400 })
    await open()
    expect(platform.http.callsTo(ORDERS).map((c) => c.p!.platform)).toEqual(['serverPlatform'])
    expect(ids()).toEqual([5, 6])
    expect(screen.state.h).toBe(platform.system.info().windowHeight - 30)
    expect(bannerTexts(screen.state.free, screen.state.pay).join('')).toBe('免费健康咨询已下线，去开启')
    expect(bannerTexts(400, 400)).toEqual(['免费健康咨询已下线', '，', '收费健康咨询已下线', '，去开启'])
    expect(bannerTexts(200, 400).join('')).toBe('收费健康咨询已下线，去开启')
    expect(bannerTexts(200, 200)).toEqual([])
  })

  it('drops declined orders from the waiting rows only', async () => {
    const { platform, ids, open } = setup({ waiting: [1, 2, 3], pages: [[2, 7]] })
    platform.storage.set(declinedOrders(11), JSON.stringify([2, 3]))
    await open()
    expect(ids()).toEqual([1, 2, 7])
  })

  it('an empty ChatCount hides the tab dot; a dots-only ChatCount leaves the rows alone', async () => {
    const { platform, screen, open } = setup()
    await open()
    platform.http.reply(CHAT_COUNT, { s: 200, d: [] })
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.tabBar.state.dots.has(0)).toBe(false)
    expect(screen.state.list.map((r) => r.dian)).toEqual([undefined, undefined, false, true])
    expect(platform.http.callsTo(ORDERS)).toHaveLength(2)
  })

  it('loads the next page at the end and stops at the last', async () => {
    const { platform, screen, ids, open } = setup({ pages: [[5, 6], [7]] })
    await open()
    screen.loadMore()
    expect(platform.ui.loadingText).toBe('加载更多')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids()).toEqual([1, 2, 5, 6, 7])
    expect(platform.ui.loadingShown).toBe(false)
    screen.loadMore()
    expect(platform.http.callsTo(ORDERS)).toHaveLength(3)
  })
})

describe('pushed orders', () => {
  const pushed = {
    opsOrderID: 99,
    type: 100,
    userID: 3,
    avator: '',
    nickname: '新患者',
    question: '咳嗽',
    lastChat: Math.floor(Date.now() / 1000),
    location: 'POINT(116.4 39.9)',
  }

  it('puts the order on top, even when it is already listed', async () => {
    const { platform, screen, ids, open } = setup()
    await open()
    platform.events.emit(APP_EVENT.sendToIndex, { ...pushed, opsOrderID: 5 })
    expect(ids()).toEqual([5, 1, 2, 5, 6])
    expect(screen.state.list[0]).toMatchObject({
      userInfo: { name: '新患者' },
      statusText: '等待服务',
      distance: '<500m',
    })
    expect(screen.state.list[0]!.dian).toBeUndefined()
  })

  it('is replaced by a waiting-list reply that comes after it, and stays when it comes after that reply', async () => {
    const { platform, ids, open, unload } = setup()
    platform.http.delay(ORDERS, 100)
    await open()
    platform.events.emit(APP_EVENT.sendToIndex, pushed) // the waiting list is still out
    await vi.advanceTimersByTimeAsync(100)
    expect(ids()).toEqual([1, 2])
    platform.events.emit(APP_EVENT.sendToIndex, pushed) // the main list is out now
    await vi.advanceTimersByTimeAsync(100)
    expect(ids()).toEqual([99, 1, 2, 5, 6])
    unload()
    platform.events.emit(APP_EVENT.sendToIndex, pushed)
    expect(ids()).toHaveLength(5)
  })

  it('stays on top when it comes during a load-more', async () => {
    const { platform, screen, ids, open } = setup({ pages: [[5, 6], [7]] })
    await open()
    platform.http.delay(ORDERS, 100)
    void screen.loadMore()
    platform.events.emit(APP_EVENT.sendToIndex, pushed)
    await vi.advanceTimersByTimeAsync(100)
    expect(ids()).toEqual([99, 1, 2, 5, 6, 7])
  })
})

describe('reloads', () => {
  it('reloads with "数据加载中" when the agency changed, and once when the free switch changed', async () => {
    const { platform, screen, open } = setup()
    await open()
    platform.storage.set(UINFO_UPDATE, 1)
    screen.onShow()
    expect(platform.ui.loadingText).toBe(LOADING_TOAST)
    expect(platform.storage.get(UINFO_UPDATE)).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.loadingShown).toBe(false)
    expect(platform.http.callsTo(ORDERS)).toHaveLength(4)

    platform.storage.set(UINFO, user(400, 200))
    screen.onShow()
    expect(platform.ui.loadingText).toBe(LOADING_TOAST)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.http.callsTo(ORDERS)).toHaveLength(5)
    expect(screen.state.free).toBe(400)

    platform.storage.set(UINFO, user(400, 400)) // only the paid switch: the banner changes, no reload
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.http.callsTo(ORDERS)).toHaveLength(5)
    expect(screen.state.pay).toBe(400)
  })

  it.each([
    ['ChatCount fails', CHAT_COUNT, 0],
    ['the waiting list fails', ORDERS, 1],
  ])('takes the loading toast down when %s and the chain stops', async (_, path, ordersAsked) => {
    const { platform, screen, open } = setup()
    await open()
    const before = platform.http.callsTo(ORDERS).length
    platform.http.reply(path, { s: 500, d: '系统繁忙' })
    platform.storage.set(UINFO_UPDATE, 1)
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.http.callsTo(ORDERS).length - before).toBe(ordersAsked)
    expect(platform.ui.loadingShown).toBe(false)
    expect(platform.ui.toasts).toEqual([])
    expect(screen.state.list.length).toBe(4)
  })

  it('unloading during a full load takes "数据加载中" down; the late replies change nothing', async () => {
    const { platform, screen, ids, open, unload } = setup()
    await open()
    platform.http.hold(ORDERS)
    platform.storage.set(UINFO_UPDATE, 1)
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.loadingText).toBe(LOADING_TOAST)
    unload()
    expect(platform.ui.loadingShown).toBe(false)
    platform.ui.showLoading('登录中')
    platform.http.release(ORDERS)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.loadingText).toBe('登录中')
    expect(ids()).toEqual([1, 2, 5, 6])
    expect(platform.http.callsTo(ORDERS)).toHaveLength(3)
  })

  it('pull-to-refresh reloads the whole chain and reports a transport failure', async () => {
    const { platform, screen, ids, open } = setup()
    await open()
    screen.onpullingdown(80)
    screen.onrefresh()
    expect(screen.orders.state.refreshText).toBe(PULL_TEXTS.refreshing)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.orders.state.refreshText).toBe(PULL_TEXTS.done)
    // The load's and the show's ChatCount went out together as one call; the refresh made its own.
    expect(platform.http.callsTo(CHAT_COUNT)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)

    platform.http.setOffline(true)
    screen.onpullingdown(80)
    screen.onrefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.orders.state.refreshText).toBe(PULL_TEXTS.failed)
    expect(ids()).toEqual([1, 2, 5, 6])
  })

  it('does not load for a signed-out record, and shows no list', async () => {
    const { platform, screen, open } = setup()
    platform.storage.set(UINFO, { userID: 11, needPush: 200 })
    await open()
    expect(platform.http.calls).toEqual([])
    expect(screen.state.pageShow).toBe(false)
  })
})

describe('navigation', () => {
  it('opens a row in the chat, the banner on the doctor tab, and offers the update once after sign-in', async () => {
    const { platform, app, screen, open } = setup()
    app.globalData.appVer = '1.0.4'
    app.globalData.version = '1.0.5'
    platform.storage.set(FIRST_TO_INDEX, 1)
    await open()
    expect(platform.nav.log).toEqual(['open:pages/popup/updatePopup'])
    expect(platform.storage.get(FIRST_TO_INDEX)).toBe('')

    screen.jumpDetail(3)
    expect(platform.storage.get(DOCTOR_DAN)).toMatchObject({ opsOrderID: 6, indexs: 3, dian: true })
    platform.nav.top()!.channel.emit(PAGE_EVENT.clearDian, 3)
    expect(screen.state.list[3]!.dian).toBe(false)

    screen.jumpYS()
    expect(platform.nav.log.at(-1)).toBe('switchTab:pages/doctor/index')
    screen.onShow()
    expect(platform.nav.log.filter((l) => l.includes('updatePopup'))).toHaveLength(1)
  })

  it('holds no listener of an opened row once its chat has closed (a tab never unloads)', async () => {
    const { platform, screen, open } = setup()
    platform.nav.switchTab(ROUTE.orderPool)
    await open()
    for (const at of [0, 3, 2, 3]) {
      screen.jumpDetail(at)
      expect(platform.nav.listeners()).toBe(1)
      platform.nav.back()
    }
    expect(platform.nav.listeners()).toBe(0)
  })
})
