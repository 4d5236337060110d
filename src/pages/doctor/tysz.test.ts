// The general settings, and the account deletion they lead to: both end a sign-in the same way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { FAILURE_TEXT } from '@/request/request'
import { COLOR_MODE, DOCTOR_DAN, DOCTOR_NEED, DOCTOR_REVISIT, UINFO, UPDATE } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { agreementUrl } from '@/app/webPages'
import { LATEST_TOAST, PUSH_OFF_TOAST, PUSH_ON_TOAST, tysz } from './tysz'
import { TICK_FIRST, TITLE_DELAY_MS, agreement } from './agreement'

const LOGOUT = 'ServerApi/Logout'
const LOGOFF = 'ServerApi/Logoff'
const DOCUMENTS = 'Api/ECWebList'

function app() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.storage.set(DOCTOR_DAN, { opsOrderID: 5, userInfo: { name: '患者甲' } })
  t.platform.storage.set(DOCTOR_REVISIT, { revisitID: 6, name: '患者乙' })
  t.app.globalData.appVer = '1.0.4'
  return t
}

function settings() {
  const t = app()
  const ctx = screenContextFor(t.app, ROUTE.settings)
  const screen = tysz(ctx)
  screen.onLoad()
  return { ...t, ctx, screen }
}

/** Signed out with nothing of the customers left behind, and restarted at the login screen. */
function expectSignedOut(t: ReturnType<typeof app>) {
  expect(t.platform.storage.get(UINFO)).toEqual({ userID: 7, needPush: 200 })
  expect(t.platform.storage.get(DOCTOR_DAN)).toBe('')
  expect(t.platform.storage.get(DOCTOR_REVISIT)).toBe('')
  expect(t.platform.runtime.state.quitTo).toBe(ROUTE.login)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('general settings', () => {
  it('shows the push switch on when never set, and stores each toggle', () => {
    const t = settings()
    expect(t.screen.state.needPush).toBe(200)
    t.screen.togglePush()
    expect([t.platform.ui.lastToast(), t.platform.storage.get(DOCTOR_NEED)]).toEqual([PUSH_OFF_TOAST, 400])
    t.screen.togglePush()
    expect([t.platform.ui.lastToast(), t.platform.storage.get(DOCTOR_NEED)]).toEqual([PUSH_ON_TOAST, 200])
    t.platform.storage.set(DOCTOR_NEED, 400)
    t.screen.onLoad()
    expect(t.screen.state.needPush).toBe(400)
  })

  it('the colour-mode row offers the three choices, keeps the one taken and applies it at once', async () => {
    const t = settings()
    expect(t.screen.state.colorChoice).toBe('跟随系统')
    t.platform.ui.answerSheet(2, null, 1)
    await t.screen.chooseColor()
    expect(t.platform.ui.sheets.at(-1)).toEqual(['跟随系统', '浅色', '深色'])
    expect([
      t.screen.state.colorChoice,
      t.platform.storage.get(COLOR_MODE),
      t.app.globalData.colorMode,
    ]).toEqual(['深色', 'dark', 'dark'])
    // dismissed: nothing changes
    await t.screen.chooseColor()
    expect(t.platform.storage.get(COLOR_MODE)).toBe('dark')
    await t.screen.chooseColor()
    expect([t.screen.state.colorChoice, t.app.globalData.colorMode]).toEqual(['浅色', 'white'])
    t.screen.onLoad()
    expect(t.screen.state.colorChoice).toBe('浅色')
  })

  it('opens the agreements in the browser and the deletion notice on top', () => {
    const t = settings()
    t.screen.tap('yszc')
    t.screen.tap('yhxy')
    t.screen.tap('zx')
    expect(t.platform.runtime.state.opened).toEqual([agreementUrl(1200), agreementUrl(1300)])
    expect(t.platform.nav.log).toEqual([`open:${ROUTE.agreement}?type=zx`])
  })

  it.each([
    ['no newer version is known', '', '', [`toast:${LATEST_TOAST}1.0.4`], []],
    ['the known version is the installed one', '1.0.4', '', [`toast:${LATEST_TOAST}1.0.4`], []],
    ['a newer one is known', '1.0.5', '', [], [`open:${ROUTE.updatePopup}`]],
    ['a newer one was skipped before', '1.0.5', '1.0.5', [], [`open:${ROUTE.updatePopup}`]],
  ])('"检查更新" when %s', (_name, version, skipped, toasts, opened) => {
    const t = settings()
    t.app.globalData.version = version
    if (skipped) t.platform.storage.set(UPDATE, skipped)
    t.screen.tap('update')
    expect(t.platform.ui.events).toEqual(toasts)
    expect(t.platform.nav.log).toEqual(opened)
  })

  it('signs out after the confirmation', async () => {
    const t = settings()
    t.platform.http.reply(LOGOUT, { s: 200, d: '已退出登录' })
    t.screen.tap('logout')
    expect(t.screen.state.logoutShow).toBe(true)
    await t.screen.confirmLogout()
    expect(t.platform.http.last(LOGOUT)!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
    })
    expect(t.platform.ui.events).toEqual(['loading:退出登录中', 'hideLoading'])
    expect(t.screen.state.logoutShow).toBe(false)
    expectSignedOut(t)
  })

  it('stays signed in with the dialog open when the sign-out fails', async () => {
    const t = settings()
    t.platform.http.reply(LOGOUT, { s: 400, d: '退出失败' })
    t.screen.tap('logout')
    await t.screen.confirmLogout()
    expect(t.platform.ui.lastToast()).toBe('退出失败')
    expect(t.screen.state.logoutShow).toBe(true)
    expect(t.platform.storage.get(UINFO)).toEqual(signedInRecord())
    expect(t.platform.runtime.state.quitTo).toBe('')
    t.screen.cancelLogout()
    expect(t.screen.state.logoutShow).toBe(false)
  })
})

describe('account deletion', () => {
  async function open(notice: object = { s: 200, d: { 1400: { content: '<p>注销须知</p>' } } }) {
    const t = app()
    t.platform.http.reply(DOCUMENTS, notice)
    const ctx = screenContextFor(t.app, `${ROUTE.agreement}?type=zx`)
    const screen = agreement(ctx)
    await screen.onLoad()
    screen.onReady()
    return { ...t, ctx, screen }
  }

  it('shows the notice and sets the window title after the screen is ready', async () => {
    const t = await open()
    expect(t.screen.state).toMatchObject({ type: 'zx', content: '<p>注销须知</p>', loaded: true })
    await vi.advanceTimersByTimeAsync(TITLE_DELAY_MS)
    expect(t.platform.titleBar.state.title).toBe('注销')
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for the tick before each step and deletes once confirmed', async () => {
    const t = await open()
    t.platform.http.reply(LOGOFF, { s: 200, d: '账号已注销' })
    t.screen.askLogoff()
    expect(t.platform.ui.lastToast()).toBe(TICK_FIRST)
    expect(t.screen.state.dialogShow).toBe(false)
    t.screen.toggle()
    t.screen.askLogoff()
    expect(t.screen.state.dialogShow).toBe(true)
    t.screen.toggle()
    await t.screen.confirm()
    expect(t.platform.ui.lastToast()).toBe(TICK_FIRST)
    expect(t.platform.http.callsTo(LOGOFF)).toHaveLength(0)
    t.screen.toggle()
    await t.screen.confirm()
    expect(t.platform.http.last(LOGOFF)!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
    })
    expect(t.screen.state.dialogShow).toBe(false)
    expectSignedOut(t)
  })

  it('sends one deletion while one is out, and keeps the account when it is refused', async () => {
    const t = await open()
    t.platform.http.reply(LOGOFF, { s: 400, d: '有进行中的订单' }).hold(LOGOFF)
    t.screen.toggle()
    t.screen.askLogoff()
    const first = t.screen.confirm()
    await t.screen.confirm()
    t.platform.http.release(LOGOFF)
    await first
    expect(t.platform.http.callsTo(LOGOFF)).toHaveLength(1)
    expect(t.platform.ui.lastToast()).toBe('有进行中的订单')
    expect(t.platform.storage.get(UINFO)).toEqual(signedInRecord())
    expect(t.screen.state.LogoffFlag).toBe(true)
  })

  it.each([
    ['the list fails', { s: 500, d: '服务器内部错误' }, '服务器内部错误'],
    ['it holds no notice', { s: 200, d: { 1200: { content: '<p>隐私</p>' } } }, FAILURE_TEXT],
  ])('offers no deletion when %s', async (_name, reply, toast) => {
    const t = await open(reply)
    expect(t.platform.ui.lastToast()).toBe(toast)
    t.screen.toggle()
    t.screen.askLogoff()
    await t.screen.confirm()
    expect(t.screen.state.dialogShow).toBe(false)
    expect(t.platform.http.callsTo(LOGOFF)).toHaveLength(0)
  })
})
