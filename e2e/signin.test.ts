// A new user's way in: consent, SMS sign-in, the agency choice, and the refusals on the way.
import { describe, expect, it } from 'vitest'
import {
  codeLine,
  DOCTORS,
  enterCode,
  expectRoute,
  expectToast,
  FIXED_CODE,
  screenOf,
  stored,
  tapText,
  topRoute,
  useHarness,
} from './harness'
import { expectReadable } from './sight'
import { ROUTE } from '../src/config/routeNames'
import { FIRST_AGREEMENT, RABBITMQ, UINFO } from '../src/storage/keys'

const h = useHarness()

describe('sign-in', () => {
  it('first start: privacy popup, consent, SMS code, service desk', async () => {
    const page = await h.phone()
    await h.open(page)
    await expectRoute(page, ROUTE.privacyPopup)
    await tapText(page, '同意')
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, FIRST_AGREEMENT)).toBe(1)
    expect(JSON.parse((await stored(page, RABBITMQ)) as string)).toMatchObject({ e: 'doctor_' })
    expect(await stored(page, UINFO)).toMatchObject({ needPush: 200 })

    await page.getByLabel('手机号').fill(DOCTORS.oneAgency)
    await tapText(page, '获取验证码')
    await expectRoute(page, ROUTE.loginCode)
    await expect.poll(() => codeLine(page)).toMatch(/^(60|59|58)秒后重新获取$/)
    await screenOf(page, ROUTE.loginCode).getByText('验证码已发送至 +86 138 0000 0001').waitFor()
    const codes = await h.consoleApi('GET', 'state')
    const code = codes.d.codes.find((c: { phone: string }) => c.phone === DOCTORS.oneAgency).code
    await enterCode(page, code)
    await expectRoute(page, ROUTE.orderPool)
    expect(await stored(page, UINFO)).toMatchObject({
      nickname: '王明远',
      loginAgency: { agencyID: expect.any(Number) },
    })
  })

  it('digits typed after a tap on the resend line or the title still go into the boxes', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await page.getByLabel('手机号').fill(DOCTORS.oneAgency)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    const screen = screenOf(page, ROUTE.loginCode)
    await screen.locator('.code-resend').tap()
    await page.keyboard.type(FIXED_CODE.slice(0, 2))
    await expect
      .poll(() => screen.locator('.code-box').allInnerTexts())
      .toEqual([...FIXED_CODE.slice(0, 2), '', ''])
    await screen.getByText('请输入验证码').tap()
    await page.keyboard.type(FIXED_CODE.slice(2))
    await expectRoute(page, ROUTE.orderPool)
  })

  it('two agencies: the agency choice, then the service desk', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await enterCode(page, '1234')
    await expectRoute(page, ROUTE.selectAgency)
    await page.getByText('请选择服务机构').waitFor()
    await tapText(page, '西山健康中心')
    await expectRoute(page, ROUTE.orderPool)
    expect(await stored(page, UINFO)).toMatchObject({ loginAgency: { name: '西山健康中心' } })
  })

  it('refuses a malformed number, a wrong code and a user without the sign-in power', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await page.getByLabel('手机号').fill('12800000001')
    await tapText(page, '获取验证码')
    await expectToast(page, '请输入有效的手机号')
    await expectRoute(page, ROUTE.login)

    await page.getByLabel('手机号').fill(DOCTORS.oneAgency)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await enterCode(page, '9999')
    await expectToast(page, '验证码错误')
    // The refused code leads back to the login screen.
    await expectRoute(page, ROUTE.login)

    await page.getByLabel('手机号').fill(DOCTORS.noLoginPower)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await enterCode(page, '1234')
    await expectToast(page, '没有权限登录，请联系管理员')
    await expectRoute(page, ROUTE.login)
    expect(await stored(page, UINFO)).toEqual({ userID: expect.any(Number), needPush: 200 })
  })

  it('refuses a number without a doctor account, and a second code within the minute', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await page.getByLabel('手机号').fill('13900000009')
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await enterCode(page, FIXED_CODE)
    await expectToast(page, '该手机号尚未开通医生账号')
    // The screen stays with the typed code, and nobody is signed in.
    await page.waitForTimeout(600)
    expect(await topRoute(page)).toBe(ROUTE.loginCode)
    expect(await screenOf(page, ROUTE.loginCode).locator('.code-box').allInnerTexts()).toEqual([
      ...FIXED_CODE,
    ])
    expect(await stored(page, UINFO)).not.toHaveProperty('nickname')

    await page.goBack()
    await expectRoute(page, ROUTE.login)
    await tapText(page, '获取验证码')
    await expectRoute(page, ROUTE.loginCode)
    await expectToast(page, '验证码发送过于频繁')
    expect(await codeLine(page)).toBe('')
  })

  it('the console shows the code a sign-in took as used, and when the phone may ask again', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page, { phone: DOCTORS.oneAgency })
    const consolePage = await h.phone()
    await consolePage.goto(`${h.url}/console`)
    const row = consolePage.locator('[data-test=sent-code]').filter({ hasText: DOCTORS.oneAgency }).first()
    await expectReadable(row.getByText('已使用', { exact: true }))
    await expectReadable(row.getByText(/^已于 .+ 使用$/))
    // Within the minute the line names the moment; the clock runs, so a slow run may find it passed.
    await expectReadable(row.getByText(/^该号码(.+起可重新获取（还有 \d+ 秒）|现在可重新获取验证码)$/))
  })

  it('the signIn helper lands a demo doctor on the service desk', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page, { phone: DOCTORS.twoAgencies, agency: '东城中医诊所' })
    expect(await stored(page, UINFO)).toMatchObject({ loginAgency: { name: '东城中医诊所' } })
  })
})
