import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { CODE_SEND, UINFO } from '@/storage/keys'
import { signedOutRecord, type UserRecord } from '@/storage/records'
import { CODE_WINDOW_MS, getUserInfo, landingDecision, NO_LOGIN_POWER, routeGuard } from './guard'
import { mpUser, signedInRecord } from './testRecords'
import { ROUTE } from '@/config/routeNames'

const NOW = new Date('2024-07-03T10:00:00+08:00').getTime()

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
  platform.nav.switchTab(ROUTE.orderPool)
  if (top !== ROUTE.orderPool) platform.nav.open(top)
  platform.nav.log.length = 0
  platform.http.reply('ServerApi/ChatCount', { s: 200, d: [] })
  return t
}

const signedOut = signedOutRecord(7)

describe('landing decision', () => {
  it.each([
    ['complete, no agency', signedInRecord(false), null, [`replace:${ROUTE.selectAgency}`]],
    ['complete with agency', signedInRecord(true), null, []],
    ['signed in without a complete sign-in', { ...signedInRecord(false), safetyCode: undefined }, null, []],
    ['signed out, no code sent', signedOut, null, [`replace:${ROUTE.login}`]],
    ['nobody, no code sent', null, null, [`replace:${ROUTE.login}`]],
    ['signed out, code sent long ago', signedOut, CODE_WINDOW_MS + 1, [`replace:${ROUTE.login}`]],
    // A reload has lost the code screen: the login screen is the way on, the window stays.
    ['signed out, code just sent', signedOut, 5000, [`replace:${ROUTE.login}`]],
  ] as const)('%s', (_, record, codeAge, navLog) => {
    const { app, platform } = setup(record as UserRecord | null, codeAge, ROUTE.orderPool)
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
    ['registration page on top', signedInRecord(true), null, ROUTE.registration, null, []],
    ['registration page on top, signed out', signedOut, null, ROUTE.registration, null, []],
    [
      'complete, no agency',
      signedInRecord(false),
      null,
      ROUTE.orderPool,
      null,
      [`replace:${ROUTE.selectAgency}`],
    ],
    ['complete, no agency, already choosing', signedInRecord(false), null, ROUTE.selectAgency, null, []],
    ['refresh succeeds', signedInRecord(true), null, ROUTE.orderPool, infoReply(['APPLogin']), []],
    [
      'refresh without APPLogin',
      signedInRecord(true),
      null,
      ROUTE.orderPool,
      infoReply(['APPLive']),
      [`replace:${ROUTE.login}`],
    ],
    [
      'refresh refused',
      signedInRecord(true),
      null,
      ROUTE.orderPool,
      { s: 500, d: '错误' },
      [`replace:${ROUTE.login}`],
    ],
    ['signed out, no code', signedOut, null, ROUTE.orderPool, null, [`replace:${ROUTE.login}`]],
    ['signed out, no code, on the login screen', signedOut, null, ROUTE.login, null, []],
    ['nobody, no code', null, null, ROUTE.orderPool, null, [`replace:${ROUTE.login}`]],
    ['signed out, back within the code window', signedOut, CODE_WINDOW_MS - 1000, ROUTE.loginCode, null, []],
    [
      'signed out, back after the code window',
      signedOut,
      CODE_WINDOW_MS + 1000,
      ROUTE.loginCode,
      null,
      [`replace:${ROUTE.login}`],
    ],
  ] as const)('%s', async (_, record, codeAge, top, reply, navLog) => {
    const { app, platform } = setup(record as UserRecord | null, codeAge, top)
    if (reply) platform.http.reply('ServerApi/UserInfo', reply)
    await routeGuard(app)
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.http.callsTo('ServerApi/UserInfo')).toHaveLength(reply ? 1 : 0)
    if (codeAge !== null && (top as string) !== ROUTE.registration)
      expect(platform.storage.get(CODE_SEND) === '').toBe(codeAge > CODE_WINDOW_MS)
  })

  it.each([
    ['the code window over', signedOut, [ROUTE.login, ROUTE.loginCode], ['back:1'], [ROUTE.login]],
    [
      'a refused refresh under a prompt',
      signedInRecord(true),
      [ROUTE.login, ROUTE.updatePopup],
      [],
      [ROUTE.login, ROUTE.updatePopup],
    ],
    [
      'no agency chosen under a prompt',
      signedInRecord(false),
      [ROUTE.selectAgency, ROUTE.updatePopup],
      [],
      [ROUTE.selectAgency, ROUTE.updatePopup],
    ],
  ] as const)(
    'a screen already in the stack is not stacked again: %s',
    async (_, record, stack, navLog, routes) => {
      const { app, platform } = setup(record, CODE_WINDOW_MS + 1000, ROUTE.orderPool)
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
    const { app, platform } = setup(signedInRecord(true), null, ROUTE.orderPool)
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

  // The agency lists read each entry's id and name as they draw it: a null among them threw there.
  it('stores only the agencies of a refresh that are records', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ROUTE.orderPool)
    const agencies = signedInRecord(true).allAgency!
    platform.http.reply('ServerApi/UserInfo', {
      s: 200,
      d: { mpUser: mpUser(['APPLogin']), allAgency: [null, agencies[0], 'x', [], agencies[1]] },
    })
    await routeGuard(app)
    expect(platform.storage.get<UserRecord>(UINFO)).toMatchObject({ allAgency: agencies })
    expect(platform.nav.log).toEqual([])
  })

  it('signs out a user who lost the APPLogin power', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ROUTE.orderPool)
    platform.http.reply('ServerApi/UserInfo', infoReply(['APPLive']))
    await routeGuard(app)
    expect(platform.storage.get(UINFO)).toEqual(signedOutRecord(7))
    expect(platform.ui.lastToast()).toBe(NO_LOGIN_POWER)
  })

  it('keeps the record when the refresh fails, and the screen when no network answers', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ROUTE.orderPool)
    platform.http.setOffline(true)
    await routeGuard(app)
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord(true))
    expect(platform.nav.log).toEqual([])
    // A server that answers with a failure is another matter: the login screen.
    platform.http.setOffline(false)
    platform.http.reply('ServerApi/UserInfo', { s: 500, d: 'x' })
    await routeGuard(app)
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord(true))
    expect(platform.nav.log).toEqual([`replace:${ROUTE.login}`])
  })
})

describe('getUserInfo', () => {
  it.each([
    ['success with an agency', signedInRecord(true), ['APPLogin'], []],
    ['success without an agency', signedInRecord(false), ['APPLogin'], [`replace:${ROUTE.selectAgency}`]],
    ['no APPLogin: the login screen on top', signedInRecord(true), ['APPLive'], [`open:${ROUTE.login}`]],
  ])('%s', async (_, record, powers, navLog) => {
    const { app, platform } = setup(record, null, ROUTE.orderPool)
    platform.http.reply('ServerApi/UserInfo', { s: 200, d: { mpUser: mpUser(powers), allAgency: [] } })
    await getUserInfo(app)
    expect(platform.http.last('ServerApi/UserInfo')!.p).toMatchObject({ userID: 7 })
    expect(platform.http.last('ServerApi/UserInfo')!.p).not.toHaveProperty('agencyID')
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.http.callsTo('ServerApi/ChatCount')).toHaveLength(0)
  })

  it('does nothing on failure', async () => {
    const { app, platform } = setup(signedInRecord(true), null, ROUTE.orderPool)
    platform.http.reply('ServerApi/UserInfo', { s: 500, d: 'x' })
    await getUserInfo(app)
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord(true))
  })
})
