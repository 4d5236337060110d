// Coming back to the app: the code window, a revoked session, version announcements, push notices.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  codeLine,
  DOCTORS,
  expectRoute,
  leaveApp,
  returnToApp,
  screenOf,
  stored,
  tapText,
  topRoute,
  useHarness,
} from './harness'
import { ROUTE } from '../src/config/routeNames'
import { CODE_SEND, DOCTOR_DAN, UINFO, UPDATE } from '../src/storage/keys'

const h = useHarness()

/** Away from the app for a while (the page's clock jumps ahead while it is hidden). */
async function awayFor(page: Page, ms: number) {
  await leaveApp(page)
  if (ms) await page.clock.fastForward(ms)
  await returnToApp(page)
}

/** The screen on top stays what it is for a moment (nothing replaces it). */
async function staysOn(page: Page, route: string) {
  await page.waitForTimeout(600)
  expect(await topRoute(page)).toBe(route)
}

describe('resume', () => {
  it('keeps the code screen within 60 s of the code request and leaves it after', async () => {
    const page = await h.phone({ agreed: true })
    await page.clock.install()
    await h.open(page)
    await page.getByLabel('手机号').fill(DOCTORS.oneAgency)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await awayFor(page, 30000)
    await staysOn(page, ROUTE.loginCode)
    await awayFor(page, 31000)
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, CODE_SEND)).toBe('')
  })

  it('a session revoked in the console sends the user to the login screen at the next call', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const { userID } = (await stored(page, UINFO)) as { userID: number }
    expect((await h.consoleApi('POST', 'revoke', { userID })).s).toBe(200)
    await awayFor(page, 0)
    await expectRoute(page, ROUTE.login)
  })

  it('offers an announced version at the next resume; "不更新" skips it, a forced one stays', async () => {
    const page = await h.phone({ agreed: true })
    await page.clock.install()
    await h.signIn(page)
    const download = `${h.url}/static/logo.svg`
    await h.consoleApi('POST', 'version', {
      version: '1.0.5',
      force: 0,
      download,
      upclue: '修复若干问题\r\n提升稳定性',
    })
    await awayFor(page, 1000)
    await expectRoute(page, ROUTE.updatePopup)
    const prompt = screenOf(page, ROUTE.updatePopup)
    await prompt.getByText('修复若干问题').waitFor()
    await prompt.getByText('不更新', { exact: true }).tap()
    await expectRoute(page, ROUTE.orderPool)
    expect(await stored(page, UPDATE)).toBe('1.0.5')
    await awayFor(page, 1000)
    await staysOn(page, ROUTE.orderPool)

    await h.consoleApi('POST', 'version', { version: '1.0.6', force: 1, download, upclue: '必须更新' })
    await awayFor(page, 1000)
    await expectRoute(page, ROUTE.updatePopup)
    // Nor does the back key dismiss it.
    await page.goBack()
    await staysOn(page, ROUTE.updatePopup)
    await prompt.getByText('不更新', { exact: true }).tap()
    // A page cannot close itself: the app starts over at the login screen, the version is not skipped.
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, UPDATE)).toBe('1.0.5')
    await awayFor(page, 1000)
    await expectRoute(page, ROUTE.updatePopup)
  })

  it('four returns under an unanswered prompt leave one login screen and one prompt', async () => {
    const page = await h.phone({ agreed: true })
    await page.clock.install()
    await h.open(page)
    await expectRoute(page, ROUTE.login)
    await h.consoleApi('POST', 'version', {
      version: '1.0.6',
      force: 1,
      download: `${h.url}/static/logo.svg`,
      upclue: '必须更新',
    })
    for (let i = 0; i < 4; i++) await awayFor(page, 1000)
    await expectRoute(page, ROUTE.updatePopup)
    await staysOn(page, ROUTE.updatePopup)
    const mounted = (route: string) => page.locator(`section.page[data-route="${route}"]`).count()
    expect(await mounted(ROUTE.login)).toBe(1)
    expect(await mounted(ROUTE.updatePopup)).toBe(1)
    // The login screen shows through the prompt, which stays on top.
    await expect.poll(() => screenOf(page, ROUTE.login).isVisible()).toBe(true)
    await screenOf(page, ROUTE.updatePopup).getByText('必须更新').waitFor()
  })

  it('"更新" downloads the package and hands the file to the browser', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    await h.consoleApi('POST', 'version', {
      version: '1.0.5',
      force: 0,
      download: `${h.url}/static/logo.svg`,
      upclue: '新版本',
    })
    await awayFor(page, 0)
    await expectRoute(page, ROUTE.updatePopup)
    const download = page.waitForEvent('download')
    await screenOf(page, ROUTE.updatePopup).getByText('更新', { exact: true }).tap()
    expect((await download).suggestedFilename()).toMatch(/\.apk$/)
    await expectRoute(page, ROUTE.orderPool)
  })

  it('a launch link of a video opens the player of this app', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    await h.open(page, { link: 'qihe://VIDEO?videoid=3' })
    await expectRoute(page, ROUTE.videoPlayer)
    // The link is used once: it leaves the page address.
    expect(new URL(page.url()).searchParams.has('link')).toBe(false)
  })

  it('a new order while the service desk shows raises a notice that opens the consultation chat', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const cid = await page.evaluate(() => localStorage.getItem('push_client_id'))
    await expect.poll(async () => (await h.consoleApi('GET', 'state')).d.pushClients).toContain(cid)
    const { loginAgency } = (await stored(page, UINFO)) as { loginAgency: { agencyID: number } }
    const created = await h.consoleApi('POST', 'order', {
      agencyID: loginAgency.agencyID,
      userID: 1000,
      type: 100,
      question: '最近总是失眠怎么办',
    })
    expect(created.s).toBe(200)
    const notice = page.locator('.notice', { hasText: '最近总是失眠怎么办' })
    await notice.waitFor()
    await notice.tap()
    await expectRoute(page, ROUTE.consultation)
    expect(await stored(page, DOCTOR_DAN)).toMatchObject({
      opsOrderID: created.d.opsOrderID,
      question: '最近总是失眠怎么办',
    })
  })
})
