// The doctor tab and what it leads to, against the sandbox: the card and the agency switch, the
// consultation switches, prices, welcome words, the monthly records, the update check, sign-out
// and account deletion.
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import {
  DOCTORS,
  expectRoute,
  expectToast,
  codeLine,
  screenOf,
  offerNewerVersion,
  stored,
  tapText,
  useHarness,
} from './harness'
import { expectReadable, expectShown } from './sight'
import { doctor, newOrder, openFromPool, take, texts } from './chatSteps'
import { pickMonth, sentTo } from './steps'
import { ROUTE } from '../src/config/routeNames'
import { DOCTOR_NEED, UINFO } from '../src/storage/keys'
import { MOMENTS, ZONES } from '../src/testing/moments'

const h = useHarness()
const TAB = ROUTE.doctorTab
// The house palette's secondary text (#888 on white) and its accent (#48B279 on white) stand out
// less than body text; these are the least they give, so a text drawn in a wrong colour still fails.
const SECONDARY = 3.5
const ACCENT = 2.5

const answered = (page: Page, path: string) =>
  page.waitForResponse((res: Response) => res.url().endsWith(path), { timeout: 10000 })

async function doctorTab(options: { phone?: string; agency?: string } = {}) {
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page, options)
  await tapText(page, '医生')
  await expectRoute(page, TAB)
  return page
}

async function openMenu(page: Page, name: string, route: string) {
  await screenOf(page, TAB).getByText(name, { exact: true }).tap()
  await expectRoute(page, route)
}

const back = async (page: Page, route: string) => {
  await page.goBack()
  await expectRoute(page, route)
}

describe('doctor tab', () => {
  it('shows the card, switches the agency for the service desk, and turns paid consultations off', async () => {
    const page = await doctorTab({ phone: DOCTORS.twoAgencies, agency: '东城中医诊所' })
    const tab = screenOf(page, TAB)
    const name = tab.locator('[data-test=staff-name]')
    await expect.poll(() => name.innerText()).toBe('李清和')
    await expectShown(name, { minHeight: 14 })
    await expectReadable(name)
    await expectReadable(tab.getByText('副主任医师 | 从业11年'), SECONDARY)
    await expectShown(tab.getByText('执业医师', { exact: true }), { minWidth: 30 })
    await expectReadable(tab.locator('[data-test=agency-switch]'), ACCENT)
    expect(await tab.locator('[data-test=agency-switch]').innerText()).toContain('东城中医诊所')

    // The other agency: the tab shows it, and the service desk reloads with that agency's pool.
    await tab.locator('[data-test=agency-switch]').tap()
    const dialog = tab.locator('[data-test=agency-dialog]')
    await expectShown(dialog, { minWidth: 250 })
    await expectReadable(dialog.getByText('切换服务机构'))
    await dialog.getByText('西山健康中心').tap()
    await expectToast(page, '切换成功')
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => tab.locator('[data-test=agency-switch]').innerText()).toContain('西山健康中心')
    const pool = sentTo(page, 'ServerApi/ServerOrderList')
    await tapText(page, '服务台')
    await expectRoute(page, ROUTE.orderPool)
    await expect.poll(() => pool.length).toBeGreaterThan(0)
    expect(pool.every((p) => p.agencyID === 2 && p.mpStaffID === 3)).toBe(true)
    const waiting = (await h.consoleApi('GET', 'orders?agencyID=2')).d.filter(
      (o: { status: number }) => o.status === 0,
    )
    // The first agency's rows stay until the reload's waiting list replaces them.
    const rows = screenOf(page, ROUTE.orderPool).locator('[data-order]')
    const shown = async () =>
      (await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order')))))
        .slice(0, waiting.length)
        .sort()
    await expect
      .poll(shown, { timeout: 10000 })
      .toEqual(waiting.map((o: { opsOrderID: number }) => o.opsOrderID).sort())

    await tapText(page, '医生')
    await expectRoute(page, TAB)
    await tab.locator('[data-test=switch-pay]').tap()
    const confirm = tab.locator('[data-test=confirm-dialog]')
    await expectReadable(confirm.getByText('确定关闭付费健康咨询？'))
    await expectReadable(confirm.getByText('关闭后将不能接收到客户的付费咨询消息'), 3)
    await expectReadable(confirm.getByText('确定', { exact: true }), 3)
    await confirm.getByText('确定', { exact: true }).tap()
    await expectToast(page, '修改成功')
    const doctors = (await h.consoleApi('GET', 'state')).d.doctors
    expect(doctors.find((d: { mpStaffID: number }) => d.mpStaffID === 3)).toMatchObject({
      free: 200,
      pay: 400,
    })
    expect(await stored(page, UINFO)).toMatchObject({ staffInfo: { pay: 400 }, loginAgency: { agencyID: 2 } })
  })

  it('saves a price stepped with "+" and one typed, and shows both on reopening', async () => {
    const page = await doctorTab()
    await openMenu(page, '价格设置', ROUTE.prices)
    const cards = screenOf(page, ROUTE.prices).locator('[data-test=price-card]')
    await expect.poll(() => cards.count()).toBe(4)
    const card = (name: string) => cards.filter({ hasText: name })
    const input = (name: string) => card(name).locator('.van-stepper__input')
    await expect.poll(() => input('图文咨询').inputValue()).toBe('35.00')
    await expectReadable(card('图文咨询').getByText('图文咨询'))
    await expectReadable(card('图文咨询').getByText('首次服务为免费，再次服务按设定的费用收取'), SECONDARY)

    let saved = answered(page, 'ServerApi/ServicePriceSet')
    await card('图文咨询').locator('.van-stepper__plus').tap()
    expect((await (await saved).json()).s).toBe(200)
    saved = answered(page, 'ServerApi/ServicePriceSet')
    await input('语音咨询').fill('66.6')
    await input('语音咨询').blur()
    expect((await (await saved).json()).s).toBe(200)
    await page.waitForTimeout(500)

    await back(page, TAB)
    await openMenu(page, '价格设置', ROUTE.prices)
    await expect.poll(() => input('图文咨询').inputValue()).toBe('35.01')
    await expect.poll(() => input('语音咨询').inputValue()).toBe('66.60')
    const own = h.sandbox.services.db
      .prepare(
        'SELECT i.name, p.money FROM service_prices p JOIN service_items i ON i.opsID = p.opsID WHERE p.mpStaffID = 1 ORDER BY i.type',
      )
      .all()
    expect(own).toEqual([
      { name: '图文咨询', money: 3501 },
      { name: '语音咨询', money: 6660 },
    ])
  })

  it('greets the patient of a newly taken consultation with the new welcome word', async () => {
    const page = await doctorTab()
    await openMenu(page, '欢迎语设置', ROUTE.welcomeWords)
    const overview = screenOf(page, ROUTE.welcomeWords)
    await expect.poll(() => overview.locator('[data-test=welcome]').innerText()).toContain('我是王医生')
    await expectReadable(overview.getByText('接单成功欢迎语'), ACCENT)
    await overview.locator('[data-test=welcome-card]').tap()
    await expectRoute(page, ROUTE.editWelcomeWords)
    const edit = screenOf(page, ROUTE.editWelcomeWords)
    const area = edit.getByLabel('接单成功欢迎语')
    await expect.poll(() => area.inputValue()).toContain('我是王医生')
    await expectReadable(edit.getByText('保存', { exact: true }), ACCENT)
    const word = '您好，我是王明远，请先说说哪里不舒服。'
    await area.fill(word)
    await edit.getByText('保存', { exact: true }).tap()
    await expectRoute(page, ROUTE.welcomeWords)
    await expect.poll(() => overview.locator('[data-test=welcome]').innerText()).toBe(word)

    const order = await newOrder(h, await doctor(h))
    await back(page, TAB)
    await tapText(page, '服务台')
    await expectRoute(page, ROUTE.orderPool)
    await openFromPool(page, order.opsOrderID)
    await take(page)
    expect((await texts(page, 'doctor'))[0]).toBe(word)
    const first = (await h.consoleApi('GET', `order?opsOrderID=${order.opsOrderID}`)).d.messages[0]
    expect(first).toMatchObject({ fromPatient: false, content: word })
  })
})

// The records ask for calendar months of the platform (UTC+8), whatever the phone's zone: each test
// runs at every moment of the calendar table with the phone in every zone.
const AT_MOMENTS = MOMENTS.flatMap((m) => ZONES.map((zone) => ({ ...m, zone })))

describe.each(AT_MOMENTS)('monthly records at $name ($iso), the phone in $zone', ({ iso, zone }) => {
  /** Year and month of the platform's calendar now, and `back` months before. */
  const platformMonth = (back = 0) => {
    const [year, month] = h.sandbox.services.dates
      .text(Math.floor(h.nowMs() / 1000))
      .split('-')
      .map(Number)
    const index = year * 12 + month - 1 - back
    return { year: Math.floor(index / 12), month: (index % 12) + 1 }
  }
  const mm = (month: number) => String(month).padStart(2, '0')
  /** Rows of 李清和 in the second agency whose time falls in a month of the platform's calendar. */
  const inMonth = (table: 'lives' | 'connects', year: number, month: number) =>
    (
      h.sandbox.services.db
        .prepare(
          `SELECT COUNT(*) AS n FROM ${table} WHERE userID = 120 AND agencyID = 2 AND strftime('%Y-%m', createdAt, 'unixepoch', '+8 hours') = ?`,
        )
        .get(`${year}-${mm(month)}`) as { n: number }
    ).n

  async function recordsTab() {
    await h.startAt(iso)
    const page = await h.phone({ agreed: true, timezoneId: zone })
    await h.open(page)
    await h.signIn(page, { phone: DOCTORS.twoAgencies, agency: '西山健康中心' })
    await tapText(page, '医生')
    await expectRoute(page, TAB)
    return page
  }

  it("shows this month's income with its total and filters it by type", async () => {
    const page = await recordsTab()
    const asked = sentTo(page, 'ServerApi/OPOrderList')
    await openMenu(page, '服务收入', ROUTE.income)
    const screen = screenOf(page, ROUTE.income)
    const rows = screen.locator('[data-test=income-row]')
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    const { year, month } = platformMonth()
    const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
    const start = `${year}-${mm(month)}-01`
    const end = `${year}-${mm(month)}-${days}`
    expect(asked[0]).toMatchObject({ startDate: start, endDate: end })
    expect(await screen.getByText(`${year}年${mm(month)}月`).count()).toBe(1)
    const sum = h.sandbox.services.db
      .prepare(
        "SELECT COUNT(*) AS n, SUM(money) AS money FROM orders WHERE mpStaffID = 3 AND status >= 200 AND strftime('%Y-%m', endTime, 'unixepoch', '+8 hours') = ?",
      )
      .get(start.slice(0, 7)) as { n: number; money: number }
    expect(sum.n).toBeGreaterThan(10)
    // The first page does not fill the screen, so the list goes on to the next by itself.
    await expect.poll(() => rows.count()).toBe(sum.n)
    const total = screen.locator('[data-test=total]')
    await expect.poll(() => total.innerText()).toBe(`收入￥${sum.money / 100}`)
    await expectReadable(total)
    await expectReadable(rows.first().locator('.records-line'))
    expect(await rows.first().locator('.records-time').innerText()).toMatch(/^\d{2}月\d{2}日 \d{2}:\d{2}$/)

    await screen.locator('[data-test=type-button]').tap()
    await screen.locator('[data-test=type-shade]').getByText('图文', { exact: true }).tap()
    await expect.poll(() => asked.at(-1)?.type).toBe(1000)
    expect(asked.at(-1)).toMatchObject({ page: 1, startDate: start, endDate: end })
    await expect.poll(async () => (await rows.allInnerTexts()).every((t) => t.includes('图文'))).toBe(true)
    expect(await rows.count()).toBeGreaterThan(0)
    expect((await rows.allInnerTexts()).some((t) => /语音|视频|健康咨询/.test(t))).toBe(false)
    expect(await screen.locator('[data-test=type-button]').innerText()).toContain('图文')
  })

  it('asks for December of last year up to January 1st, and opens a connection of the month', async () => {
    const page = await recordsTab()
    const lives = sentTo(page, 'Api/LiveList')
    await openMenu(page, '直播记录', ROUTE.liveRecords)
    const screen = screenOf(page, ROUTE.liveRecords)
    const rows = screen.locator('[data-test=live-row]')
    const total = screen.locator('[data-test=total]')
    const { year, month } = platformMonth()
    const now = inMonth('lives', year, month)
    await expect.poll(() => lives[0]?.start).toBe(`${year}-${mm(month)}-01`)
    await expect.poll(() => total.innerText()).toBe(`直播场次:${now}`)
    await expect.poll(() => rows.count()).toBe(now)
    await expectReadable(rows.first())
    const lastYear = year - 1
    await pickMonth(page, screen, lastYear, 12)
    await expect.poll(() => lives.at(-1)?.start).toBe(`${lastYear}-12-01`)
    expect(lives.at(-1)).toMatchObject({ end: `${year}-01-01`, page: 1 })
    const december = inMonth('lives', lastYear, 12)
    expect(december).toBeGreaterThan(0)
    await expect.poll(() => screen.locator('[data-test=total]').innerText()).toBe(`直播场次:${december}`)
    expect(await screen.getByText(`${lastYear}年12月`).count()).toBe(1)
    for (const text of await rows.allInnerTexts())
      expect(text).toMatch(/直播主题：.+\n?\s*12月\d{2}日 \d{2}:\d{2}/)

    await back(page, TAB)
    await openMenu(page, '连线记录', ROUTE.connectionRecords)
    const connects = screenOf(page, ROUTE.connectionRecords).locator('[data-test=connect-row]')
    await expect.poll(() => connects.count()).toBe(inMonth('connects', year, month))
    await expectReadable(connects.first().getByText('看记录'), ACCENT)
    // The newest connection of the month is the first row.
    const newest = h.sandbox.services.db
      .prepare(
        'SELECT startAt FROM connects WHERE userID = 120 AND agencyID = 2 ORDER BY createdAt DESC LIMIT 1',
      )
      .get() as { startAt: number }
    await connects.first().tap()
    await expectRoute(page, ROUTE.connectionDetail)
    // A past connection: the doctor's card, when it started and that it has ended.
    const detail = screenOf(page, ROUTE.connectionDetail)
    await expectReadable(detail.getByText('连线已结束', { exact: true }))
    await expectReadable(detail.locator('[data-test=doctor-card]').getByText('李清和', { exact: true }))
    await expect
      .poll(() => detail.locator('[data-test=connect-card]').innerText())
      .toContain(h.sandbox.services.dates.text(newest.startAt).slice(0, 16))
  })
})

describe('settings', () => {
  it('keeps the push switch, checks for updates, and signs out to the login screen', async () => {
    const page = await doctorTab()
    const openSettings = async () => {
      await page.locator(`section.page[data-route="${TAB}"] [data-test=title-button-0]`).tap()
      await expectRoute(page, ROUTE.settings)
    }
    await openSettings()
    const settings = screenOf(page, ROUTE.settings)
    const pushSwitch = settings.locator('[data-test=push-switch]')
    await expectReadable(settings.getByText('接收推送通知'))
    expect(await pushSwitch.getAttribute('src')).toContain('kai@2x')
    await pushSwitch.tap()
    await expectToast(page, '接收推送通知已关闭')
    expect(await stored(page, DOCTOR_NEED)).toBe(400)
    // The switch survives a restart of the app (from the site's root: a reload would reopen the settings).
    await page.goto(`${h.url}/`)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await expectRoute(page, ROUTE.orderPool)
    await tapText(page, '医生')
    await expectRoute(page, TAB)
    await openSettings()
    await expect.poll(() => pushSwitch.getAttribute('src')).toContain('guanWhite@2x')

    await settings.getByText('检查更新', { exact: true }).tap()
    await expectToast(page, '已是最新版本：1.0.4')
    // A newer version: the app hears of it when it returns to the foreground and offers it.
    await offerNewerVersion(h, page, '修复问题')
    await expectRoute(page, ROUTE.updatePopup)
    await tapText(page, '不更新')
    await expectRoute(page, ROUTE.settings)
    // Turned down once, the version is still offered by the doctor's own check.
    await settings.getByText('检查更新', { exact: true }).tap()
    await expectRoute(page, ROUTE.updatePopup)
    await tapText(page, '不更新')
    await expectRoute(page, ROUTE.settings)

    await settings.getByText('退出登录', { exact: true }).tap()
    const dialog = settings.locator('[data-test=confirm-dialog]')
    await expectReadable(dialog.getByText('是否确定退出登录'), 3)
    await dialog.getByText('确定', { exact: true }).tap()
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, UINFO)).toEqual({ userID: expect.any(Number), needPush: 200 })
    // Signing in again works (the sandbox's one code a minute per phone is waived for the test).
    h.sandbox.services.db.prepare('DELETE FROM sms_codes').run()
    await h.signIn(page)
  })

  it('deletes the account after the notice and the tick; the phone can no longer sign in', async () => {
    // The operator's notice holds markup that must stay inert.
    await h.consoleApi('POST', 'notice', {
      content:
        '<p>注销后账号无法恢复</p><img src=x onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>',
    })
    const page = await doctorTab({ phone: DOCTORS.twoAgencies, agency: '东城中医诊所' })
    await page.locator(`section.page[data-route="${TAB}"] [data-test=title-button-0]`).tap()
    await expectRoute(page, ROUTE.settings)
    await screenOf(page, ROUTE.settings).getByText('注销', { exact: true }).tap()
    await expectRoute(page, ROUTE.agreement)
    const screen = screenOf(page, ROUTE.agreement)
    const notice = screen.locator('[data-test=notice]')
    await expect.poll(() => notice.innerText()).toContain('注销后账号无法恢复')
    await expectReadable(notice.getByText('注销后账号无法恢复'), SECONDARY)
    // Text formatting only: no script, no picture (nor its handler) is left.
    expect(await notice.locator('script, img, [onerror]').count()).toBe(0)
    await expect
      .poll(() => screen.page().locator('[data-test=title]').locator('visible=true').last().innerText())
      .toBe('注销')
    expect(await page.title()).not.toBe('pwned')

    await screen.getByText('确定注销', { exact: true }).tap()
    await expectToast(page, '请先勾选 “我已同意”')
    await screen.locator('[data-test=consent]').tap()
    await screen.getByText('确定注销', { exact: true }).tap()
    const dialog = screen.locator('[data-test=confirm-dialog]')
    await expectShown(dialog.getByText('注销账号', { exact: true }))
    await expectReadable(dialog.getByText('是否确定注销账号'), 3)
    await dialog.getByText('确定', { exact: true }).tap()
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, UINFO)).toEqual({ userID: expect.any(Number), needPush: 200 })

    await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
    await tapText(page, '获取验证码')
    await expectRoute(page, ROUTE.loginCode)
    await expectToast(page, '该账号已注销')
    expect(await codeLine(page)).toBe('')
  })
})
