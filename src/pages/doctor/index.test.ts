import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { FAILURE_TEXT } from '@/request/request'
import { LAST_CLICK, UINFO, UINFO_UPDATE } from '@/storage/keys'
import { agencyEntry, signedInRecord } from '@/app/testRecords'
import type { UserRecord } from '@/storage/records'
import { confirmLines, doctorIndex, flipped, MENU, switchPicture } from './index'

const SET_STATUS = 'ServerApi/SetServiceStatus'
const CHOOSE = 'ServerApi/ChooseAgency'
const CHAT_COUNT = 'ServerApi/ChatCount'

function setup() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.http.reply(CHAT_COUNT, (p) => ({ s: 200, d: p.platform === 'Server' ? [3] : [] }))
  const ctx = screenContextFor(t.app, ROUTE.doctorTab)
  const screen = doctorIndex(ctx)
  screen.onLoad()
  screen.onShow()
  const stored = () => t.platform.storage.get<UserRecord>(UINFO) as UserRecord
  const switchTo = async (agencyID: number) => {
    t.platform.http.reply(CHOOSE, {
      s: 200,
      d: {
        loginStaff: { mpStaffID: 800 + agencyID, staffName: '张医生' },
        staffInfo: { free: 200, pay: 200 },
      },
    })
    screen.toggleAgencies()
    await screen.chooseAgency(agencyID - 1)
  }
  return { ...t, ctx, screen, stored, switchTo }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('consultation switches', () => {
  it.each([
    ['free', 200, '确定关闭免费健康咨询？', '关闭后将不能接收到客户的免费咨询消息'],
    ['free', 400, '确定开启免费健康咨询？', '开启后将接收到客户的免费咨询消息'],
    ['pay', 200, '确定关闭付费健康咨询？', '关闭后将不能接收到客户的付费咨询消息'],
    ['pay', 400, '确定开启付费健康咨询？', '开启后将接收到客户的付费咨询消息'],
    // Only 200 reads as on.
    ['pay', 0, '确定开启付费健康咨询？', '开启后将接收到客户的付费咨询消息'],
  ] as const)('%s at %s asks "%s"', (which, value, first, second) => {
    expect(confirmLines(which, value)).toEqual([first, second])
  })

  it.each([
    [200, 400, 'static/doctor/kai@2x.png', 'static/doctor/kai@2x.png'],
    [400, 200, 'static/doctor/guanWhite@2x.png', 'static/doctor/guan@2x.png'],
    [0, 200, '', ''],
  ])('%s flips to %s and shows %s in white and %s in dark', (value, next, white, dark) => {
    expect(flipped(value)).toBe(next)
    expect(switchPicture(value, 'white')).toBe(white)
    expect(switchPicture(value, 'dark')).toBe(dark)
  })

  it('turns the paid switch on with the free one unchanged, and stores only the switches', async () => {
    const t = setup()
    expect(t.screen.state).toMatchObject({ free: 200, pay: 400 })
    t.platform.http.reply(SET_STATUS, { s: 200, d: '修改成功' })
    t.screen.tapSwitch('pay')
    expect(t.screen.confirmText()).toEqual(['确定开启付费健康咨询？', '开启后将接收到客户的付费咨询消息'])
    await t.screen.confirmSwitch()
    expect(t.platform.http.last(SET_STATUS)!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
      free: 200,
      pay: 200,
    })
    expect(t.platform.ui.events).toEqual(['loading:提交中', 'hideLoading', 'toast:修改成功'])
    expect(t.screen.state).toMatchObject({ pay: 200, confirmShow: false, freeFlag: false, payFlag: false })
    expect(t.stored().staffInfo).toEqual({ free: 200, pay: 200 })
  })

  it('keeps the dialog and the switch when the server refuses', async () => {
    const t = setup()
    t.platform.http.reply(SET_STATUS, { s: 400, d: '开关不能修改' })
    t.screen.tapSwitch('free')
    await t.screen.confirmSwitch()
    expect(t.platform.http.last(SET_STATUS)!.p).toMatchObject({ free: 400, pay: 400 })
    expect(t.platform.ui.lastToast()).toBe('开关不能修改')
    expect(t.screen.state).toMatchObject({ free: 200, confirmShow: true, freeFlag: true })
    expect(t.stored().staffInfo).toEqual({ free: 200, pay: 400 })
  })

  it('sends one change while one is out', async () => {
    const t = setup()
    t.platform.http.reply(SET_STATUS, { s: 200, d: '' }).hold(SET_STATUS)
    t.screen.tapSwitch('free')
    const first = t.screen.confirmSwitch()
    await t.screen.confirmSwitch()
    t.platform.http.release(SET_STATUS)
    await first
    expect(t.platform.http.callsTo(SET_STATUS)).toHaveLength(1)
  })
})

describe('the record the app refreshed on resume', () => {
  it.each([
    [
      'a switch change',
      async (t: ReturnType<typeof setup>) => {
        t.platform.http.reply(SET_STATUS, { s: 200, d: '' })
        t.screen.tapSwitch('free')
        await t.screen.confirmSwitch()
      },
    ],
    ['an agency switch', (t: ReturnType<typeof setup>) => t.switchTo(2)],
  ])('survives %s made with the copy read at load', async (_name, act) => {
    const t = setup()
    // The resume refresh, while the tab stays loaded: new user fields and a third agency.
    const refreshed = {
      ...signedInRecord(),
      nickname: '张大夫',
      allAgency: [agencyEntry(1), agencyEntry(2), agencyEntry(3)],
    }
    t.platform.storage.set(UINFO, refreshed)
    await act(t)
    expect(t.stored()).toMatchObject({ nickname: '张大夫', allAgency: refreshed.allAgency })
  })
})

describe('agency switch', () => {
  it('stores the new agency with its staff, marks the pool for a reload and refreshes the dots', async () => {
    const t = setup()
    await t.switchTo(2)
    expect(t.platform.http.last(CHOOSE)!.p).toMatchObject({
      agencyID: 2,
      mAURID: 102,
      mpUserID: 70,
      userID: 7,
    })
    expect(t.platform.ui.events).toEqual(['loading:切换中', 'hideLoading', 'toast:切换成功'])
    expect(t.stored()).toMatchObject({
      loginAgency: agencyEntry(2),
      loginStaff: { mpStaffID: 802 },
      staffInfo: { free: 200, pay: 200 },
    })
    expect(t.screen.state).toMatchObject({ free: 200, pay: 200, agencyShow: false })
    expect(t.platform.storage.get(UINFO_UPDATE)).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(CHAT_COUNT).map((c) => [c.p!.platform, c.p!.mpStaffID])).toEqual([
      [100, 802],
      ['Server', 802],
    ])
    expect([...t.platform.tabBar.state.dots]).toEqual([0])
  })

  it('leaves no reload mark after switching away and back before the pool was seen', async () => {
    const t = setup()
    await t.switchTo(2)
    await t.switchTo(1)
    expect(t.platform.storage.get(UINFO_UPDATE)).toBe('')
  })

  it('marks the pool again when it already loaded the other agency', async () => {
    const t = setup()
    await t.switchTo(2)
    // The doctor visits the service desk, which reloads for agency 2 and removes the mark.
    t.platform.storage.remove(UINFO_UPDATE)
    t.screen.onShow()
    await t.switchTo(1)
    expect(t.platform.storage.get(UINFO_UPDATE)).toBe(1)
  })

  it('closes on the current agency without asking the server', async () => {
    const t = setup()
    t.screen.toggleAgencies()
    await t.screen.chooseAgency(0)
    expect(t.platform.http.callsTo(CHOOSE)).toHaveLength(0)
    expect(t.screen.state.agencyShow).toBe(false)
  })

  it.each([
    ['a refusal', { s: 400, d: '机构已停用' }, '机构已停用'],
    ['a success without staff data', { s: 200, d: { staffInfo: { free: 200, pay: 200 } } }, FAILURE_TEXT],
    ['a success without switches', { s: 200, d: { loginStaff: { mpStaffID: 9 } } }, FAILURE_TEXT],
  ])('keeps the record and the dialog on %s', async (_name, reply, toast) => {
    const t = setup()
    t.platform.http.reply(CHOOSE, reply)
    t.screen.toggleAgencies()
    await t.screen.chooseAgency(1)
    expect(t.platform.ui.lastToast()).toBe(toast)
    expect(t.stored()).toEqual(signedInRecord())
    expect(t.screen.state.agencyShow).toBe(true)
    expect(t.platform.storage.get(UINFO_UPDATE)).toBe('')
  })
})

describe('tab', () => {
  it('marks itself shown last, opens the menu screens on top and leaves nothing behind', () => {
    const t = setup()
    expect(t.platform.storage.get(LAST_CLICK)).toBe('doctor')
    for (const item of MENU) t.screen.openMenu(item.route)
    expect(t.platform.nav.log).toEqual(MENU.map((m) => `open:${m.route}`))
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })
})
