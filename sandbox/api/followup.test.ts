// The follow-up endpoints against an in-process sandbox: revisit threads and their messages both
// ways, the appointment list and its transition table, the console's customer side, the voice clips
// as served, and older data folders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APPOINTMENT, DOCTOR_TRANSITIONS, refusal } from '../domain/appointments.ts'
import { MESSAGES_PAGE_SIZE, THREADS_PAGE_SIZE } from '../domain/revisits.ts'
import { signIn, startTestSandbox, startTwiceOnOldFolder, type TestSandbox } from '../testing.ts'

let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox()
})
afterEach(async () => {
  await t.stop()
})

/** A demo doctor signed in under an agency, with the fields every follow-up call carries. */
async function doctor(phone = '13800000001', agencyID = 1) {
  const login = await signIn(t, phone)
  const agency = login.allAgency.find((a) => a.agencyID === agencyID)!
  if (login.allAgency.length > 1)
    await t.call(
      'ServerApi/ChooseAgency',
      {
        userID: login.mpUser.userID,
        safetyCode: login.mpUser.safetyCode,
        mpUserID: login.mpUser.mpUserID,
        agencyID,
        mAURID: agency.mAURID,
        token: agency.token,
      },
      agency.token,
    )
  const mpStaffID = (
    t.services.db
      .prepare('SELECT mpStaffID FROM staff WHERE userID = ? AND agencyID = ?')
      .get(login.mpUser.userID, agencyID) as {
      mpStaffID: number
    }
  ).mpStaffID
  const base = {
    userID: login.mpUser.userID,
    safetyCode: login.mpUser.safetyCode,
    mpUserID: login.mpUser.mpUserID,
    agencyID,
    mpStaffID,
  }
  const call = (path: string, params: Record<string, unknown> = {}) =>
    t.call(path, { ...base, ...params }, agency.token)
  return { base, call, token: agency.token }
}

type Doctor = Awaited<ReturnType<typeof doctor>>

const threads = (d: Doctor, page = 1, fields: Record<string, unknown> = {}) =>
  d.call('ServerApi/RevisitList', {
    page,
    pageSize: THREADS_PAGE_SIZE,
    searchAgencyID: d.base.agencyID,
    searchMPUserID: d.base.mpUserID,
    platform: 'ServerDoctor',
    ...fields,
  })
const history = (d: Doctor, mpCRNID: number, searchType = 100, startID = 0) =>
  d.call('ServerApi/RevisitMsgList', { mpCRNID, searchType, startID, endID: 0, platform: 'APP_PLATFORM' })
const write = (d: Doctor, mpCRNID: number, type: number, content: string, file = '') =>
  d.call('ServerApi/RevisitChat', { mpCRNID, content, file, type, platform: 100 })
const appointments = (d: Doctor, page = 1) =>
  t.call(
    'MPOrderList/OrderList',
    {
      mpUserID: d.base.mpUserID,
      safetyCode: d.base.safetyCode,
      agencyID: d.base.agencyID,
      mpStaffID: d.base.mpStaffID,
      page,
      pageSize: 20,
      name: '',
      startDate: 0,
      endDate: 0,
      phone: 0,
      order: 'desc',
      first: -1,
      type: 300,
      orderStatus: 200,
    },
    d.token,
  )
const change = (d: Doctor, mpSOID: number, status: string) =>
  t.call(
    'MPOrderList/ScheduleOrderChange',
    { mpUserID: d.base.mpUserID, safetyCode: d.base.safetyCode, agencyID: d.base.agencyID, status, mpSOID },
    d.token,
  )

/** A customer books a slot with 王明远 from the console. */
const book = (fields: Record<string, unknown> = {}) =>
  t.consoleApi('POST', 'appointment', {
    mpStaffID: 1,
    userID: 1003,
    date: '2030-01-02',
    startTime: '09:00',
    endTime: '09:30',
    ...fields,
  })

const voiceFile = (voiceTime: unknown, voiceUrl = 'http://127.0.0.1/cos/doctor/15/a.m4a') =>
  JSON.stringify({ voiceUrl, voiceText: '', voiceTime })

describe('revisit threads', () => {
  it('list the doctor’s own threads newest first, two pages of them, with the customer and the last message', async () => {
    const d = await doctor()
    const first = await threads(d)
    expect(first.s).toBe(200)
    expect(first.d.Data).toHaveLength(THREADS_PAGE_SIZE)
    expect(first.d.IsEnd).toBe(false)
    const second = await threads(d, 2)
    expect(second.d.IsEnd).toBe(true)
    const all = [...first.d.Data, ...second.d.Data]
    expect(all).toHaveLength(first.d.Total)
    const times = all.map((r: { lastChat: number }) => r.lastChat)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all[1]).toMatchObject({
      mpCRNID: expect.any(Number),
      User: {
        name: expect.any(String),
        avator: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/seed\//),
        gender: expect.any(String),
      },
      content: expect.any(String),
    })
    const contents = all.map((r: { content: string }) => r.content)
    expect(contents).toEqual(expect.arrayContaining(['[图片]', '[语音]', '']))
    expect(new Set(all.map((r: { User: { gender: string } }) => r.User.gender))).toEqual(
      new Set(['0', '1', '2', '9']),
    )
    // The unread request names the threads of the same list.
    const unread = await t.call(
      'ServerApi/ChatCount',
      { userID: d.base.userID, safetyCode: d.base.safetyCode, mpStaffID: 1, platform: 100 },
      t.tokens.server,
    )
    expect(unread.d.length).toBeGreaterThan(1)
    const ids = all.map((r: { mpCRNID: number }) => r.mpCRNID)
    expect(unread.d.every((x: number) => ids.includes(x))).toBe(true)
  })

  it.each([
    ['another platform', { platform: 'ServerPatient' }, 'platform参数无效'],
    ['another agency to search', { searchAgencyID: 2 }, 'searchAgencyID参数无效'],
    ['another user to search', { searchMPUserID: 30120 }, 'searchMPUserID参数无效'],
    ['another doctor’s staff id', { mpStaffID: 5 }, '您不是该机构的医生'],
    ['another mpUserID', { mpUserID: 30120 }, '您不是该机构的医生'],
  ])('refuse a list call with %s', async (_, fields, why) => {
    const d = await doctor()
    expect(await threads(d, 1, fields)).toEqual({ s: 400, d: why })
  })

  it('page a thread newest first, 15 at a time, the older page before the cursor, with full addresses', async () => {
    const d = await doctor()
    const long = (await threads(d)).d.Data.find(
      (r: { User: { name: string } }) => r.User.name === '马晓燕',
    ).mpCRNID
    const pages = []
    let cursor = 0
    for (;;) {
      const page = await history(d, long, cursor ? 200 : 100, cursor)
      expect(page.s).toBe(200)
      pages.push(page.d.Data)
      if (page.d.IsEnd) break
      cursor = page.d.Data.at(-1).mpCRMID
    }
    expect(pages.map((p) => p.length)).toEqual([MESSAGES_PAGE_SIZE, MESSAGES_PAGE_SIZE, 10])
    const ids = pages.flat().map((m: { mpCRMID: number }) => m.mpCRMID)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const messages = pages.flat()
    expect(new Set(messages.map((m: { type: number }) => m.type))).toEqual(new Set([100, 200, 300]))
    expect(new Set(messages.map((m: { platform: number }) => m.platform))).toEqual(new Set([100, 200]))
    const voice = JSON.parse(messages.find((m: { type: number }) => m.type === 300).file)
    expect(voice).toEqual({
      voiceUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/seed\/voice-\d\.wav$/),
      voiceText: '',
      voiceTime: expect.any(Number),
    })
    const clip = await fetch(voice.voiceUrl.replace(/^http:\/\/127\.0\.0\.1:\d+/, t.url), {
      headers: { Range: 'bytes=0-99' },
    })
    expect(clip.status).toBe(206)
    expect(clip.headers.get('content-type')).toBe('audio/wav')
    expect(clip.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/)
    expect(
      Buffer.from(await clip.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF')
  })

  it('take the doctor’s texts, pictures and voice clips, moving the thread to the top', async () => {
    const d = await doctor()
    const last = (await threads(d, 2)).d.Data.at(-1).mpCRNID
    const sent = [
      await write(d, last, 100, '  按时服药  '),
      await write(d, last, 200, '', JSON.stringify({ src: 'https://pics.test/a.png', height: 8, width: 10 })),
      await write(d, last, 300, '', voiceFile(2.4)),
    ]
    for (const r of sent)
      expect(r).toEqual({
        s: 200,
        d: {
          mpCRMID: expect.any(Number),
          createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        },
      })
    const page = (await history(d, last)).d.Data.slice(0, 3)
    expect(
      page.map((m: { platform: number; type: number; content: string; file: string }) => [
        m.platform,
        m.type,
        m.content,
        m.file,
      ]),
    ).toEqual([
      [100, 300, '', voiceFile(2.4)],
      [100, 200, '', JSON.stringify({ src: 'https://pics.test/a.png', height: 8, width: 10 })],
      [100, 100, '按时服药', ''],
    ])
    const top = (await threads(d)).d.Data.find((r: { mpCRNID: number }) => r.mpCRNID === last)
    expect(top.content).toBe('[语音]')
  })

  it.each([
    ['a blank text', 100, '   ', '', '请先输入内容'],
    [
      'a picture without a web address',
      200,
      '',
      JSON.stringify({ src: 'javascript:alert(1)' }),
      '图片信息无效',
    ],
    ['a picture that is no JSON', 200, '', '{src', '图片信息无效'],
    [
      'a voice clip without a length',
      300,
      '',
      JSON.stringify({ voiceUrl: 'http://x/a.m4a' }),
      '语音时长无效',
    ],
    ['a voice clip of length null', 300, '', voiceFile(null), '语音时长无效'],
    ['a voice clip of length 0', 300, '', voiceFile(0), '语音时长无效'],
    ['a voice clip whose length is text', 300, '', voiceFile('2.4'), '语音时长无效'],
    ['a voice clip at no web address', 300, '', voiceFile(2, 'file:///a.m4a'), '语音信息无效'],
    ['a kind of its own', 500, 'x', '', '消息类型无效'],
  ])('refuse %s', async (_, type, content, file, why) => {
    const d = await doctor()
    const thread = (await threads(d)).d.Data[0].mpCRNID
    expect(await write(d, thread, type, content, file)).toEqual({ s: 400, d: why })
  })

  it('are the doctor’s own: another doctor reads and writes none of them', async () => {
    const wang = await doctor()
    const thread = (await threads(wang)).d.Data[0].mpCRNID
    const li = await doctor('13800000002', 2)
    expect(await history(li, thread)).toEqual({ s: 400, d: '这不是您的回访' })
    expect(await write(li, thread, 100, '你好')).toEqual({ s: 400, d: '这不是您的回访' })
    expect((await threads(li)).d.Data).toHaveLength(3)
  })

  it('get the customer’s messages from the console, unread until cleared', async () => {
    const wang = await doctor()
    const started = await t.consoleApi('POST', 'revisit', { mpStaffID: 1, userID: 1019 })
    expect(started.s).toBe(200)
    const again = await t.consoleApi('POST', 'revisit', { mpStaffID: 1, userID: 1019 })
    expect(again.d.revisitID).toBe(started.d.revisitID)
    const revisitID = started.d.revisitID
    for (const body of [{ type: 100, content: '医生好' }, { type: 200 }, { type: 300, seconds: 2 }])
      expect((await t.consoleApi('POST', 'revisit-message', { revisitID, ...body })).s).toBe(200)
    const unread = await t.call(
      'ServerApi/ChatCount',
      { userID: wang.base.userID, safetyCode: wang.base.safetyCode, mpStaffID: 1, platform: 100 },
      t.tokens.server,
    )
    expect(unread.d).toContain(revisitID)
    const view = (await t.consoleApi('GET', `revisit?revisitID=${revisitID}`)).d
    expect(view.thread).toMatchObject({ unread: 3, content: '[语音]' })
    expect(
      view.messages.map((m: { fromCustomer: boolean; type: number }) => [m.fromCustomer, m.type]),
    ).toEqual([
      [true, 100],
      [true, 200],
      [true, 300],
    ])
    const clip = JSON.parse(view.messages[2].file)
    expect(clip.voiceTime).toBe(2)
    const served = await fetch(clip.voiceUrl.replace(/^http:\/\/127\.0\.0\.1:\d+/, t.url))
    expect(served.headers.get('content-type')).toBe('audio/wav')
    // 2 s of 16-bit mono at 8 kHz after the 44-byte header.
    expect((await served.arrayBuffer()).byteLength).toBe(44 + 2 * 8000 * 2)
    await t.call(
      'ServerApi/ClearChatCount',
      {
        userID: wang.base.userID,
        safetyCode: wang.base.safetyCode,
        platform: 100,
        orderIDs: JSON.stringify([revisitID]),
        mpStaffID: 1,
      },
      t.tokens.server,
    )
    expect((await t.consoleApi('GET', `revisit?revisitID=${revisitID}`)).d.thread.unread).toBe(0)
    expect((await t.consoleApi('POST', 'revisit-message', { revisitID, type: 300, seconds: 0 })).s).toBe(400)
  })
})

describe('the appointment transition table', () => {
  const ALL = Object.values(APPOINTMENT)
  const allowed = new Set(['0>100', '0>-100', '100>150', '150>200'])
  it.each(ALL.flatMap((from) => ALL.map((to) => [from, to] as const)))('%i → %i', (from, to) => {
    expect(refusal(from, to) === null).toBe(allowed.has(`${from}>${to}`))
  })

  it('is what the doctor can do, and names the state when it refuses', () => {
    expect(
      Object.keys(DOCTOR_TRANSITIONS)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([0, 100, 150])
    expect(refusal(APPOINTMENT.returned, APPOINTMENT.waiting)).toBe('该预约已退号，不能改为到店等候')
    expect(refusal(APPOINTMENT.booked, 7)).toBe('预约状态无效')
  })
})

describe('appointments', () => {
  it('list the doctor’s appointments at the agency in pages of 20, with statuses as text', async () => {
    const d = await doctor()
    const first = await appointments(d)
    expect(first.d.Data).toHaveLength(20)
    expect(first.d.IsEnd).toBe(false)
    const second = await appointments(d, 2)
    expect(second.d.IsEnd).toBe(true)
    const all = [...first.d.Data, ...second.d.Data]
    expect(new Set(all.map((a: { status: string }) => a.status))).toEqual(
      new Set(['-100', '-50', '0', '100', '150', '200']),
    )
    expect(all[0]).toEqual({
      mpSOID: expect.any(Number),
      orderNum: expect.any(Number),
      name: expect.any(String),
      gender: expect.any(String),
      birthday: expect.anything(),
      orderDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      startTime: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      endTime: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      status: expect.any(String),
    })
    const days = all.map((a: { orderDate: string }) => a.orderDate)
    expect(days).toEqual([...days].sort().reverse())
    const li = await doctor('13800000002', 2)
    expect((await appointments(li)).d.Data).toHaveLength(3)
    // The named doctor must be the caller of that agency.
    const other = await t.call(
      'MPOrderList/OrderList',
      {
        mpUserID: d.base.mpUserID,
        safetyCode: d.base.safetyCode,
        agencyID: 1,
        mpStaffID: 2,
        page: 1,
        pageSize: 20,
      },
      d.token,
    )
    expect(other).toEqual({ s: 400, d: '您不是该机构的医生' })
  })

  it('move through the visit and refuse what the table does not allow, with the reason', async () => {
    const d = await doctor()
    const booked = (await book()).d
    expect(booked).toMatchObject({ status: '0', orderNum: 1, startTime: '09:00:00', endTime: '09:30:00' })
    expect((await change(d, booked.mpSOID, '150')).d).toBe('该预约已预约，不能改为就诊中')
    for (const status of ['100', '150', '200'])
      expect(await change(d, booked.mpSOID, status)).toEqual({ s: 200, d: '修改成功' })
    expect(await change(d, booked.mpSOID, '-100')).toEqual({ s: 400, d: '该预约已完诊，不能改为已取消' })
    const returned = (await book({ startTime: '10:00', endTime: '10:30' })).d
    expect(returned.orderNum).toBe(2)
    expect((await t.consoleApi('POST', 'appointment-return', { mpSOID: returned.mpSOID })).d.status).toBe(
      '-50',
    )
    expect((await change(d, returned.mpSOID, '100')).d).toBe('该预约已退号，不能改为到店等候')
    expect((await t.consoleApi('POST', 'appointment-return', { mpSOID: returned.mpSOID })).s).toBe(400)
    // Another doctor's appointment, and an agency that is not its own.
    const li = await doctor('13800000002', 2)
    expect((await change(li, booked.mpSOID, '100')).d).toBe('这不是您的预约')
  })

  it('decide one of two racing changes', async () => {
    const d = await doctor()
    const booked = (await book()).d
    const [a, b] = await Promise.all([change(d, booked.mpSOID, '100'), change(d, booked.mpSOID, '-100')])
    expect([a.s, b.s].sort()).toEqual([200, 400])
  })

  it.each([
    [{ date: '2030-02-30', startTime: '09:00', endTime: '09:30' }, '日期须为 yyyy-MM-dd'],
    [{ date: '2030-01-02', startTime: '9:00', endTime: '09:30' }, '时间须为 HH:mm'],
    [{ date: '2030-01-02', startTime: '10:00', endTime: '09:30' }, '结束时间须晚于开始时间'],
    [{ date: '2030-01-02', startTime: '09:00', endTime: '09:30', userID: 15 }, '客户不存在'],
  ])('are booked only with a real day and slot: %j', async (fields, why) => {
    expect(await book(fields)).toEqual({ s: 400, d: why })
  })
})

describe('data folders from before the follow-up screens', () => {
  it('grow the customers’ profiles, the appointments’ slots and the follow-up data once', async () => {
    const counts: unknown[] = []
    await startTwiceOnOldFolder({}, async (sb) => {
      counts.push(
        sb.services.db
          .prepare(
            "SELECT (SELECT COUNT(*) FROM revisits) AS threads, (SELECT COUNT(*) FROM appointments) AS appointments, (SELECT COUNT(*) FROM users WHERE gender != '') AS profiles",
          )
          .get(),
      )
      const clip = await fetch(`${sb.url}/seed/voice-0.wav`)
      expect(clip.headers.get('content-type')).toBe('audio/wav')
    })
    expect(counts[0]).toEqual(counts[1])
    expect(counts[0]).toMatchObject({ threads: expect.any(Number), appointments: 28 })
  })
})
