import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/platform/fake'
import { CODE_SEND, UINFO } from '@/storage/keys'
import { signedOutRecord, type UserRecord } from '@/storage/records'
import { getUserInfo, landingDecision, NO_LOGIN_POWER, routeGuard } from './guard'
import { CODE_WINDOW_MS, LOGIN, LOGIN_CODE, ORDER_POOL, REG, SELECT_AGENCY } from './screens'
import { mpUser, signedInRecord } from './testRecords'
import { UPDATE_POPUP } from './version'

const NOW = new Date(2024, 6, 3, 10, 0, 0).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function setup(record: UserRecord | null, codeAgeMs: number | null, top: string) {
  const t = createTestApp()
  const { platform } = t
  if (record) platform.storage.set(UINFO, record)
  if (codeAgeMs !== null) platform.storage.set(CODE_SEND, NOW - codeAgeMs)
  platform.nav.switchTab(ORDER_POOL)
  if (top !== ORDER_POOL) platform.nav.open(top)
  platform.nav.log.length = 0
  platform.http.reply('ServerApi/ChatCount', { s: 200, d: [] })
  return t
}

const signedOut = signedOutRecord(7)

describe('landing decision', () => {
  it.each([
    ['complete, no agency', signedInRecord(false), null, [`replace:${SELECT_AGENCY}`]],
    ['complete with agency', signedInRecord(true), null, []],
    ['signed in without a complete sign-in', { ...signedInRecord(false), safetyCode: undefined }, null, []],
    ['signed out, no code sent', signedOut, null, [`replace:${LOGIN}`]],
    ['nobody, no code sent', null, null, [`replace:${LOGIN}`]],
    ['signed out, code sent long ago', signedOut, CODE_WINDOW_MS + 1, [`replace:${LOGIN}`]],
    // A reload has lost the code screen: the login screen is the way on, the window stays.
    ['signed out, code just sent', signedOut, 5000, [`replace:${LOGIN}`]],
  ] as const)('%s', (_, record, codeAge, navLog) => {
    const { app, platform } = setup(record as UserRecord | null, codeAge, ORDER_POOL)
    landingDecision(app)
    expect(platform.nav.log).toEqual(navLog)
    // The splash stays over the screen on top until that screen is drawn, however long its code loads.
    vi.runAllTimers()
    expect(platform.runtime.state.splashClosed).toBe(false)
    platform.nav.drawTop()
    expect(platform.runtime.state.splashClosed).toBe(true)
    const expiredRemoved = codeAge !== null && codeAge > CODE_WINDOW_MS
    expect(platform.storage.get(CODE_SEND) === '').toBe(codeAge === null || expiredRemoved)
  })
})

describe('route guard', () => {
  const infoReply = (powers: string[]) => ({
    s: 200,
    d: { mpUser: { ...mpUser(powers), nickname: '张医生新' }, allAgency: [] },
  })

  it.each([
    ['registration page on top', signedInRecord(true), null, REG, null, []],
    ['registration page on top, signed out', signedOut, null, REG, null, []],
    ['complete, no agency', signedInRecord(false), null, ORDER_POOL, null, [`replace:${SELECT_AGENCY}`]],
    ['complete, no agency, already choosing', signedInRecord(false), null, SELECT_AGENCY, null, []],
    ['refresh succeeds', signedInRecord(true), null, ORDER_POOL, infoReply(['APPLogin']), []],
    [
      'refresh without APPLogin',
      signedInRecord(true),
      null,
      ORDER_POOL,
      infoReply(['APPLive']),
      [`replace:${LOGIN}`],
    ],
    ['refresh refused', signedInRecord(true), null, ORDER_POOL, { s: 500, d: '错误' }, [`replace:${LOGIN}`]],
    ['signed out, no code', signedOut, null, ORDER_POOL, null, [`replace:${LOGIN}`]],
    ['signed out, no code, on the login screen', signedOut, null, LOGIN, null, []],
    ['nobody, no code', null, null, ORDER_POOL, null, [`replace:${LOGIN}`]],
    ['signed out, back within the code window', signedOut, CODE_WINDOW_MS - 1000, LOGIN_CODE, null, []],
    [
      'signed out, back after the code window',
      signedOut,
      CODE_WINDOW_MS + 1000,
      LOGIN_CODE,
      null,
      [`replace:${LOGIN}`],
    ],
  ] as const)('%s', async (_, record, codeAge, top, reply, navLog) => {
    const { app, platform } = setup(record as UserRecord | null, codeAge, top)
    if (reply) platform.http.reply('ServerApi/UserInfo', reply)
    await routeGuard(app)
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.http.callsTo('ServerApi/UserInfo')).toHaveLength(reply ? 1 : 0)
    if (codeAge !== null && (top as string) !== REG)
      expect(platform.storage.get(CODE_SEND) === '').toBe(codeAge > CODE_WINDOW_MS)
  })

  it.each([
    ['the code window over', signedOut, [LOGIN, LOGIN_CODE], ['back:1'], [LOGIN]],
    [
      'a refused refresh under a prompt',
      signedInRecord(true),
      [LOGIN, UPDATE_POPUP],
      [],
      [LOGIN, UPDATE_POPUP],
    ],
    [
      'no agency chosen under a prompt',
      signedInRecord(false),
      [SELECT_AGENCY, UPDATE_POPUP],
      [],
      [SELECT_AGENCY, UPDATE_POPUP],
    ],
  ] as const)(
    'a screen already in the stack is not stacked again: %s',
    async (_, record, stack, navLog, routes) => {
      const { app, platform } = setup(record, CODE_WINDOW_MS + 1000, ORDER_POOL)
      platform.nav.restart(stack[0])
      stack.slice(1).forEach((route) => platform.nav.open(route))
      platform.nav.log.length = 0
      platform.http.reply('ServerApi/UserInfo', { s: 500, d: '错误' })
      await routeGuard(app)
      expect(platform.nav.log).toEqual(navLog)
      expect(platform.nav.routes()).toEqual(routes)
    },
  )

  it('refreshes with the agency fields and keeps the agency data of the stored record', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ORDER_POOL)
    platform.http.reply('ServerApi/UserInfo', infoReply(['APPLogin']))
    await routeGuard(app)
    expect(platform.http.last('ServerApi/UserInfo')!.p).toMatchObject({
      userID: 7,
      safetyCode: 'safe-7',
      agencyID: 1,
      mAURID: 101,
      mpUserID: 70,
      deviceID: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    const stored = platform.storage.get(UINFO)
    expect(stored).toMatchObject({
      nickname: '张医生新',
      allAgency: [],
      loginAgency: { agencyID: 1 },
      staffInfo: { free: 200, pay: 400 },
    })
    expect(platform.http.callsTo('ServerApi/ChatCount').map((c) => c.p!.platform)).toEqual([100, 'Server'])
  })

  it('signs out a user who lost the APPLogin power', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ORDER_POOL)
    platform.http.reply('ServerApi/UserInfo', infoReply(['APPLive']))
    await routeGuard(app)
    expect(platform.storage.get(UINFO)).toEqual(signedOutRecord(7))
    expect(platform.ui.lastToast()).toBe(NO_LOGIN_POWER)
  })

  it('keeps the record when the refresh fails', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ORDER_POOL)
    platform.http.setOffline(true)
    await routeGuard(app)
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord(true))
    expect(platform.nav.log).toEqual([`replace:${LOGIN}`])
  })
})

describe('getUserInfo', () => {
  it.each([
    ['success with an agency', signedInRecord(true), ['APPLogin'], []],
    ['success without an agency', signedInRecord(false), ['APPLogin'], [`replace:${SELECT_AGENCY}`]],
    ['no APPLogin: the login screen on top', signedInRecord(true), ['APPLive'], [`open:${LOGIN}`]],
  ])('%s', async (_, record, powers, navLog) => {
    const { app, platform } = setup(record, null, ORDER_POOL)
    platform.http.reply('ServerApi/UserInfo', { s: 200, d: { mpUser: mpUser(powers), allAgency: [] } })
    await getUserInfo(app)
    expect(platform.http.last('ServerApi/UserInfo')!.p).toMatchObject({ userID: 7 })
    expect(platform.http.last('ServerApi/UserInfo')!.p).not.toHaveProperty('agencyID')
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.http.callsTo('ServerApi/ChatCount')).toHaveLength(0)
  })

  it('does nothing on failure', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ORDER_POOL)
    platform.http.reply('ServerApi/UserInfo', { s: 500, d: 'x' })
    await getUserInfo(app)
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord(true))
  })
})
