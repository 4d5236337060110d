import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeStorage } from '@/platform/fake/storage'
import { createFakeHttp } from '@/platform/fake/http'
import { createFakeUi } from '@/platform/fake/ui'
import { createFakeNav } from '@/platform/fake/nav'
import { createWebHttp } from '@/platform/web/http'
import type { HttpPort } from '@/platform/ports'
import { UINFO } from '@/storage/keys'
import { signedOutRecord, type UserRecord } from '@/storage/records'
import { APP_SETTINGS } from '@/config/app'
import {
  canonicalString,
  chooseToken,
  configureRequest,
  encodeValue,
  isOk,
  isUnanswered,
  request,
  type ApiResponse,
} from './request'
import { verifySignature } from '../../sandbox/sign'
import { ROUTE } from '@/config/routeNames'

const ENV = {
  name: 'testing',
  baseUrl: 'http://api.test/',
  serverToken: 'ServerTok0123456',
  appToken: 'AppTok9876543210',
}
const AGENCY_TOKEN = 'AgencyTok1234567'
const NOW_MS = 1700000000789
const TIME = 1700000000

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

const signedIn: UserRecord = {
  userID: 15,
  nickname: '李医生',
  safetyCode: 'safe',
  mpUserID: 7,
  loginAgency: { agencyID: 3, mAURID: 9, token: AGENCY_TOKEN, name: '一号机构', address: '', location: '' },
}

function setup(
  options: { user?: UserRecord; http?: HttpPort; baseUrl?: string; clock?: { ms: number } } = {},
) {
  const storage = createFakeStorage(options.user ? { [UINFO]: options.user } : {})
  const http = createFakeHttp()
  const ui = createFakeUi()
  const nav = createFakeNav()
  const log = vi.fn()
  configureRequest({
    storage,
    http: options.http ?? http,
    nav,
    ui,
    env: { ...ENV, baseUrl: options.baseUrl ?? ENV.baseUrl },
    now: () => options.clock?.ms ?? NOW_MS,
    log,
  })
  return { storage, http, ui, nav, log }
}

/** The raw JSON text that was posted in `p`. */
const postedText = (body: string | undefined) => new URLSearchParams(body ?? '').get('p')

/** Lets pending replies and continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function track(promise: Promise<ApiResponse>) {
  const state: { done: boolean; value?: ApiResponse } = { done: false }
  void promise.then((value) => Object.assign(state, { done: true, value }))
  return state
}

describe('signing example', () => {
  it('signs the nickname example with the agency token and posts it without the token, sign last', async () => {
    const { http } = setup({ user: signedIn })
    http.reply('ServerApi/Logout', { s: 200, d: '' })
    await request({ url: 'ServerApi/Logout', method: 'POST', data: { userID: 15, nickname: 'Li (A)!' } })

    const canonical = `nickname=Li%20%28A%29%21&os=XCX&time=${TIME}&token=${AGENCY_TOKEN}&userID=15`
    expect(
      canonicalString({ userID: 15, nickname: 'Li (A)!', os: 'XCX', time: TIME, token: AGENCY_TOKEN }),
    ).toBe(canonical)
    const call = http.last()!
    expect(postedText(call.body)).toBe(
      `{"nickname":"Li (A)!","os":"XCX","time":${TIME},"userID":15,"sign":"${md5(canonical)}"}`,
    )
  })

  it('posts numbers as numbers and non-ASCII text as it is, signing its UTF-8 bytes', async () => {
    const { http } = setup({ user: signedIn })
    await request({
      url: 'ServerApi/StaffWordSet',
      method: 'POST',
      data: { word: '您好 中医', money: 0.5, type: 100 },
    })

    const canonical = `money=0.5&os=XCX&time=${TIME}&token=${AGENCY_TOKEN}&type=100&word=%E6%82%A8%E5%A5%BD%20%E4%B8%AD%E5%8C%BB`
    expect(postedText(http.last()!.body)).toBe(
      `{"money":0.5,"os":"XCX","time":${TIME},"type":100,"word":"您好 中医","sign":"${md5(canonical)}"}`,
    )
  })

  it('produces bodies that the sandbox server, written separately, accepts', async () => {
    const { http } = setup({ user: signedIn })
    const data = { content: "中文 (引号)'!*~", price: 12.5, mAURID: 9, money: 0, empty: '' }
    await request({ url: 'ServerApi/RevisitChat', method: 'POST', data })
    const posted = JSON.parse(postedText(http.last()!.body)!)
    expect(verifySignature(posted, AGENCY_TOKEN)).toBe(true)
    expect(verifySignature(posted, ENV.serverToken)).toBe(false)
  })
})

describe('canonical string', () => {
  it.each([
    ['a Chinese character as three uppercase UTF-8 bytes', '中', '%E4%B8%AD'],
    ['the five extra characters', "(a)!*'", '%28a%29%21%2A%27'],
    ['a space', 'a b', 'a%20b'],
    ['an empty value', '', ''],
    ['a whole number', 12, '12'],
    ['a decimal number in its shortest form', 12.3, '12.3'],
    ['a negative number', -3, '-3'],
    ['the unreserved marks', 'A-z_0.9~', 'A-z_0.9~'],
    ['reserved and form characters', '+&=/%?#', '%2B%26%3D%2F%25%3F%23'],
    ['JSON text of a list', '["a"]', '%5B%22a%22%5D'],
    ['a character outside the basic plane', '😀', '%F0%9F%98%80'],
    ['a lone surrogate, as the replacement character', '\ud800', '%EF%BF%BD'],
  ])('encodes %s', (_, value, encoded) => {
    expect(encodeValue(value)).toBe(encoded)
    expect(canonicalString({ v: value })).toBe(`v=${encoded}`)
  })

  it('orders names by UTF-16 code units, capitals before small letters', () => {
    expect(canonicalString({ mpUserID: 1, money: 2, mAURID: 3, apple: 4, Zeta: 5 })).toBe(
      'Zeta=5&apple=4&mAURID=3&money=2&mpUserID=1',
    )
  })

  it('escapes the five extra characters in names too', () => {
    expect(canonicalString({ "a(b)!*'": 1 })).toBe('a%28b%29%21%2A%27=1')
  })
})

describe('token choice', () => {
  const agencyless: UserRecord = { ...signedIn, loginAgency: { agencyID: 0, token: '' } }
  it.each<[string, UserRecord | undefined, string, Record<string, unknown>, string | null]>([
    [
      'a caller token wins on an Api/ path',
      signedIn,
      'Api/VideoDetail',
      { token: 'CallerTok0000000' },
      'CallerTok0000000',
    ],
    [
      'a caller token wins over the agency',
      signedIn,
      'ServerApi/UserInfo',
      { token: 'CallerTok0000000' },
      'CallerTok0000000',
    ],
    ['an empty caller token does not count', undefined, 'Api/GetCode', { token: '' }, ENV.appToken],
    ['Api/ with nobody signed in', undefined, 'Api/GetCode', {}, ENV.appToken],
    ['Api/ for a signed-in user', signedIn, 'Api/LiveCreate', {}, ENV.appToken],
    ['OrderChatList for a signed-in user', signedIn, 'ServerApi/OrderChatList', {}, ENV.serverToken],
    ['OrderFinish for a signed-in user', signedIn, 'ServerApi/OrderFinish', {}, AGENCY_TOKEN],
    ['Init for a signed-in user', signedIn, 'ServerApi/Init', {}, ENV.serverToken],
    ['ClearChatCount for a signed-in user', signedIn, 'ServerApi/ClearChatCount', {}, ENV.serverToken],
    ['OrderFinish with nobody signed in', undefined, 'ServerApi/OrderFinish', {}, ENV.serverToken],
    ['ServerApi/ with the signed-out record', signedOutRecord(15), 'ServerApi/Login', {}, ENV.serverToken],
    ['ServerApi/ before an agency is chosen', agencyless, 'ServerApi/ServerOrderList', {}, ENV.serverToken],
    ['MPVideo/ with nobody signed in', undefined, 'MPVideo/VideoList', {}, null],
    ['MPOrderList/ with the signed-out record', signedOutRecord(15), 'MPOrderList/OrderList', {}, null],
    ['MPVideo/ for a signed-in user', signedIn, 'MPVideo/VideoList', {}, AGENCY_TOKEN],
  ])('%s', async (_, user, url, data, expected) => {
    expect(chooseToken(url, data, user ?? '', ENV)).toBe(expected)

    const { http } = setup({ user })
    await request({ url, method: 'POST', data: { ...data, a: 1 } })
    const posted = JSON.parse(postedText(http.last()!.body)!)
    const tokenPair = expected === null ? '' : `&token=${expected}`
    expect(posted.sign).toBe(md5(`a=1&os=XCX&time=${TIME}${tokenPair}`))
    expect(Object.keys(posted)).toEqual(['a', 'os', 'time', 'sign'])
  })

  it('reads the user record at each call, so a switched agency signs the next call', async () => {
    const { http, storage } = setup({ user: signedIn })
    const switched = { ...signedIn, loginAgency: { ...signedIn.loginAgency, token: 'OtherAgencyTok99' } }
    storage.set(UINFO, switched)
    await request({ url: 'ServerApi/GrabOrder', method: 'POST', data: {} })
    expect(JSON.parse(postedText(http.last()!.body)!).sign).toBe(
      md5(`os=XCX&time=${TIME}&token=OtherAgencyTok99`),
    )
  })
})

describe('posting', () => {
  it('posts to the base URL plus the path with the form header and the 60000 ms time-out', async () => {
    const { http } = setup()
    await request({ url: 'ServerApi/Init', method: 'POST', data: {} })
    expect(http.last()).toMatchObject({
      url: 'http://api.test/ServerApi/Init',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      timeoutMs: 60000,
    })
    expect(APP_SETTINGS.networkTimeoutMs).toBe(60000)
  })

  it('keeps a relative base URL for the browser to resolve', async () => {
    const { http } = setup({ baseUrl: '/' })
    await request({ url: 'Api/CosInfo', method: 'POST', data: {} })
    expect(http.last()!.url).toBe('/Api/CosInfo')
  })

  it('leaves the caller’s map as it was and posts neither token nor undefined fields', async () => {
    const { http } = setup({ user: signedIn })
    const data = { agencyID: 3, token: 'CallerTok0000000', missing: undefined, note: null }
    const before = { ...data }
    await request({ url: 'ServerApi/ChooseAgency', method: 'POST', data })
    expect(data).toStrictEqual(before)

    const text = postedText(http.last()!.body)!
    expect(text).not.toContain('token')
    expect(text).not.toContain('missing')
    const canonical = `agencyID=3&note=&os=XCX&time=${TIME}&token=CallerTok0000000`
    expect(text).toBe(`{"agencyID":3,"note":null,"os":"XCX","time":${TIME},"sign":"${md5(canonical)}"}`)
  })

  it.each([['GET'], [undefined], ['PUT']])('sends no parameters with the method %s', async (method) => {
    const { http } = setup({ user: signedIn })
    await request({ url: 'Api/ECWebList', method, data: { a: 1 } })
    expect(http.last()).toMatchObject({
      method: method ?? 'GET',
      body: undefined,
      url: 'http://api.test/Api/ECWebList',
    })
  })
})

describe('replies', () => {
  it('delivers the body unchanged, whatever the HTTP status', async () => {
    const reply = { s: 400, d: '余额不足', extra: [1] }
    setup({ http: { send: async () => ({ status: 500, text: JSON.stringify(reply) }) } })
    expect(await request({ url: 'Api/LiveStop', method: 'POST', data: {} })).toEqual(reply)
  })

  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['err', false],
    ['2000', false],
    [610, false],
  ])('isOk(%j) is %s', (s, ok) => {
    expect(isOk({ s, d: '' })).toBe(ok)
  })

  it.each([
    ['no response', null, true],
    ['a body that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, false],
    ['a JSON body that is not an object', { status: 200, text: '"ok"' }, false],
    ['a reply of the server', { status: 200, text: '{"s":500,"d":"x"}' }, false],
  ])('tells a call that got no answer at all (%s: %s)', async (_, response, none) => {
    setup({ http: { send: async () => response } })
    expect(isUnanswered(await request({ url: 'Api/LiveStop', method: 'POST', data: {} }))).toBe(none)
  })

  it.each([
    ['no response', null],
    ['a body that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }],
    ['a JSON body that is not an object', { status: 200, text: '"ok"' }],
  ])('completes with the local failure on %s', async (_, response) => {
    setup({ http: { send: async () => response } })
    expect(await request({ url: 'Api/LiveStop', method: 'POST', data: {} })).toEqual({
      s: 'err',
      d: '请求接口失败！',
    })
  })

  it('completes with the local failure when the port itself throws', async () => {
    const { log } = setup({ http: { send: () => Promise.reject(new Error('boom')) } })
    expect(await request({ url: 'Api/LiveStop', method: 'POST', data: {} })).toEqual({
      s: 'err',
      d: '请求接口失败！',
    })
    expect(log).toHaveBeenCalled()
  })

  const cycle: Record<string, unknown> = { a: 1 }
  cycle.self = cycle
  it.each([
    ['a BigInt', { orderID: 12n }, /BigInt/],
    ['a cycle', { word: cycle }, /circular/i],
  ])('completes with the local failure, sending nothing, on parameters holding %s', async (_, data, why) => {
    const { http, log } = setup({ user: signedIn })
    const reply = await request({ url: 'ServerApi/OrderFinish', method: 'POST', data }).catch(
      (error: unknown) => ({ rejected: String(error) }),
    )
    expect(reply).toEqual({ s: 'err', d: '请求接口失败！' })
    expect(http.calls).toHaveLength(0)
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ServerApi/OrderFinish'))
    expect(log).toHaveBeenCalledWith(expect.stringMatching(why))
  })

  it('completes with "err" on a refused connection', async () => {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    await new Promise((resolve) => server.close(resolve))

    setup({ http: createWebHttp(), baseUrl: `http://127.0.0.1:${port}/` })
    expect(await request({ url: 'ServerApi/Init', method: 'POST', data: {} })).toEqual({
      s: 'err',
      d: '请求接口失败！',
    })
  })

  describe('time-out', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('completes with "err" when no response comes within 60000 ms', async () => {
      // A fetch that only ever ends by being aborted, as with a server that never answers.
      const fetch = (_: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        )
      setup({ http: createWebHttp(fetch as typeof globalThis.fetch) })
      const call = track(request({ url: 'ServerApi/Init', method: 'POST', data: {} }))

      await vi.advanceTimersByTimeAsync(59999)
      expect(call.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(call).toEqual({ done: true, value: { s: 'err', d: '请求接口失败！' } })
    })
  })
})

describe('reads made together', () => {
  const COUNT = 'ServerApi/ChatCount'
  const ask = (platform: number | string = 'Server') =>
    request({ url: COUNT, method: 'POST', data: { userID: 15, mpStaffID: 1, platform } })

  it('an identical red-dot read in flight or answered this second goes out once; each caller gets its own reply', async () => {
    const { http } = setup({ user: signedIn })
    http.reply(COUNT, (p) => ({ s: 200, d: [p.platform] }))
    const [first, second] = await Promise.all([ask(), ask()])
    const third = await ask()
    expect(http.callsTo(COUNT)).toHaveLength(1)
    expect([first, second, third]).toEqual([0, 1, 2].map(() => ({ s: 200, d: ['Server'] })))
    ;(first.d as string[]).push('changed')
    expect(second.d).toEqual(['Server'])
    expect(third.d).toEqual(['Server'])
  })

  type Setup = ReturnType<typeof setup>
  it.each<[string, (h: Setup, clock: { ms: number }) => unknown, () => Promise<unknown>]>([
    ['with other fields', () => {}, () => ask(100)],
    [
      'after another call went out',
      () => request({ url: 'ServerApi/ClearChatCount', method: 'POST', data: {} }),
      () => ask(),
    ],
    ['in the next second', (_, clock) => (clock.ms += 1000), () => ask()],
    ['after the first one failed', (h) => h.http.setOffline(false), () => ask()],
  ])('goes out again %s', async (what, between, again) => {
    const clock = { ms: NOW_MS }
    const h = setup({ user: signedIn, clock })
    h.http.reply(COUNT, { s: 200, d: [] }).reply('ServerApi/ClearChatCount', { s: 200, d: '' })
    if (what === 'after the first one failed') h.http.setOffline(true)
    await ask()
    await between(h, clock)
    await again()
    expect(h.http.callsTo(COUNT)).toHaveLength(2)
  })

  it('shares nothing else: identical calls of other endpoints each go out', async () => {
    const { http } = setup({ user: signedIn })
    http.reply('ServerApi/UserInfo', { s: 200, d: {} })
    await Promise.all(
      [0, 1].map(() => request({ url: 'ServerApi/UserInfo', method: 'POST', data: { userID: 15 } })),
    )
    expect(http.callsTo('ServerApi/UserInfo')).toHaveLength(2)
  })
})

describe('status 610', () => {
  it.each([[610], ['610']])(
    'with s = %j opens the login screen on top, hides the loading toast, completes nothing',
    async (s) => {
      const { http, nav, ui, log } = setup({ user: signedIn })
      nav.switchTab(ROUTE.orderPool)
      http.reply('ServerApi/ServerOrderList', { s, d: '登录已失效' })
      ui.showLoading('加载中')

      const call = track(request({ url: 'ServerApi/ServerOrderList', method: 'POST', data: {} }))
      await settle()
      await settle()

      expect(call.done).toBe(false)
      expect(nav.log).toEqual(['switchTab:pages/service/index', 'open:pages/doctor/login'])
      expect(nav.topRoute()).toBe(ROUTE.login)
      expect(ui.loadingShown).toBe(false)
      expect(log).toHaveBeenCalledWith(expect.stringContaining('http://api.test/ServerApi/ServerOrderList'))
    },
  )

  it('opens one login screen for several calls that come back 610 together', async () => {
    const { http, nav } = setup({ user: signedIn })
    http.reply('ServerApi/ChatCount', { s: 610, d: '' }).reply('ServerApi/ServerOrderList', { s: 610, d: '' })
    void request({ url: 'ServerApi/ChatCount', method: 'POST', data: {} })
    void request({ url: 'ServerApi/ServerOrderList', method: 'POST', data: {} })
    await settle()
    expect(nav.routes()).toEqual([ROUTE.login])
  })

  it('opens no second login screen under another one, e.g. the code screen over it', async () => {
    const { http, nav, ui } = setup({ user: signedIn })
    nav.open(ROUTE.login)
    nav.open(ROUTE.loginCode)
    http.reply('ServerApi/ChatCount', { s: 610, d: '' })
    ui.showLoading('加载中')
    const call = track(request({ url: 'ServerApi/ChatCount', method: 'POST', data: {} }))
    await settle()
    expect(nav.routes()).toEqual([ROUTE.login, ROUTE.loginCode])
    expect(ui.loadingShown).toBe(false)
    expect(call.done).toBe(false)
  })
})
