import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { CODE_SEND, DOCTOR_TEL, FIRST_TO_INDEX, UINFO } from '@/storage/keys'
import { signedOutRecord } from '@/storage/records'
import { NO_LOGIN_POWER } from '@/app/guard'
import { agencyEntry, mpUser } from '@/app/testRecords'
import { groupedTel, loginCode, RESEND_AGAIN, resendText } from './loginCode'
import { ROUTE } from '@/config/routeNames'
import { FAILURE_TEXT } from '@/request/request'
import { moment } from '@/testing/moments'

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed moment of the table, so that nothing here reads the machine's clock.
  vi.setSystemTime(moment('platform a day ahead of UTC').ms)
})
afterEach(() => vi.useRealTimers())

function open(tel: string | null = '13812345678') {
  const t = createTestApp()
  if (tel) t.platform.storage.set(DOCTOR_TEL, tel)
  t.platform.http.reply('Api/GetCode', { s: 200, d: '' })
  t.platform.nav.open(ROUTE.login)
  t.platform.nav.open(ROUTE.loginCode)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, ROUTE.loginCode)
  const screen = loginCode(ctx)
  screen.onLoad()
  screen.onShow()
  return { ...t, screen, unload: () => unloadScreen(ctx, screen) }
}

const codeCalls = (t: ReturnType<typeof open>) => t.platform.http.callsTo('Api/GetCode')

describe('requesting a code', () => {
  it('sends the code at once and counts the resend down from 60 in one-second steps', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(codeCalls(t).map((c) => c.p)).toEqual([
      expect.objectContaining({ nation: 86, phone: '13812345678', type: 100 }),
    ])
    expect(t.platform.ui.lastToast()).toBe('验证码已发送！')
    expect(t.platform.storage.get(DOCTOR_TEL)).toBe('')
    expect(t.platform.storage.get(CODE_SEND)).toBe(Date.now())
    const seen = [t.screen.state.codeText]
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(t.screen.state.codeText)
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => resendText(60 - i)), RESEND_AGAIN])
    expect(t.screen.state.count).toBe(t.screen.state.time)
  })

  it('refuses a resend during the countdown and sends again after it', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    for (const wait of [0, 1000, 58000]) {
      await vi.advanceTimersByTimeAsync(wait)
      await t.screen.getCode()
    }
    expect(codeCalls(t)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.codeText).toBe(RESEND_AGAIN)
    await t.screen.getCode()
    expect(codeCalls(t)).toHaveLength(2)
    expect(t.screen.state.codeText).toBe(resendText(60))
  })

  it('sends one request while the first waits for its reply', async () => {
    const t = open(null)
    t.platform.storage.set(DOCTOR_TEL, '13812345678')
    t.platform.http.hold('Api/GetCode')
    t.screen.onLoad()
    void t.screen.getCode()
    expect(codeCalls(t)).toHaveLength(1)
  })

  it('shows the refusal, leaves the line empty and lets a tap try again', async () => {
    const t = open(null)
    t.platform.storage.set(DOCTOR_TEL, '13812345678')
    t.platform.http.reply('Api/GetCode', { s: 400, d: '发送太频繁' })
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.ui.lastToast()).toBe('发送太频繁')
    expect(t.screen.state.codeText).toBe('')
    expect(t.platform.storage.get(CODE_SEND)).toBe('')
    t.platform.http.reply('Api/GetCode', { s: 200, d: '' })
    await t.screen.getCode()
    expect(t.screen.state.codeText).toBe(resendText(60))
  })

  it('without a stored number goes back to the login screen without a call', () => {
    const t = open(null)
    expect(t.platform.nav.log).toEqual([`replace:${ROUTE.login}`])
    expect(t.platform.http.calls).toEqual([])
  })

  it('stops the countdown when the screen closes', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.codeText).toBe(resendText(59))
    t.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a code reply after the screen closed keeps the window but starts no countdown', async () => {
    const t = open(null)
    t.platform.storage.set(DOCTOR_TEL, '13812345678')
    t.platform.http.hold('Api/GetCode')
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(100)
    t.unload()
    t.platform.http.release('Api/GetCode')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.storage.get(CODE_SEND)).toBe(Date.now())
    expect(t.screen.state.codeText).toBe('')
    expect(t.platform.ui.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('groups the number in threes and fours', () => {
    expect(groupedTel('13812345678')).toBe('138 1234 5678')
  })
})

describe('signing in', () => {
  const staffInfo = { free: 200, pay: 400 }
  const reply = (agencies: number, powers = ['APPLogin']) => ({
    s: 200,
    d: {
      mpUser: mpUser(powers),
      allAgency: Array.from({ length: agencies }, (_, i) => agencyEntry(i + 1)),
      loginAgency: agencies === 1 ? agencyEntry(1) : { agencyID: 0 },
      loginStaff: { mpStaffID: 700 },
      staffInfo,
    },
  })

  it.each([
    ['one agency', 1, [`switchTab:${ROUTE.orderPool}`], staffInfo, 1],
    ['two agencies', 2, [`replace:${ROUTE.selectAgency}`], {}, ''],
  ])('with %s', async (_, agencies, navLog, storedStaff, firstToIndex) => {
    const t = open()
    t.platform.http.reply('ServerApi/Login', reply(agencies))
    await t.screen.finish('1234')
    expect(t.platform.http.last('ServerApi/Login')!.p).toMatchObject({
      code: '1234',
      nation: 86,
      phone: '13812345678',
      deviceID: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(t.platform.ui.lastToast()).toBe('登录成功')
    expect(t.platform.storage.get(UINFO)).toEqual({
      ...mpUser(),
      allAgency: reply(agencies).d.allAgency,
      loginAgency: reply(agencies).d.loginAgency,
      loginStaff: { mpStaffID: 700 },
      staffInfo: storedStaff,
    })
    expect(t.platform.storage.get(FIRST_TO_INDEX)).toBe(firstToIndex)
    expect(t.platform.nav.log).toEqual(navLog)
  })

  it('without APPLogin leaves the signed-out record and goes back to the one login screen', async () => {
    const t = open()
    t.platform.http.reply('ServerApi/Login', reply(1, ['APPLive']))
    await t.screen.finish('1234')
    expect(t.platform.storage.get(UINFO)).toEqual(signedOutRecord(7))
    expect(t.platform.ui.lastToast()).toBe(NO_LOGIN_POWER)
    expect(t.platform.nav.routes()).toEqual([ROUTE.login])
  })

  it('status 1099 goes back to the login screen after 500 ms', async () => {
    const t = open()
    t.platform.http.reply('ServerApi/Login', { s: 1099, d: '账号已停用' })
    await t.screen.finish('1234')
    expect(t.platform.ui.lastToast()).toBe('账号已停用')
    await vi.advanceTimersByTimeAsync(499)
    expect(t.platform.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.platform.nav.topRoute()).toBe(ROUTE.login)
  })

  it('status 1099 after the screen closed does not go back again', async () => {
    const t = open()
    t.platform.http.reply('ServerApi/Login', { s: 1099, d: '账号已停用' }).hold('ServerApi/Login')
    const signing = t.screen.finish('1234')
    t.unload()
    t.platform.http.release('ServerApi/Login')
    await signing
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.platform.nav.log).toEqual([])
  })

  it('a wrong code shows the text and stays', async () => {
    const t = open()
    t.platform.http.reply('ServerApi/Login', { s: 400, d: '验证码错误' })
    await t.screen.finish('0000')
    expect(t.platform.ui.lastToast()).toBe('验证码错误')
    expect(t.platform.nav.log).toEqual([])
    expect(t.platform.storage.get(UINFO)).toBe('')
  })

  it.each([
    ['without d', { s: 200 }],
    ['with d null', { s: 200, d: null }],
    ['with a user record that is no object', { s: 200, d: { mpUser: 'x' } }],
    ['with a user without nickname', { s: 200, d: { mpUser: { ...mpUser(), nickname: '' } } }],
    [
      'of one agency without its staff record',
      { s: 200, d: { mpUser: mpUser(), loginAgency: agencyEntry(1) } },
    ],
  ])(
    'a success %s shows the failure text, signs nobody in and lets the next tap try again',
    async (_, reply) => {
      const t = open()
      t.platform.http.reply('ServerApi/Login', reply)
      await t.screen.finish('1234')
      expect(t.platform.ui.lastToast()).toBe(FAILURE_TEXT)
      expect(t.platform.nav.log).toEqual([])
      expect(t.platform.storage.get(UINFO)).toBe('')
      t.platform.http.reply('ServerApi/Login', { s: 400, d: '验证码错误' })
      await t.screen.finish('1234')
      expect(t.platform.ui.lastToast()).toBe('验证码错误')
    },
  )
})
