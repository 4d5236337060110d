/*
 * Runs a whole sandbox over HTTP and checks both its replies and what it leaves behind: pushes in
 * `t.pushed`, chat frames in `t.published` and rows in `t.services.db`. Every test starts a
 * sandbox of its own and stops it afterwards. Most tests first sign a doctor in through
 * `doctor()`, put an order in through the console with `openOrder()`, and then make signed calls
 * with `t.call`, spreading the returned `base` fields and signing with the returned token. Time
 * moves by `t.advance`, which matters because a phone is refused a second sign-in code within 60
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { canonicalString, signedBody } from '../sign.ts'
import type { CosInfo } from '../uploads/cos.ts'
import { upload } from '../uploads/cos-test-client.ts'
import { CHAT_PAGE_SIZE } from './orders.ts'
import { CHAT_FRAME } from '../domain/messages.ts'
import { PUSH_NEW_FREE, PUSH_NEW_PAID, PUSH_TAKEN } from '../domain/orders.ts'
import { signIn, startTestSandbox, type TestSandbox } from '../testing.ts'

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they work
 * only inside a running test, not while the `describe` bodies are being collected.
 */
let t: TestSandbox
beforeEach(async () => {
  // The push tests register phones with these same client ids, and their expectations on
  // `t.pushed` name them again, so the two have to stay in step.
  t = await startTestSandbox({ connected: ['cid-15', 'cid-122', 'cid-120'] })
})
afterEach(async () => {
  await t.stop()
})

/** Signs in and registers the device with a push client id, as the app's start-up does. */
async function doctor(phone: string, cid?: string) {
  const login = await signIn(t, phone)
  const u = login.mpUser
  // The client id is bound by `Init` after the sign-in, because the binding needs the live safety
  // code. Without a `cid` no `Init` is made, which suits tests that don't look at a doctor's
  // pushes.
  if (cid)
    await t.call(
      'ServerApi/Init',
      { deviceID: `dev-${phone}`, cid, userID: u.userID, safetyCode: u.safetyCode },
      t.tokens.server,
    )
  // A doctor of one agency gets it in `loginAgency`. With two agencies that object is empty, so
  // `agencyID` is undefined and the first of `allAgency` is taken. This only picks ids and a
  // token: no `ChooseAgency` call is made, so such a doctor still has no agency chosen in the
  // session.
  const agency = login.loginAgency.agencyID ? login.loginAgency : login.allAgency[0]
  // The staff id belongs to a user within one agency, hence the lookup by both ids. A missing row
  // would make `staff.mpStaffID` below throw.
  const staff = t.services.db
    .prepare('SELECT mpStaffID FROM staff WHERE userID = ? AND agencyID = ?')
    .get(u.userID, agency.agencyID) as { mpStaffID: number }
  // `base` is meant to be spread into a call's parameters. `mAURID` stays outside it because only
  // some calls send it.
  return {
    login,
    token: agency.token!,
    base: {
      userID: u.userID,
      safetyCode: u.safetyCode,
      mpUserID: u.mpUserID,
      agencyID: agency.agencyID!,
      mpStaffID: staff.mpStaffID,
    },
    mAURID: agency.mAURID!,
  }
}

/**
 * Opens an order through the console and returns its id. `extra` is spread last, so it can add
 * fields such as `mpStaffID` or `push` and also replace a default. The status is checked here so
 * that a failed set-up shows up at this point and not in a later expectation.
 */
const openOrder = async (type = 100, extra: Record<string, unknown> = {}) => {
  const r = await t.consoleApi('POST', 'order', {
    agencyID: 1,
    userID: 1003,
    type,
    question: '头痛两天了',
    ...extra,
  })
  expect(r.s).toBe(200)
  return r.d.opsOrderID as number
}

describe('canonical string', () => {
  it('encodes values as the client must: RFC 3986 unreserved only, UTF-8, code-unit order of names', () => {
    // The characters are chosen for what `encodeURIComponent` leaves alone: `!`, `'`, `(`, `)` and
    // `*` need escaping on top of it. The names are given out of order on purpose.
    const s = canonicalString(
      {
        userID: 15,
        nickname: 'Li (A)!',
        os: 'XCX',
        time: 1700000000,
        mAURID: 3,
        money: 1,
        mpUserID: 2,
        x: "中*'",
      },
      'TOKEN',
    )
    // Order goes by code unit, so capitals precede small letters: `mAURID` comes before `money`
    // because `A` is 65 and `o` is 111, and `mpUserID` follows because `p` is 112. The token is
    // sorted in as a pair of its own, between `time` and `userID`. The character 中 becomes its
    // three UTF-8 bytes, `%E4%B8%AD`.
    expect(s).toBe(
      'mAURID=3&money=1&mpUserID=2&nickname=Li%20%28A%29%21&os=XCX&time=1700000000&token=TOKEN&userID=15&x=%E4%B8%AD%2A%27',
    )
    // An empty value keeps its name and equals sign, and a null token adds no `token` pair at all.
    expect(canonicalString({ a: '', b: 1.5 }, null)).toBe('a=&b=1.5')
  })
})

describe('signatures per token family', () => {
  // Columns: label, path, the token that must be accepted, the token that must be refused. The
  // token names are turned into real tokens by `token()` below; the digit in `agency1` or
  // `agency2` is the agency id.
  it.each([
    ['app', 'Api/GetCode', 'app', 'server'],
    ['server', 'ServerApi/Init', 'server', 'app'],
    // A phone that missed the end of its session still signs with its record's agency token.
    ['agency, nobody signed in', 'ServerApi/Login', 'server', 'app'],
    ['agency, stale record after the session ended', 'ServerApi/Login', 'agency2', 'app'],
    ['agency, signed in', 'ServerApi/ServerOrderList', 'agency1', 'server'],
    ['agency, signed in, no agency chosen yet', 'ServerApi/SetServiceStatus', 'server', 'agency1'],
    ['caller', 'ServerApi/ChooseAgency', 'agency2', 'agency1'],
    ['agency or none, nobody signed in', 'MPVideo/VideoList', 'none', 'server'],
  ])('%s: %s accepts its token and rejects another', async (_name, path, good, bad) => {
    // Every row signs in the doctor of two agencies. The rows labelled "nobody signed in" then
    // send none of the session's fields, while the signed-in rows send his user id and safety
    // code.
    const b = await doctor('13800000002')
    const params: Record<string, unknown> =
      path === 'ServerApi/ChooseAgency'
        ? {
            agencyID: 2,
            mAURID: 503,
            mpUserID: b.base.mpUserID,
            userID: b.base.userID,
            safetyCode: b.base.safetyCode,
          }
        : path === 'ServerApi/ServerOrderList'
          ? { ...b.base, agencyID: 1, mpStaffID: 2, page: 1, pageSize: 10, type: 0, platform: 'serverList' }
          : path === 'Api/GetCode'
            ? { nation: 86, phone: '13800000004', type: 100 }
            : path === 'ServerApi/Login'
              ? { code: '0000', nation: 86, phone: '13800000004', deviceID: 'd' }
              : path === 'ServerApi/SetServiceStatus'
                ? {
                    userID: b.base.userID,
                    safetyCode: b.base.safetyCode,
                    mpUserID: b.base.mpUserID,
                    free: 200,
                    pay: 200,
                  }
                : {}
    // Maps a name from the table to a token, or to null for a call signed without one. The agency
    // id is the last character only, so `agency2` gives 2 and ids of two digits would not work
    // here.
    const token = (name: string) =>
      name === 'none'
        ? null
        : name === 'app'
          ? t.tokens.app
          : name === 'server'
            ? t.tokens.server
            : t.tokens.agency(Number(name.slice(-1)))
    // Only the signature is under test. Several rows send parameters that may be refused for other
    // reasons, so the check is that the reply is not the signature error, rather than that it is a
    // success.
    const accepted = await t.call(path, params, token(good))
    expect(accepted.d).not.toBe('签名错误')
    const rejected = await t.call(path, params, token(bad))
    expect(rejected).toEqual({ s: 400, d: '签名错误' })
  })

  it('rejects a tampered body and answers unknown paths and bodies with JSON failures', async () => {
    // Posted with plain `fetch`, because `t.call` takes a token to sign with and the aim here is a
    // signature that doesn't belong to the body.
    const body = new URLSearchParams({
      p: JSON.stringify({ phone: '13800000001', os: 'XCX', time: 1, sign: '0'.repeat(32) }),
    })
    const res = await fetch(`${t.url}/Api/GetCode`, { method: 'POST', body })
    expect(await res.json()).toEqual({ s: 400, d: '签名错误' })
    expect((await t.call('Api/Nope', {}, t.tokens.app)).s).toBe(400)
    // `%7B` decodes to an opening brace, so `p` arrives as `{not json` and fails while being
    // parsed, before there is any signature to look at.
    const garbled = await fetch(`${t.url}/ServerApi/Init`, { method: 'POST', body: 'p=%7Bnot json' })
    expect(res.headers.get('content-type')).toContain('application/json')
    expect(await garbled.json()).toEqual({ s: 400, d: '参数p不是有效的JSON' })
  })
})

describe('sign-in', () => {
  it('answers 1099 for a wrong or expired code, and a code is good once', async () => {
    const phone = '13800000001'
    expect((await t.call('Api/GetCode', { nation: 86, phone, type: 100 }, t.tokens.app)).s).toBe(200)
    expect((await t.call('Api/GetCode', { nation: 86, phone, type: 100 }, t.tokens.app)).s).toBe(400) // within 60 s
    const login = (code: string) =>
      t.call('ServerApi/Login', { code, nation: 86, phone, deviceID: 'd' }, t.tokens.server)
    // A wrong code and an expired one get the same status, 1099, unlike the plain 400 of the
    // request that came too soon.
    expect((await login('9999')).s).toBe(1099)
    // 301 seconds make the right code too old, and they also pass the 60-second wait, so a new
    // code can be requested two lines down.
    t.advance(301)
    expect((await login('1234')).s).toBe(1099)
    expect((await t.call('Api/GetCode', { nation: 86, phone, type: 100 }, t.tokens.app)).s).toBe(200)
    expect((await login('1234')).s).toBe(200)
    // The code that has just worked is refused at once, with no time passing: using it is what
    // spends it.
    expect((await login('1234')).s).toBe(1099)
  })

  it('returns one agency with its staff, two agencies without, and no session without APPLogin', async () => {
    const one = await signIn(t, '13800000001')
    expect(one.allAgency).toHaveLength(1)
    expect(one.loginAgency.token).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(one.staffInfo).toEqual({ free: 200, pay: 200 })
    const two = await signIn(t, '13800000002')
    expect(two.allAgency.map((a) => a.agencyID)).toEqual([1, 2])
    expect(two.allAgency[0].token).not.toBe(two.allAgency[1].token)
    // This empty object is what `doctor()` relies on to fall back to the first of `allAgency`.
    expect(two.loginAgency).toEqual({})
    t.advance(61)
    const none = await signIn(t, '13800000003')
    // The sign-in itself is answered, but without the `APPLogin` power the safety code is empty,
    // and that code is what later calls need to prove a session.
    expect(none.mpUser.appPower).not.toContain('APPLogin')
    expect(none.mpUser.safetyCode).toBe('')
  })

  it('answers 610 once the console revokes the session or the doctor signs out', async () => {
    const a = await doctor('13800000001')
    // `list` and `refresh` keep the fields of the first sign-in, so calling them again after the
    // revocation replays exactly what the phone would still send.
    const list = () =>
      t.call(
        'ServerApi/ServerOrderList',
        { ...a.base, page: 1, pageSize: 20, type: 0, platform: 'serverPlatform' },
        a.token,
      )
    const refresh = () =>
      t.call(
        'ServerApi/UserInfo',
        {
          userID: a.base.userID,
          safetyCode: a.login.mpUser.safetyCode,
          agencyID: 1,
          mAURID: a.mAURID,
          mpUserID: a.base.mpUserID,
          deviceID: 'd',
          token: a.token,
        },
        a.token,
      )
    expect((await list()).s).toBe(200)
    expect((await refresh()).s).toBe(200)
    // The console ends the session named by user id and safety code and answers how many it ended.
    expect(
      (await t.consoleApi('POST', 'revoke', { userID: a.base.userID, safetyCode: a.base.safetyCode })).d,
    ).toEqual({ ended: 1 })
    expect(await list()).toEqual({ s: 610, d: '登录已失效，请重新登录' })
    expect((await refresh()).s).toBe(610)
    expect(
      (
        await t.call(
          'ServerApi/OrderDetail',
          { userID: a.base.userID, safetyCode: a.base.safetyCode, opsOrderID: 1 },
          t.tokens.server,
        )
      ).s,
    ).toBe(610)
    // Start-up registration still works for a signed-out device.
    expect(
      (
        await t.call(
          'ServerApi/Init',
          { deviceID: 'd', cid: '', userID: a.base.userID, safetyCode: '' },
          t.tokens.server,
        )
      ).s,
    ).toBe(200)
    // The phone keeps its record after a 610, so it signs in again with the old agency token.
    t.advance(61)
    await t.call('Api/GetCode', { nation: 86, phone: '13800000001', type: 100 }, t.tokens.app)
    // Signed with the agency token from before the revocation. It still works, so ending a session
    // takes away the safety code but not the agency token.
    const relogin = await t.call(
      'ServerApi/Login',
      { code: '1234', nation: 86, phone: '13800000001', deviceID: 'd' },
      a.token,
    )
    expect(relogin.s).toBe(200)
    // Only the safety code changes with a new sign-in. The ids in `base` stay valid, so the rest
    // is reused.
    const signedInAgain = { ...a.base, safetyCode: relogin.d.mpUser.safetyCode }
    expect((await t.call('ServerApi/Logout', signedInAgain, a.token)).s).toBe(200)

    // The sign-in above asked for a code, so another 61 seconds have to pass before `doctor()` can
    // ask for the next.
    t.advance(61)
    const again = await doctor('13800000001')
    expect((await t.call('ServerApi/Logout', again.base, again.token)).s).toBe(200)
    expect((await t.call('ServerApi/StaffWord', again.base, again.token)).s).toBe(610)
  })
})

describe('order pool', () => {
  it("lists open orders of the agency newest first and the doctor's own orders page by page", async () => {
    const a = await doctor('13800000001')
    // The page size follows the list: 10 for the open pool (`serverList`), 20 for the doctor's own
    // orders (`serverPlatform`). The page counts below depend on it.
    const page = (platform: string, n: number, type = 0) =>
      t.call(
        'ServerApi/ServerOrderList',
        { ...a.base, page: n, pageSize: platform === 'serverList' ? 10 : 20, type, platform },
        a.token,
      )
    const waiting = await page('serverList', 1)
    expect(waiting.d.Data).toHaveLength(10)
    // The list gives the status as text, `'0'`, whereas `OrderDetail` gives it as a number.
    expect(waiting.d.Data.every((o: { status: string }) => o.status === '0')).toBe(true)
    const created = waiting.d.Data.map((o: { createTime: string }) => o.createTime)
    // Sorting works on a copy, because `sort` and `reverse` change the array they are called on.
    // Comparing the times as text is enough to show newest first.
    expect([...created].sort().reverse()).toEqual(created)
    const seen = new Set<number>()
    let n = 1
    // Reads until `IsEnd`. The counter has already moved on when the loop stops, hence `n - 1`: 61
    // orders at 20 a page are 20 + 20 + 20 + 1, so four pages, with `n` at 5. The set drops
    // repeats, so a size of 61 also shows that no order was missed.
    for (;;) {
      const r = await page('serverPlatform', n++)
      for (const o of r.d.Data) seen.add(o.opsOrderID)
      if (r.d.IsEnd) break
    }
    expect(n - 1).toBe(4)
    expect(seen.size).toBe(61)
    const videos = await page('serverPlatform', 1, 3000)
    expect(videos.d.Data.every((o: { type: number }) => o.type === 3000)).toBe(true)
  })

  it('pushes a new order to the agency doctors whose service for that type is on', async () => {
    await doctor('13800000001', 'cid-15')
    await doctor('13800000004', 'cid-122')
    // Turns one doctor's free service off (400) and leaves the paid one on (200). The type 100
    // order then reaches only the other doctor, and the type 1000 order reaches both.
    await t.consoleApi('POST', 'switches', { mpStaffID: 5, free: 400, pay: 200 })
    const id100 = await openOrder(100)
    expect(t.pushed.map((p) => [p.cid, p.payload.t, p.payload.i.opsOrderID])).toEqual([
      ['cid-15', PUSH_NEW_FREE, id100],
    ])
    expect(t.pushed[0].payload.i).toMatchObject({
      question: '头痛两天了',
      nickname: expect.any(String),
      location: expect.stringMatching(/^POINT\(/),
    })
    // Empties the array in place instead of replacing it, so the second half sees only its own
    // pushes.
    t.pushed.length = 0
    const id1000 = await openOrder(1000)
    // Sorted because the order of the pushes doesn't matter. The default sort compares text, which
    // puts `cid-122` before `cid-15`, since `2` comes before `5`.
    expect(t.pushed.map((p) => [p.cid, p.payload.t, p.payload.i.opsOrderID]).sort()).toEqual([
      ['cid-122', PUSH_NEW_PAID, id1000],
      ['cid-15', PUSH_NEW_PAID, id1000],
    ])
  })

  it("pushes only to phones signed in under the order's agency, and not at all when asked not to", async () => {
    const a = await doctor('13800000001', 'cid-15')
    const b = await doctor('13800000002', 'cid-120')
    // Signed with the token of the agency being chosen, not of the one the doctor works under at
    // the time.
    const choose = (agencyID: number, mAURID: number) =>
      t.call(
        'ServerApi/ChooseAgency',
        { agencyID, mAURID, mpUserID: b.base.mpUserID, userID: b.base.userID, safetyCode: b.base.safetyCode },
        t.tokens.agency(agencyID),
      )
    // Opens a new order at agency 1 and answers which phones that one order reached. The steps
    // below build on each other: each `choose` or sign-out changes who is reachable for the next
    // call.
    const reached = async (extra: Record<string, unknown> = {}) => {
      t.pushed.length = 0
      await openOrder(100, extra)
      return t.pushed.map((p) => p.cid).sort()
    }
    // 李清和 has not chosen an agency yet, then works under the second one.
    expect(await reached()).toEqual(['cid-15'])
    // Working under agency 2 keeps this doctor out of agency 1's pushes, although he is on the
    // staff of both.
    expect((await choose(2, 503)).s).toBe(200)
    expect(await reached()).toEqual(['cid-15'])
    expect((await choose(1, 502)).s).toBe(200)
    expect(await reached()).toEqual(['cid-120', 'cid-15'])
    expect(await reached({ push: false })).toEqual([])
    // The client id is not unregistered by anything here. Ending the session is enough to stop the
    // pushes to that phone.
    await t.call('ServerApi/Logout', a.base, a.token)
    expect(await reached()).toEqual(['cid-120'])
    // A health question is the pool's: it cannot be handed to one doctor.
    expect(
      (
        await t.consoleApi('POST', 'order', {
          agencyID: 1,
          userID: 1003,
          type: 100,
          question: '头痛',
          mpStaffID: 1,
        })
      ).d,
    ).toBe('健康咨询只能进入抢单池')
  })

  it("binds a device to a doctor only with the doctor's live safety code", async () => {
    // Signed in without a client id, so a push to `cid-120` could only come from the other
    // device's claim below. The claim itself is correctly signed, which leaves the safety code as
    // the only thing wrong with it.
    await doctor('13800000001')
    // Another device claims the doctor's user id without the safety code: it gets no pushes.
    await t.call(
      'ServerApi/Init',
      { deviceID: 'intruder', cid: 'cid-120', userID: 15, safetyCode: 'guess' },
      t.tokens.server,
    )
    await openOrder(100)
    expect(t.pushed.map((p) => p.cid)).not.toContain('cid-120')
  })

  it('lets the first of two competing grabs win and tells the other doctors', async () => {
    const a = await doctor('13800000001', 'cid-15')
    const c = await doctor('13800000004', 'cid-122')
    const opsOrderID = await openOrder(100)
    // Drops the pushes that announced the order, leaving only what the grabs cause.
    t.pushed.length = 0
    const grab = (d: typeof a) =>
      t.call('ServerApi/GrabOrder', { ...d.base, mAURID: d.mAURID, opsOrderID }, d.token)
    // Both requests are under way before either is answered, so either doctor may win. Everything
    // after this is worked out from `winner` and not from a fixed name.
    const replies = await Promise.all([grab(a), grab(c)])
    const winner = replies.findIndex((r) => r.s === 200)
    // `findIndex` gives -1 when nobody won. Checking that first keeps `1 - winner` a valid index:
    // 0 gives 1 and 1 gives 0.
    expect(winner).toBeGreaterThanOrEqual(0)
    expect(replies[1 - winner]).toEqual({ s: 400, d: '该订单已被其他医生接取' })
    const loserCid = winner === 0 ? 'cid-122' : 'cid-15'
    // Exactly one phone is told that the order is taken. The winner's own phone gets no such push.
    expect(t.pushed.filter((p) => p.payload.t === PUSH_TAKEN).map((p) => p.cid)).toEqual([loserCid])
    // The loser now sees the order owned by somebody else.
    const loser = winner === 0 ? c : a
    // Details stay readable for a doctor who doesn't own the order, unlike its chat history, which
    // is refused to him.
    const detail = await t.call(
      'ServerApi/OrderDetail',
      { userID: loser.base.userID, safetyCode: loser.base.safetyCode, opsOrderID },
      t.tokens.server,
    )
    expect(detail.d.mpStaffID).toBe((winner === 0 ? a : c).base.mpStaffID)
    expect(detail.d.status).toBe(100)
    expect((await grab(loser)).s).toBe(400)
  })
})

describe('consultation', () => {
  it('starts a health question at the grab and a paid order at the first message', async () => {
    const a = await doctor('13800000001')
    const detail = (opsOrderID: number) =>
      t.call(
        'ServerApi/OrderDetail',
        { userID: a.base.userID, safetyCode: a.base.safetyCode, opsOrderID },
        t.tokens.server,
      )
    // The receiver is fixed at 1003, the patient that `openOrder` uses. Sender and session come
    // from the signed-in doctor.
    const chat = (opsOrderID: number, type: number, content = '', file = '') =>
      t.call(
        'ServerApi/OrderChat',
        {
          opsOrderID,
          content,
          file,
          type,
          userID: a.base.userID,
          safetyCode: a.base.safetyCode,
          toUserID: 1003,
          platform: 'Server',
        },
        t.tokens.server,
      )

    const free = await openOrder(100)
    await t.call('ServerApi/GrabOrder', { ...a.base, mAURID: a.mAURID, opsOrderID: free }, a.token)
    expect((await detail(free)).d.startTime).toBeGreaterThan(0)

    // Set before the order is opened, so that the order carries 90 seconds as its `serviceTime`
    // and can be run out with a small step of the clock.
    await t.consoleApi('POST', 'service-time', { type: 2000, seconds: 90 })
    // Given to the doctor directly through `mpStaffID`, so nobody grabs it and it stays unstarted,
    // with status and start time both 0.
    const paid = await openOrder(2000, { mpStaffID: a.base.mpStaffID })
    expect((await detail(paid)).d).toMatchObject({ status: 0, startTime: 0, serviceTime: 90 })
    // Message type 600 doesn't fit an order of type 2000, but 500 does, and that first accepted
    // message is what starts the order.
    expect((await chat(paid, 600)).d).toBe('该订单不支持此通话')
    const first = await chat(paid, 500)
    expect(first.s).toBe(200)
    expect(first.d.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const started = (await detail(paid)).d
    expect(started).toMatchObject({ status: 100, serviceTime: 90 })
    expect(started.startTime).toBeGreaterThan(0)
    // Blanks alone count as no content.
    expect((await chat(paid, 100, '   ')).d).toBe('请先输入内容')

    t.advance(91)
    // 91 seconds have passed since the start and the order allows 90, so messages are refused
    // before anyone has called `OrderFinish`. That call still succeeds afterwards and moves the
    // status to 200.
    expect((await chat(paid, 100, '还在吗')).d).toBe('该订单已结束')
    expect((await t.call('ServerApi/OrderFinish', { ...a.base, opsOrderID: paid }, a.token)).s).toBe(200)
    expect((await detail(paid)).d.status).toBe(200)
    expect(
      (await t.consoleApi('POST', 'rate', { opsOrderID: paid, score: 9, quality: 7, attitude: 3, speed: 10 }))
        .s,
    ).toBe(200)
    const score = await t.call(
      'ServerApi/OrderScoreInfo',
      { opsOrderID: paid, userID: a.base.userID, safetyCode: a.base.safetyCode },
      t.tokens.server,
    )
    expect(score.d).toEqual({ score: 9, quality: 7, attitude: 3, speed: 10 })
  })

  it("refuses messages into an order that is not the doctor's", async () => {
    const c = await doctor('13800000004')
    // Takes a running order of staff member 1 straight from the database. The doctor signed in
    // here is someone else, so the refusal can come only from ownership.
    const ownedByOther = t.services.db
      .prepare('SELECT opsOrderID, userID FROM orders WHERE mpStaffID = 1 AND status = 100')
      .get() as {
      opsOrderID: number
      userID: number
    }
    // The spread also brings in the patient's `userID`. The later `userID` key replaces it with
    // the doctor's, so moving the spread below that key would name the wrong caller. The patient
    // goes into `toUserID` instead.
    const r = await t.call(
      'ServerApi/OrderChat',
      {
        ...ownedByOther,
        content: 'hi',
        file: '',
        type: 100,
        userID: c.base.userID,
        safetyCode: c.base.safetyCode,
        toUserID: ownedByOther.userID,
        platform: 'Server',
      },
      t.tokens.server,
    )
    expect(r).toEqual({ s: 400, d: '这不是您的订单' })
    // Reading is refused as well as writing.
    const history = await t.call(
      'ServerApi/OrderChatList',
      {
        opsOrderID: ownedByOther.opsOrderID,
        type: 100,
        startID: 0,
        endID: 0,
        userID: c.base.userID,
        safetyCode: c.base.safetyCode,
        toUserID: 0,
      },
      t.tokens.server,
    )
    expect(history.s).toBe(400)
  })

  it('pages the history backwards, newest first, until IsEnd', async () => {
    const a = await doctor('13800000001')
    // Picks this doctor's longest conversation. More than two pages are needed so that the loop
    // makes the first request, a middle one and a last one.
    const { opsOrderID, total } = t.services.db
      .prepare(
        'SELECT opsOrderID, COUNT(*) AS total FROM order_messages JOIN orders USING (opsOrderID) WHERE mpStaffID = 1 GROUP BY opsOrderID ORDER BY total DESC LIMIT 1',
      )
      .get() as { opsOrderID: number; total: number }
    expect(total).toBeGreaterThan(2 * CHAT_PAGE_SIZE)
    const ids: number[] = []
    // The first request has type 100 and no starting id. Later ones have type 200 and start from
    // the last, and so oldest, id of the page before.
    let startID = 0
    let type = 100
    let pages = 0
    for (;;) {
      const r = await t.call(
        'ServerApi/OrderChatList',
        {
          opsOrderID,
          type,
          startID,
          endID: 0,
          userID: a.base.userID,
          safetyCode: a.base.safetyCode,
          toUserID: 0,
        },
        t.tokens.server,
      )
      expect(r.s).toBe(200)
      pages++
      const pageIds = r.d.Data.map((m: { id: number }) => m.id)
      ids.push(...pageIds)
      // Leaves before the length check, because only the last page may be shorter than
      // `CHAT_PAGE_SIZE`.
      if (r.d.IsEnd) break
      expect(pageIds).toHaveLength(CHAT_PAGE_SIZE)
      startID = pageIds[pageIds.length - 1]
      type = 200
    }
    // If a page held 20, then 45 messages would take 3 requests and 40 would take 2: a full last
    // page has to report `IsEnd` itself instead of causing one more, empty request.
    expect(pages).toBe(Math.ceil(total / CHAT_PAGE_SIZE))
    expect(ids).toHaveLength(total)
    expect([...ids].sort((x, y) => y - x)).toEqual(ids)
  })

  it("publishes a patient message to its doctor's exchange only and counts it unread", async () => {
    const a = await doctor('13800000001')
    // An order with nothing unread, so that its appearance in `ChatCount` below comes from the
    // messages sent here.
    const order = t.services.db
      .prepare('SELECT opsOrderID FROM orders WHERE mpStaffID = 1 AND status = 100 AND unread = 0 LIMIT 1')
      .get() as {
      opsOrderID: number
    }
    const sent = await t.consoleApi('POST', 'message', {
      opsOrderID: order.opsOrderID,
      type: 100,
      content: '我吃了药还是头疼',
    })
    expect(sent.s).toBe(200)
    const picture = await t.consoleApi('POST', 'message', { opsOrderID: order.opsOrderID, type: 200 })
    expect(t.published.map((p) => p.exchange)).toEqual(['doctor_1_15', 'doctor_1_15'])
    const [text, pic] = t.published.map((p) => JSON.parse(p.body))
    expect(text).toMatchObject({
      RT: CHAT_FRAME,
      opsOrderID: order.opsOrderID,
      type: 100,
      content: '我吃了药还是头疼',
      file: '',
    })
    expect(text.createTime).toBe(sent.d.createTime)
    // `file` is JSON text inside the JSON frame, so it is parsed a second time. The console was
    // given no picture and supplied one itself; its address is matched by pattern because the port
    // varies.
    const file = JSON.parse(pic.file)
    expect(file).toEqual({
      src: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/console-files\/.+\.svg$/),
      height: 600,
      width: 800,
    })
    expect(picture.d.exchange).toBe('doctor_1_15')
    expect((await fetch(file.src)).headers.get('content-type')).toBe('image/svg+xml')

    // An open order has no doctor yet: stored, published to nobody.
    t.published.length = 0
    await t.consoleApi('POST', 'message', { opsOrderID: await openOrder(100), type: 100, content: '有人吗' })
    expect(t.published).toEqual([])

    const count = () =>
      t.call(
        'ServerApi/ChatCount',
        { userID: a.base.userID, safetyCode: a.base.safetyCode, mpStaffID: 1, platform: 'Server' },
        t.tokens.server,
      )
    expect((await count()).d).toContain(order.opsOrderID)
    // `orderIDs` is sent as JSON text such as `[12]`, not as a list.
    await t.call(
      'ServerApi/ClearChatCount',
      {
        userID: a.base.userID,
        safetyCode: a.base.safetyCode,
        platform: 'Server',
        orderIDs: JSON.stringify([order.opsOrderID]),
        mpStaffID: 1,
      },
      t.tokens.server,
    )
    expect((await count()).d).not.toContain(order.opsOrderID)
  })
})

describe('platform settings', () => {
  it('hands out a guest id per new device and the version the console announced', async () => {
    // The user id is empty by default, as on a device nobody has used yet. The same `deviceID`
    // must then get the same guest id back.
    const init = (deviceID: string, userID: unknown = '') =>
      t.call(
        'ServerApi/Init',
        { deviceID, appVer: '1.0.4', userID, safetyCode: '', cid: 'c' },
        t.tokens.server,
      )
    const first = await init('new-device')
    expect(first.d.version).toEqual({ version: '1.0.4', force: 0, download: '', upclue: '' })
    expect((await init('new-device')).d.userID).toBe(first.d.userID)
    expect((await init('other-device')).d.userID).not.toBe(first.d.userID)
    // A version with a part that isn't a number is refused.
    expect((await t.consoleApi('POST', 'version', { version: '1.x', force: 1 })).s).toBe(400)
    await t.consoleApi('POST', 'version', {
      version: '1.0.10',
      force: 1,
      download: 'http://x/app.apk',
      upclue: '修复问题',
    })
    expect((await init('new-device')).d.version).toEqual({
      version: '1.0.10',
      force: 1,
      download: 'http://x/app.apk',
      upclue: '修复问题',
    })
  })

  it("names each doctor's agency in the console's state", async () => {
    const { agencies, doctors } = (await t.consoleApi('GET', 'state')).d as {
      agencies: { agencyID: number; name: string }[]
      doctors: { staffName: string; agencyID: number; agencyName: string }[]
    }
    // A doctor of two agencies is listed once for each, so one name can give two agency names, in
    // the order of the list.
    const names = (staffName: string) =>
      doctors.filter((d) => d.staffName === staffName).map((d) => d.agencyName)
    expect(names('李清和')).toEqual(['东城中医诊所', '西山健康中心'])
    for (const d of doctors) expect(d.agencyName).toBe(agencies.find((a) => a.agencyID === d.agencyID)!.name)
  })

  it('reseeds on the test-only reset', async () => {
    const opsOrderID = await openOrder(100)
    expect((await t.consoleApi('POST', 'reset')).s).toBe(200)
    expect((await t.consoleApi('GET', `order?opsOrderID=${opsOrderID}`)).d).toBe('订单不存在')
    expect((await t.consoleApi('GET', 'state')).d.codes).toEqual([])
  })
})

describe('bad input', () => {
  const tenMegabytes = 'p=' + 'a'.repeat(10 * 1024 * 1024)
  // Sends a body as it is, unsigned, and answers the HTTP status beside the parsed JSON.
  const raw = async (path: string, init: RequestInit) => {
    const res = await fetch(`${t.url}/${path}`, { method: 'POST', ...init })
    return { status: res.status, reply: await res.json() }
  }
  // Returns a function because the `it.each` table is built before `beforeEach` has run, when `t`
  // is still unset. The call is properly signed in and signed, so the refusal is about the page.
  // `t.call` gives only the JSON reply, so the status is filled in as 200 to fit the table.
  const pageOf = (page: unknown) => async () => {
    const a = await doctor('13800000001')
    const r = await t.call(
      'ServerApi/ServerOrderList',
      { ...a.base, page, pageSize: 10, type: 0, platform: 'serverList' },
      a.token,
    )
    return { status: 200, reply: r }
  }
  const consolePost = (path: string, body: string) => () => raw(`console-api/${path}`, { body })

  // An ordinary refusal travels as HTTP 200 with the failure in `s`. Only an oversized body also
  // sets the HTTP status, to 413.
  it.each([
    ['a page number past 2^63', pageOf(2 ** 63), 200, { s: 400, d: 'page参数无效' }],
    ['an absurd page number', pageOf(1e300), 200, { s: 400, d: 'page参数无效' }],
    ['a page as a long digit text', pageOf('99999999999999999999'), 200, { s: 400, d: 'page参数无效' }],
    ['a console body that is null', consolePost('rate', 'null'), 200, { s: 400, d: '请求内容须为JSON对象' }],
    ['a console body that is a list', consolePost('order', '[]'), 200, { s: 400, d: '请求内容须为JSON对象' }],
    ['a console body that is text', consolePost('revoke', '"x"'), 200, { s: 400, d: '请求内容须为JSON对象' }],
    [
      'a pre-question that is null',
      consolePost(
        'order',
        JSON.stringify({ agencyID: 1, userID: 1003, type: 1000, question: '头痛', preQuestions: [null] }),
      ),
      200,
      { s: 400, d: '预问题须为 {q, a} 对象' },
    ],
    [
      'a 10 MB API body',
      () =>
        raw('ServerApi/Init', {
          body: tenMegabytes,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        }),
      413,
      { s: 413, d: '请求内容过大' },
    ],
    [
      'a 10 MB console body',
      consolePost('message', `{"content":"${'a'.repeat(10 * 1024 * 1024)}"}`),
      413,
      { s: 413, d: '请求内容过大' },
    ],
  ])('answers %s with a JSON refusal', async (_case, send, status, reply) => {
    expect(await send()).toEqual({ status, reply })
  })

  // A fraction is cut to its whole part, a negative number or a word gives the default of 100, and
  // a large number is capped at 500.
  it.each([
    ['1.5', 1],
    ['-1', 100],
    ['abc', 100],
    ['100000', 500],
  ])('reads the console order list limit %s as %i', async (limit, expected) => {
    // Five orders make sure that there are more rows than the limit of 1. For the larger limits
    // the table may hold fewer rows, hence the `Math.min` below.
    for (let i = 0; i < 5; i++) await openOrder(100)
    const r = await t.consoleApi('GET', `orders?limit=${limit}`)
    expect(r.s).toBe(200)
    const total = (t.services.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
    expect(r.d).toHaveLength(Math.min(expected, total))
  })
})

describe('object storage credentials', () => {
  /** A signed call as the browser makes it, with the cookies it holds; answers the reply and any new cookie. */
  async function browserCall(path: string, params: Record<string, unknown>, token: string, cookie = '') {
    const res = await fetch(`${t.url}/${path}`, {
      method: 'POST',
      headers: cookie ? { Cookie: cookie } : {},
      body: new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) }),
    })
    const setCookie = res.headers.get('set-cookie') ?? ''
    // Keeps the `name=value` part before the first semicolon, which is all a browser sends back.
    // Without a new cookie this is an empty string, and no `Cookie` header is sent for it.
    return { reply: (await res.json()) as { s: number; d: any }, setCookie, cookie: setCookie.split(';')[0] }
  }
  const cosInfo = (params: Record<string, unknown> = {}, cookie = '') =>
    browserCall('Api/CosInfo', params, t.tokens.app, cookie).then((r) => r.reply)

  async function signedInBrowser(phone = '13800000001') {
    await t.call('Api/GetCode', { nation: 86, phone, type: 100 }, t.tokens.app)
    const login = await browserCall(
      'ServerApi/Login',
      { code: '1234', nation: 86, phone, deviceID: `b-${phone}` },
      t.tokens.server,
    )
    // The path limits the cookie to the credentials call, and `HttpOnly` keeps page scripts from
    // reading it.
    expect(login.setCookie).toMatch(/; Path=\/Api\/CosInfo; .*HttpOnly; SameSite=Strict/)
    return { user: login.reply.d.mpUser, cookie: login.cookie }
  }

  it("are issued to a signed-in doctor only, for that doctor's own folder", async () => {
    // The app token signs this call correctly, yet it names no doctor, so no credentials are
    // given.
    expect(await cosInfo()).toEqual({ s: 610, d: '登录已失效，请重新登录' })
    const { user, cookie } = await signedInBrowser()
    // The app asks with no fields of its own: the browser's sign-in cookie names the doctor.
    expect((await cosInfo({}, cookie)).d).toMatchObject({ Folder: 'doctor/15', Url: `${t.url}/cos/` })
    // User id and safety code work in place of the cookie, but only as a pair: a guessed code or
    // another doctor's id is refused below.
    expect((await cosInfo({ userID: user.userID, safetyCode: user.safetyCode })).d.Folder).toBe('doctor/15')
    expect((await cosInfo({ userID: user.userID, safetyCode: 'guess' })).s).toBe(610)
    expect((await cosInfo({ userID: 122, safetyCode: user.safetyCode })).s).toBe(610)
    expect((await cosInfo({}, 'sandbox_session=0123456789abcdef')).s).toBe(610)
    const out = await browserCall(
      'ServerApi/Logout',
      { userID: user.userID, safetyCode: user.safetyCode, mpUserID: user.mpUserID },
      t.tokens.agency(1),
      cookie,
    )
    expect(out.reply.s).toBe(200)
    expect(out.setCookie).toMatch(/^sandbox_session=; .*Max-Age=0/)
    // Sends the old cookie again although the sign-out told the browser to drop it. The refusal
    // shows that the session ended on the server too.
    expect((await cosInfo({}, cookie)).s).toBe(610)
  })

  it("let the app's upload sequence write into the doctor's folder, and nowhere else", async () => {
    const { cookie } = await signedInBrowser()
    const d = (await cosInfo({}, cookie)).d as CosInfo
    // The object key the app builds: Folder + "/" + date + "/app" + md5 + extension.
    const key = `${d.Folder}/2026/0703/app${'0'.repeat(32)}.png`
    const picture = Buffer.from('a picture')
    // `upload` hands back the failure in `err`, so the refusals below are read from its
    // `statusCode`.
    expect((await upload(d, key, picture)).err).toBeNull()
    expect(Buffer.from(await (await fetch(`${d.Url}${key}`)).arrayBuffer()).equals(picture)).toBe(true)
    // A key that already exists is not overwritten: the second write gets 409.
    expect((await upload(d, key, Buffer.from('another picture'))).err.statusCode).toBe(409)
    // The same key under another doctor's folder, so the folder alone explains the 403.
    const colleague = `doctor/122/2026/0703/app${'0'.repeat(32)}.png`
    expect((await upload(d, colleague, picture)).err.statusCode).toBe(403)
  })
})
