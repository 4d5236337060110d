// The doctor centre's endpoints against an in-process sandbox: switches, prices, words, documents,
// account deletion and the monthly records with their day ranges.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../store/db.ts'
import { ACCOUNT_DELETED } from '../domain/accounts.ts'
import { LOGOFF_NOTICE } from '../domain/documents.ts'
import { MAX_PRICE } from '../domain/prices.ts'
import { RECORDS_PAGE_SIZE } from './centre.ts'
import { signIn, startTestSandbox, startTwiceOnOldFolder, type TestSandbox } from '../testing.ts'

// 12:00 on 20 February 2024 in Shanghai: a leap-year February, with December of last year two months back.
const AT = Date.UTC(2024, 1, 20, 4, 0, 0) / 1000

/**
 * Replaced before each test, so the helpers read it when called. A test may delete rows or move
 * the clock without the next one noticing.
 */
let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox({ at: AT })
})
afterEach(async () => {
  await t.stop()
})

/** 李清和 signed in and working under the given agency (staff 2 in agency 1, staff 3 in agency 2). */
async function liQinghe(agencyID = 2) {
  // The login answers with the doctor and the agencies they work in, each with its own token. An
  // agencyID missing from that list leaves `agency` undefined, and the helper then throws on
  // `agency.mAURID`.
  const login = await signIn(t, '13800000002')
  const agency = login.allAgency.find((a) => a.agencyID === agencyID)!
  const base = {
    userID: login.mpUser.userID,
    safetyCode: login.mpUser.safetyCode,
    mpUserID: login.mpUser.mpUserID,
    agencyID,
  }
  // The agency has to be chosen before the endpoints under test are called. The same agency token
  // goes into the parameters and signs the call.
  await t.call(
    'ServerApi/ChooseAgency',
    { ...base, mAURID: agency.mAURID, token: agency.token },
    agency.token,
  )
  // `base` carries the identity fields that tests spread into their requests, so a test can
  // override just one of them, as with a foreign mpStaffID.
  return { base: { ...base, mpStaffID: agencyID === 1 ? 2 : 3 }, token: agency.token }
}

/**
 * Turns a wall-clock text into the seconds the tables store. The `!` only quiets the type checker,
 * so pass well-formed texts.
 */
const at = (text: string) => t.services.dates.parse(text)!

describe('service switches', () => {
  it("sets the caller's switches and refuses values other than 200 and 400", async () => {
    const d = await liQinghe()
    expect((await t.call('ServerApi/SetServiceStatus', { ...d.base, free: 200, pay: 400 }, d.token)).s).toBe(
      200,
    )
    // Staff 2 and staff 3 are the same doctor in two agencies. Switching pay off as staff 3 must
    // leave staff 2 at 200, so the switches belong to the staff row and not to the person.
    const doctors = (await t.consoleApi('GET', 'state')).d.doctors as { mpStaffID: number; pay: number }[]
    expect(doctors.find((x) => x.mpStaffID === 3)!.pay).toBe(400)
    expect(doctors.find((x) => x.mpStaffID === 2)!.pay).toBe(200)
    const bad = await t.call('ServerApi/SetServiceStatus', { ...d.base, free: 300, pay: 400 }, d.token)
    expect(bad.s).toBe(400)
    // Another doctor's staff id is not the caller's to switch.
    const other = await t.call(
      'ServerApi/SetServiceStatus',
      { ...d.base, mpStaffID: 1, free: 400, pay: 400 },
      d.token,
    )
    // The message is compared, not just the status, because an invalid switch value is answered
    // with 400 as well.
    expect(other.d).toBe('您不是该机构的医生')
  })
})

describe('service prices', () => {
  it('lists the agency items with their defaults and the doctor’s own price', async () => {
    const d = await liQinghe()
    const r = await t.call('ServerApi/ServicePrice', d.base, d.token)
    expect(r.s).toBe(200)
    const items = r.d.Data as { name: string; money: number; point: number; opst: Record<string, number> }[]
    expect(items.map((i) => i.name)).toEqual(['健康咨询', '图文咨询', '语音咨询', '视频咨询'])
    // An item the doctor has not priced carries an empty object, not null or a missing field.
    // Prices are whole fen, so the 5990 on the next item is 59.90 yuan.
    expect(items[1].opst).toEqual({})
    expect(items[2].opst).toMatchObject({ money: 5990, opsstID: expect.any(Number) })
  })

  it('keeps one setting per item and doctor, however the creations race', async () => {
    const d = await liQinghe()
    const [item] = (await t.call('ServerApi/ServicePrice', d.base, d.token)).d.Data
    // An opsstID of 0 means the caller knows no setting yet. The endpoint then creates one, or
    // reuses the one this doctor already has for the item.
    const set = (money: number, opsstID = 0) =>
      t.call(
        'ServerApi/ServicePriceSet',
        { ...d.base, opsID: item.opsID, opsstID, money, point: 10 },
        d.token,
      )
    // Three requests without an id run at once. Each must succeed and return the same id, so the
    // losers of the race update the winner's row instead of failing or adding another.
    const created = await Promise.all([set(1000), set(1100), set(1200)])
    const ids = new Set(created.map((r) => r.d))
    expect(created.every((r) => r.s === 200)).toBe(true)
    expect(ids.size).toBe(1)
    const [opsstID] = ids
    // Which of the three racing prices was written last is not fixed, so a further change by id
    // sets 1300 and makes the row checked below predictable.
    expect((await set(1300, opsstID)).d).toBe(opsstID)
    // Reads the table directly, because a duplicate row could stay hidden behind the endpoint's
    // single `opst` per item.
    const rows = t.services.db
      .prepare('SELECT money FROM service_prices WHERE opsID = ? AND mpStaffID = 3')
      .all(item.opsID)
    expect(rows).toEqual([{ money: 1300 }])
    const [again] = (await t.call('ServerApi/ServicePrice', d.base, d.token)).d.Data
    expect(again.opst).toEqual({ opsstID, money: 1300, point: 10 })
  })

  // Each case overrides one field of an otherwise valid request. The two text ids are placeholders
  // for real ones, which can only be looked up once the sandbox runs. The 10.5 case becomes NaN in
  // the endpoint's whole-number check and gets the same reason as a price out of range.
  it.each([
    ['below 0', { money: -1 }, '价格须在0到9999元之间'],
    ['above 9999 yuan', { money: MAX_PRICE + 1 }, '价格须在0到9999元之间'],
    ['a fraction of a fen', { money: 10.5 }, '价格须在0到9999元之间'],
    ["another doctor's setting", { opsstID: 'own-of-1' }, '价格设置不存在'],
    ["another agency's item", { opsID: 'item-of-agency-1' }, '服务项目不存在'],
  ])('refuses %s', async (_name, change, reason) => {
    const d = await liQinghe()
    const [item] = (await t.call('ServerApi/ServicePrice', d.base, d.token)).d.Data
    // Staff 1 is a different doctor, so this id exists but is not the caller's. It must be
    // answered as if there were no such setting.
    const own1 = t.services.db.prepare('SELECT opsstID FROM service_prices WHERE mpStaffID = 1').get() as {
      opsstID: number
    }
    const agency1Item = t.services.db.prepare('SELECT opsID FROM service_items WHERE agencyID = 1').get() as {
      opsID: number
    }
    const params: Record<string, unknown> = {
      ...d.base,
      opsID: item.opsID,
      opsstID: 0,
      money: 100,
      point: 1,
      ...change,
    }
    // The placeholders are swapped after the spread, since `change` has overwritten the valid ids
    // by then.
    if (params.opsstID === 'own-of-1') params.opsstID = own1.opsstID
    if (params.opsID === 'item-of-agency-1') params.opsID = agency1Item.opsID
    expect(await t.call('ServerApi/ServicePriceSet', params, d.token)).toEqual({ s: 400, d: reason })
  })
})

describe('welcome words', () => {
  it('creates one setting per type, changes it by id and shows it in StaffWord', async () => {
    const d = await liQinghe()
    // As with prices, an opsswID of 0 means no known setting, and the doctor's existing text of
    // that type is then replaced.
    const set = (type: number, word: string, opsswID = 0) =>
      t.call('ServerApi/StaffWordSet', { ...d.base, type, word, opsswID }, d.token)
    const first = await set(100, '您好，我是李医生')
    const second = await set(100, '您好，我是李清和医生')
    expect(second.d).toBe(first.d)
    // Type 200 holds a JSON array of questions inside the `word` string. It is stored and returned
    // as that string, so the comparison below uses the same text.
    const questions = JSON.stringify(['哪里不舒服？', '多久了？', '吃过药吗？'])
    const q = await set(200, questions)
    // Saving an unchanged text by its id still succeeds, so an update must not be judged by
    // whether anything differed.
    expect((await set(200, questions, q.d)).s).toBe(200)
    const words = (await t.call('ServerApi/StaffWord', d.base, d.token)).d
    expect(words.set.Data).toEqual([
      { type: 100, word: '您好，我是李清和医生', opsswID: first.d },
      { type: 200, word: questions, opsswID: q.d },
    ])
    // Blanks are a text like any other.
    expect((await set(100, '   ')).s).toBe(200)
  })

  // Covers an empty greeting, text that is not JSON, two questions where three are needed, three
  // with one empty, and a type other than 100 or 200.
  it.each([
    [100, ''],
    [200, 'not json'],
    [200, JSON.stringify(['一', '二'])],
    [200, JSON.stringify(['一', '', '三'])],
    [300, '你好'],
  ])('refuses type %s with %j', async (type, word) => {
    const d = await liQinghe()
    expect((await t.call('ServerApi/StaffWordSet', { ...d.base, type, word, opsswID: 0 }, d.token)).s).toBe(
      400,
    )
  })
})

describe('account deletion', () => {
  it('ends the sessions, refuses the phone at sign-in, and the console restores it', async () => {
    const d = await liQinghe()
    const code = () => t.call('Api/GetCode', { nation: 86, phone: '13800000002', type: 100 }, t.tokens.app)
    const login = () =>
      t.call(
        'ServerApi/Login',
        { code: '1234', nation: 86, phone: '13800000002', deviceID: 'd' },
        t.tokens.server,
      )
    // A phone gets no second code within a minute, so the clock moves 61 seconds before asking
    // again.
    t.advance(61)
    expect((await code()).s).toBe(200) // a code sent before the deletion
    expect((await t.call('ServerApi/Logoff', d.base, d.token)).s).toBe(200)
    // The token is the one that worked before the deletion. The 610 comes from the ended session,
    // not from a bad signature.
    expect((await t.call('ServerApi/ServicePrice', d.base, d.token)).s).toBe(610)
    // The code was sent before the deletion, yet the answer names the deleted account, so a code
    // still in hand does not get the phone back in.
    expect(await login()).toEqual({ s: 400, d: ACCOUNT_DELETED })
    // Without this step the request could be refused for coming too soon, and the check would not
    // show that the deletion is the reason.
    t.advance(61)
    expect(await code()).toEqual({ s: 400, d: ACCOUNT_DELETED })
    // Deletion covers the whole user, so the doctor's rows in both agencies are marked, not just
    // the one they were working in.
    const doctors = (await t.consoleApi('GET', 'state')).d.doctors as { userID: number; deleted: number }[]
    expect(doctors.filter((x) => x.userID === d.base.userID).every((x) => x.deleted)).toBe(true)

    expect(
      (await t.consoleApi('POST', 'restore', { userID: d.base.userID, safetyCode: d.base.safetyCode })).s,
    ).toBe(200)
    // The clock has not moved since the refused request. This one succeeds because 61 seconds have
    // passed since the last code that was really sent; a refusal starts no new wait.
    expect((await code()).s).toBe(200)
    expect((await login()).s).toBe(200)
  })

  it('is undone by a reset', async () => {
    const d = await liQinghe()
    await t.call('ServerApi/Logoff', d.base, d.token)
    // A reset brings the seeded accounts back, so the deletion mark must go with the rest of the
    // data.
    await t.consoleApi('POST', 'reset')
    t.advance(61)
    expect((await signIn(t, '13800000002')).mpUser.safetyCode).not.toBe('')
  })
})

describe('documents', () => {
  it('holds the deletion notice, which the console replaces and an empty text restores', async () => {
    const list = () => t.call('Api/ECWebList', {}, t.tokens.app)
    const standard = (await list()).d[LOGOFF_NOTICE].content as string
    expect(standard).toContain('注销')
    // JavaScript lists integer-like keys in ascending order, so this checks which documents exist
    // and not the order in which they were added.
    expect(Object.keys((await list()).d)).toEqual(['1200', '1300', '1400'])
    // The notice is kept exactly as entered, tags and script included. Code that strips or
    // rewrites markup on the way in or out would break the two comparisons below.
    const markup = '<p>须知</p><img src=x onerror="alert(1)"><script>alert(2)</script>'
    expect((await t.consoleApi('POST', 'notice', { content: markup })).d).toBe(markup)
    expect((await list()).d[LOGOFF_NOTICE].content).toBe(markup)
    await t.consoleApi('POST', 'notice', { content: '' })
    expect((await list()).d[LOGOFF_NOTICE].content).toBe(standard)
  })
})

describe('monthly records', () => {
  // Income is signed with the agency token and takes `startDate` and `endDate`; type 0 asks for
  // all order types.
  const income = (d: Awaited<ReturnType<typeof liQinghe>>, extra: Record<string, unknown>) =>
    t.call(
      'ServerApi/OPOrderList',
      {
        ...d.base,
        type: 0,
        orderStatus: 200,
        platform: 'serverDoctor',
        page: 1,
        pageSize: RECORDS_PAGE_SIZE,
        ...extra,
      },
      d.token,
    )
  // Lives and connections are signed with the app token and take `start` and `end` instead, so the
  // two helpers are not interchangeable.
  const records = (path: string, d: Awaited<ReturnType<typeof liQinghe>>, extra: Record<string, unknown>) =>
    t.call(path, { ...d.base, page: 1, pageSize: RECORDS_PAGE_SIZE, ...extra }, t.tokens.app)

  it('reads the income range as whole days, its last day included', async () => {
    const d = await liQinghe()
    const { db } = t.services
    // Seeded orders would add to the totals, so only the four rows below may count for this
    // doctor.
    db.prepare('DELETE FROM orders WHERE mpStaffID = 3').run()
    // createdAt is stored as 0 while endTime gets the given moment. The expected `createTime`
    // values therefore show that income is dated, and filtered, by when the service ended.
    const finish = (text: string, money: number, type = 1000) =>
      db
        .prepare(
          'INSERT INTO orders (agencyID, type, status, userID, mpStaffID, question, createdAt, startTime, serviceTime, endTime, money) VALUES (2, ?, 200, 1001, 3, ?, 0, 0, 1800, ?, ?)',
        )
        .run(type, text, at(text), money)
    // The amounts are powers of ten, so a total tells which rows it holds: 110 is the first and
    // last second of February, without the 1 from January or the 1000 from March.
    finish('2024-01-31 23:59:59', 1)
    finish('2024-02-01 00:00:00', 10)
    finish('2024-02-29 23:59:59', 100, 2000)
    finish('2024-03-01 00:00:00', 1000)
    const feb = await income(d, { startDate: '2024-02-01', endDate: '2024-02-29' })
    expect(feb.d.Data.map((o: { createTime: string }) => o.createTime)).toEqual([
      '2024-02-29 23:59:59',
      '2024-02-01 00:00:00',
    ])
    expect(feb.d).toMatchObject({ TotalRebate: 110, IsEnd: true })
    expect(feb.d.Data[0]).toMatchObject({
      type: '2000',
      serviceTime: 1800,
      money: 100,
      userInfo: { name: '刘建国' },
    })
    // The total follows the type filter too: of the two February orders only the one of type 1000
    // remains, which leaves 10.
    expect(
      (await income(d, { startDate: '2024-02-01', endDate: '2024-02-29', type: 1000 })).d.TotalRebate,
    ).toBe(10)
    // 31 February is refused instead of rolling over into March.
    expect((await income(d, { startDate: '2024-02-31', endDate: '2024-02-29' })).d).toBe('startDate参数无效')
  })

  it.each([
    [
      'Api/LiveList',
      'lives',
      'liveID',
      "INSERT INTO lives (agencyID, userID, title, createdAt) VALUES (2, 120, 'x', ?)",
    ],
    [
      'Api/ConnectList',
      'connects',
      'connectID',
      'INSERT INTO connects (agencyID, userID, startAt, endAt, createdAt) VALUES (2, 120, 0, 0, ?)',
    ],
  ])(
    '%s reads its end as the first day after the range, December rolling into January',
    async (path, table, _key, insert) => {
      const d = await liQinghe()
      const { db } = t.services
      // The seeded rows go first, so the exact list and total below come from these inserts alone.
      db.prepare(`DELETE FROM ${table}`).run()
      // One row lies on each side of both boundaries, a second apart, so a range that is off by
      // one second changes the result.
      for (const text of [
        '2023-11-30 23:59:59',
        '2023-12-01 00:00:00',
        '2023-12-31 23:59:59',
        '2024-01-01 00:00:00',
      ])
        db.prepare(insert).run(at(text))
      // Here `end` is excluded: the row at 2024-01-01 00:00:00 stays out although that date is
      // named. An income range for the same month would end on 2023-12-31.
      const december = await records(path, d, { start: '2023-12-01', end: '2024-01-01' })
      expect(december.d.Data.map((r: { createTime: string }) => r.createTime)).toEqual([
        '2023-12-31 23:59:59',
        '2023-12-01 00:00:00',
      ])
      expect(december.d.Total).toBe(2)
    },
  )

  it('seeds income, lives and connections in this month, the months before and December of last year', async () => {
    const d = await liQinghe()
    // Each row holds the first day, the last day and the first day of the next month. Income takes
    // the last day as its end, the other two lists take the next month's first.
    const months = [
      ['2024-02-01', '2024-02-29', '2024-03-01'],
      ['2024-01-01', '2024-01-31', '2024-02-01'],
      ['2023-12-01', '2023-12-31', '2024-01-01'],
    ]
    for (const [start, last, next] of months) {
      const lives = await records('Api/LiveList', d, { start, end: next })
      const connects = await records('Api/ConnectList', d, { start, end: next })
      const earned = await income(d, { startDate: start, endDate: last })
      for (const r of [lives, connects, earned]) expect(r.d.Total).toBeGreaterThan(0)
      expect(earned.d.TotalRebate).toBeGreaterThan(0)
      // The first seven characters are the year and month, so a record from a neighbouring month
      // fails here.
      for (const r of [...lives.d.Data, ...connects.d.Data, ...earned.d.Data])
        expect(r.createTime.slice(0, 7)).toBe(start.slice(0, 7))
    }
    // This month runs over more than one page, and the pages add up to the total.
    const page1 = await records('Api/LiveList', d, { start: '2024-02-01', end: '2024-03-01' })
    const page2 = await records('Api/LiveList', d, { start: '2024-02-01', end: '2024-03-01', page: 2 })
    expect(page1.d.Total).toBeGreaterThan(RECORDS_PAGE_SIZE)
    expect(page1.d).toMatchObject({ IsEnd: false })
    // Two pages must cover the month, so the seed has to give this doctor between 11 and 20 lives
    // in February 2024.
    expect(page1.d.Data.length + page2.d.Data.length).toBe(page1.d.Total)
    expect(page2.d.IsEnd).toBe(true)
    let sum = 0
    // Walks the pages until the endpoint says it is the last. The sum of all pages must equal
    // `TotalRebate`, which therefore counts the whole range and not just the page shown.
    for (let page = 1; ; page++) {
      const r = await income(d, { startDate: '2024-02-01', endDate: '2024-02-29', page })
      sum += r.d.Data.reduce((n: number, o: { money: number }) => n + o.money, 0)
      if (r.d.IsEnd) {
        expect(sum).toBe(r.d.TotalRebate)
        break
      }
    }
  })

  it('are a signed-in doctor’s own', async () => {
    const d = await liQinghe()
    const range = { start: '2024-02-01', end: '2024-03-01' }
    // The session is live but the doctor has no agency 9, so the request gets 400 and not the 610
    // of an ended session.
    expect((await records('Api/LiveList', { ...d, base: { ...d.base, agencyID: 9 } }, range)).s).toBe(400)
    await t.call('ServerApi/Logout', d.base, d.token)
    // The app token still signs correctly after logout; the live session that the catalogue
    // demands for this path is what is gone.
    expect((await records('Api/ConnectList', d, range)).s).toBe(610)
  })
})

describe('data folders from before the doctor centre', () => {
  it('grow its columns and data once, keeping what they held', async () => {
    let orders = 0
    // Changes the old data before the sandbox starts on it: a greeting that seeding must not
    // overwrite, and the order count to compare with later.
    const prepare = (old: Db) => {
      old.prepare("INSERT INTO staff_words (mpStaffID, type, word) VALUES (1, 100, '后来的欢迎语')").run()
      orders = (old.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
    }
    await startTwiceOnOldFolder({ at: AT, prepare }, ({ services: { db } }) => {
      // The folder is started twice, so seeding that ran again would give more than 8 items. The
      // exact 61 orders of staff 1 guard against the same thing.
      expect(db.prepare('SELECT COUNT(*) AS n FROM service_items').get()).toEqual({ n: 8 })
      expect(db.prepare('SELECT word FROM staff_words WHERE mpStaffID = 1 AND type = 100').all()).toEqual([
        { word: '后来的欢迎语' },
      ])
      expect(
        (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE mpStaffID = 1').get() as { n: number }).n,
      ).toBe(61)
      expect((db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBeGreaterThan(
        orders,
      )
      // Users from the old data get the new column as null, which means not deleted.
      expect(db.prepare('SELECT deletedAt FROM users WHERE userID = 15').get()).toEqual({ deletedAt: null })
    })
  })
})
