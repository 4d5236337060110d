// The interactive connections against an in-process sandbox: opening one, its detail, the queue
// played by the console, the queue entries' state machine with its record and frames, the broker
// rights and the room's admission, and older data folders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb } from '../store/db.ts'
import { seed } from '../seeds/demo.ts'
import { STORE_VERSION } from '../store/migrate.ts'
import { startSandbox } from '../server.ts'
import { checkSignature } from '../realtime/rooms.ts'
import { readableExchanges } from '../domain/devices.ts'
import { ENTRY, ENTRY_FRAME, QUEUE_FRAME, mayEnterConnectRoom } from '../domain/connects.ts'
import { appDoctor, startTestSandbox, type TestSandbox } from '../testing.ts'

const WANG = '13800000001'
const LI = '13800000002'
/** 2024-03-05 09:05:37 in Shanghai (01:05:37 UTC). */
const AT = Date.UTC(2024, 2, 5, 1, 5, 37) / 1000
const START = '2024-03-05 09:05:00'
const PATIENTS = [1000, 1001, 1002]

let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox({ at: AT })
})
afterEach(async () => {
  await t.stop()
})

/** A signed-in doctor calling the app-signed endpoints. */
const doctor = (phone: string) => appDoctor(t, phone)

type Doctor = Awaited<ReturnType<typeof doctor>>

async function openConnect(d: Doctor, params: Record<string, unknown> = {}) {
  const created = await d.call('ConnectCreate', { muaID: 501, duration: 30, startTime: START, ...params })
  expect(created.s).toBe(200)
  const connectID = created.d.connectID as number
  return { connectID, roomID: `connect_${connectID}`, created: created.d }
}

const framesOf = (roomID: string) =>
  t.published.filter((p) => p.exchange === roomID).map((p) => JSON.parse(p.body) as Record<string, unknown>)

/** Queues the patients through the console and answers their entry ids. */
async function queue(connectID: number, patients = PATIENTS) {
  const ids: number[] = []
  for (const userID of patients) {
    const res = await t.consoleApi('POST', 'connect-queue', { connectID, userID })
    expect(res.s).toBe(200)
    ids.push(res.d.cUID)
  }
  return ids
}

const stepsOf = async (connectID: number, cUID: number) => {
  const listed = (await t.consoleApi('GET', 'connects')).d.find(
    (c: { connectID: number }) => c.connectID === connectID,
  )
  return listed.entries
    .find((e: { cUID: number }) => e.cUID === cUID)
    .steps.map((s: { type: number }) => s.type) as number[]
}

describe('opening a connection', () => {
  it("answers the room credentials, starts at the phone's time in the platform's zone and lists an empty queue", async () => {
    const d = await doctor(WANG)
    const { connectID, roomID, created } = await openConnect(d, { duration: 45 })
    expect(created).toEqual({
      connectID,
      userSign: { appid: 1400000001, userID: 'doctor_15', sign: expect.any(String) },
      PrivateMapKey: '',
    })
    expect(checkSignature(t.services, 'doctor_15', created.userSign.sign)).toBe(0)
    const row = t.services.db.prepare('SELECT startAt FROM connects WHERE connectID = ?').get(connectID)
    expect(row).toEqual({ startAt: AT - 37 })
    const detail = await d.call('ConnectDetail', { connectID })
    expect(detail).toEqual({
      s: 200,
      d: {
        detail: {
          connectID,
          roomID,
          openUserID: 15,
          agencyID: 1,
          status: 0,
          canAdd: 0,
          startTime: START,
          duration: 45,
          queue: 0,
          queued: 0,
          agencyInfo: expect.objectContaining({ name: '东城中医诊所', city: '北京市', district: '东城区' }),
          staffInfo: expect.objectContaining({
            staffName: '王明远',
            circleAvator: `${t.url}/seed/doctor-15.svg`,
          }),
          section: [{ name: '中医内科' }, { name: '针灸科' }],
        },
        queue: [],
        current: [],
        queued: [],
        cancel: [],
      },
    })
  })

  it.each([
    ['a length not offered', WANG, { duration: 50 }, 'duration参数无效'],
    ['a length as text', WANG, { duration: '半小时' }, 'duration参数无效'],
    ['a start that is no date-time', WANG, { startTime: '2024-03-05 9:05' }, 'startTime参数无效'],
    ['a period over by now', WANG, { startTime: '2024-03-05 08:35:00' }, '开始时间已过，请重新进入'],
    // A phone whose zone is UTC sends its wall clock eight hours early.
    [
      'a start eight hours off',
      WANG,
      { startTime: '2024-03-05 01:05:00', duration: 120 },
      '开始时间已过，请重新进入',
    ],
    ["another doctor's membership", WANG, { muaID: 502 }, '机构成员信息不符'],
    ['a membership without the power', LI, { muaID: 503 }, '当前机构没有互动连线权限，请联系管理员'],
  ])('is refused with %s', async (_, phone, params, text) => {
    const d = await doctor(phone)
    const res = await d.call('ConnectCreate', { muaID: 501, duration: 30, startTime: START, ...params })
    expect(res).toEqual({ s: 400, d: text })
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM connects WHERE status = 0').get()).toEqual({
      n: 0,
    })
  })

  it('a period that is still running when asked opens; the sandbox does not end it at its planned end', async () => {
    const d = await doctor(WANG)
    const { connectID } = await openConnect(d, { startTime: '2024-03-05 08:36:00' })
    t.advance(3600)
    expect((await d.call('ConnectDetail', { connectID })).d.detail.status).toBe(0)
  })

  it("a second connection ends the doctor's earlier one, its waiting patients and its room", async () => {
    const d = await doctor(WANG)
    const first = await openConnect(d)
    const [waiting] = await queue(first.connectID, [1000])
    await t.consoleApi('POST', 'room-member', { strRoomId: first.roomID, userId: 'doctor_15' })
    const second = await openConnect(d)
    const old = await d.call('ConnectDetail', { connectID: first.connectID })
    expect(old.d.detail.status).toBe(100)
    expect(old.d.cancel).toEqual([expect.objectContaining({ cUID: waiting, status: ENTRY.left })])
    expect((await t.consoleApi('GET', 'rooms')).d).toEqual([])
    expect((await d.call('ConnectDetail', { connectID: second.connectID })).d.detail.status).toBe(0)
  })

  it('answers the signed-in doctor only, on its own connections', async () => {
    const wang = await doctor(WANG)
    const { connectID } = await openConnect(wang)
    const [cUID] = await queue(connectID, [1000])
    const li = await doctor(LI)
    for (const [path, params] of [
      ['ConnectDetail', {}],
      ['ConnectOperate', { type: 'cancelAdd' }],
      ['ConnectUserOperate', { type: 50, cUID }],
    ] as const)
      expect(await li.call(path, { connectID, ...params })).toEqual({ s: 400, d: '这不是您的连线' })
    await t.consoleApi('POST', 'revoke', { userID: wang.userID })
    expect((await wang.call('ConnectDetail', { connectID })).s).toBe(610)
  })
})

describe('the queue', () => {
  it('takes patients while open and running, once each; a patient may leave it while waiting', async () => {
    const d = await doctor(WANG)
    const { connectID, roomID } = await openConnect(d)
    const [a, b] = await queue(connectID, [1000, 1001])
    expect(await t.consoleApi('POST', 'connect-queue', { connectID, userID: 1000 })).toEqual({
      s: 400,
      d: '该患者已在排队中',
    })
    expect((await t.consoleApi('POST', 'connect-queue', { connectID, userID: 15 })).d).toBe('排队的须为患者')
    const detail = await d.call('ConnectDetail', { connectID })
    expect(detail.d.detail.queue).toBe(2)
    expect(detail.d.queue).toEqual([
      { cUID: a, userID: 1000, nickname: '张小雨', avator: `${t.url}/seed/patient-0.svg`, status: 0 },
      { cUID: b, userID: 1001, nickname: '刘建国', avator: `${t.url}/seed/patient-1.svg`, status: 0 },
    ])

    expect((await d.call('ConnectOperate', { connectID, type: 'cancelAdd' })).s).toBe(200)
    expect((await d.call('ConnectDetail', { connectID })).d.detail.canAdd).toBe(400)
    expect((await t.consoleApi('POST', 'connect-queue', { connectID, userID: 1002 })).d).toBe('当前停止排队')
    expect((await d.call('ConnectOperate', { connectID, type: 'canAdd' })).s).toBe(200)
    expect((await d.call('ConnectDetail', { connectID })).d.detail.canAdd).toBe(0)

    expect((await t.consoleApi('POST', 'connect-leave', { cUID: a })).s).toBe(200)
    expect((await t.consoleApi('POST', 'connect-leave', { cUID: a })).d).toBe('该患者不在等待中')
    expect(
      (await d.call('ConnectDetail', { connectID })).d.queue.map((e: { cUID: number }) => e.cUID),
    ).toEqual([b])
    // A patient's change of the queue is frame 3; the doctor's switch publishes nothing.
    expect(framesOf(roomID)).toEqual([{ t: QUEUE_FRAME }, { t: QUEUE_FRAME }, { t: QUEUE_FRAME }])

    expect((await d.call('ConnectOperate', { connectID, type: 'pause' })).d).toBe('type参数无效')
    expect((await d.call('ConnectOperate', { connectID, type: 'stop' })).s).toBe(200)
    expect((await d.call('ConnectOperate', { connectID, type: 'stop' })).s).toBe(200)
    expect((await d.call('ConnectOperate', { connectID, type: 'canAdd' })).d).toBe('连线已结束')
    expect((await t.consoleApi('POST', 'connect-queue', { connectID, userID: 1002 })).d).toBe('连线已结束')
  })
})

describe('queue entries', () => {
  // From a fresh waiting entry, the steps taken in turn; each is accepted or refused.
  it.each([
    ['called, answered, ended', [50, 100, 200], [true, true, true]],
    ['declined while waiting', [300], [true]],
    ['called, hung up before the answer', [50, 300], [true, true]],
    ['called, left without answering', [50, 400], [true, true]],
    ['answered without a call', [100], [false]],
    ['ended without an answer', [50, 200], [true, false]],
    ['left unanswered while waiting', [400], [false]],
    ['called twice', [50, 50], [true, false]],
    ['answered twice', [50, 100, 100], [true, true, false]],
    ['declined once answered', [50, 100, 300], [true, true, false]],
    ['called again once ended', [50, 100, 200, 50], [true, true, true, false]],
    ['called again once declined', [300, 50], [true, false]],
    ['an unknown code', [60], [false]],
  ])('%s', async (_, steps, accepted) => {
    const d = await doctor(WANG)
    const { connectID, roomID } = await openConnect(d)
    const [cUID] = await queue(connectID, [1000])
    t.published.length = 0
    const answers = []
    for (const type of steps)
      answers.push((await d.call('ConnectUserOperate', { connectID, cUID, type })).s === 200)
    expect(answers).toEqual(accepted)
    const taken = steps.filter((_, i) => accepted[i])
    expect(await stepsOf(connectID, cUID)).toEqual(taken)
    expect(framesOf(roomID)).toEqual(taken.map((type) => ({ t: ENTRY_FRAME, type, cUID })))
  })

  it('list the answered call as current with its start, the ended as served, the rest as cancelled', async () => {
    const d = await doctor(WANG)
    const { connectID } = await openConnect(d)
    const [a, b, c] = await queue(connectID)
    const step = (cUID: number, type: number) => d.call('ConnectUserOperate', { connectID, cUID, type })
    await step(a!, 300)
    await step(b!, 50)
    t.advance(5)
    await step(b!, 100)
    let detail = (await d.call('ConnectDetail', { connectID })).d
    expect(detail.current).toEqual([expect.objectContaining({ cUID: b, nickname: '刘建国', start: AT + 5 })])
    expect(detail.queue.map((e: { cUID: number }) => e.cUID)).toEqual([c])
    await step(b!, 200)
    detail = (await d.call('ConnectDetail', { connectID })).d
    expect(detail.detail).toMatchObject({ queue: 1, queued: 1 })
    expect(detail.current).toEqual([])
    expect(detail.queued).toEqual([expect.objectContaining({ cUID: b, nickname: '刘建国' })])
    expect(detail.cancel).toEqual([expect.objectContaining({ cUID: a, status: 300 })])
  })

  it('a new call gives up an earlier one that was never answered (400), frame included', async () => {
    const d = await doctor(WANG)
    const { connectID, roomID } = await openConnect(d)
    const [a, b] = await queue(connectID, [1000, 1001])
    await d.call('ConnectUserOperate', { connectID, cUID: a, type: 50 })
    t.published.length = 0
    expect((await d.call('ConnectUserOperate', { connectID, cUID: b, type: 50 })).s).toBe(200)
    expect(await stepsOf(connectID, a!)).toEqual([50, 400])
    expect(framesOf(roomID)).toEqual([
      { t: ENTRY_FRAME, type: 400, cUID: a },
      { t: ENTRY_FRAME, type: 50, cUID: b },
    ])
  })

  it("end a call after the connection's end, but none starts on an ended connection", async () => {
    const d = await doctor(WANG)
    const { connectID } = await openConnect(d)
    const [a, b] = await queue(connectID, [1000, 1001])
    const step = (cUID: number, type: number) => d.call('ConnectUserOperate', { connectID, cUID, type })
    await step(a!, 50)
    await step(a!, 100)
    await d.call('ConnectOperate', { connectID, type: 'stop' })
    expect((await step(a!, 200)).s).toBe(200)
    expect(await step(b!, 50)).toEqual({ s: 400, d: '连线已结束' })
  })

  it('of another connection are refused', async () => {
    const d = await doctor(WANG)
    const first = await openConnect(d)
    const [cUID] = await queue(first.connectID, [1000])
    const second = await openConnect(d)
    expect(await d.call('ConnectUserOperate', { connectID: second.connectID, cUID, type: 300 })).toEqual({
      s: 400,
      d: '排队信息不符',
    })
  })
})

describe('the room and the broker', () => {
  it("admit the connection's doctor and its called patient only, while it runs", async () => {
    const d = await doctor(WANG)
    const { connectID, roomID } = await openConnect(d)
    const [a, b] = await queue(connectID, [1000, 1001])
    const admitted = () =>
      ['doctor_15', 'doctor_120', 'user_1000', 'user_1001', 'user_1002'].filter((u) =>
        mayEnterConnectRoom(t.services, roomID, u),
      )
    expect(admitted()).toEqual(['doctor_15'])
    expect((await t.consoleApi('POST', 'connect-credentials', { cUID: a })).d).toBe('该患者还没有被呼叫')
    await d.call('ConnectUserOperate', { connectID, cUID: a, type: 50 })
    expect(admitted()).toEqual(['doctor_15', 'user_1000'])
    const called = await t.consoleApi('POST', 'connect-credentials', { cUID: a })
    expect(called.d).toMatchObject({
      sdkAppId: 1400000001,
      userId: 'user_1000',
      strRoomId: roomID,
      video: true,
    })
    expect(checkSignature(t.services, 'user_1000', called.d.userSig)).toBe(0)
    // A simulated member is admitted by the same rule.
    expect((await t.consoleApi('POST', 'room-member', { strRoomId: roomID, userId: 'user_1001' })).s).toBe(
      400,
    )
    await d.call('ConnectUserOperate', { connectID, cUID: a, type: 300 })
    await d.call('ConnectUserOperate', { connectID, cUID: b, type: 50 })
    expect(admitted()).toEqual(['doctor_15', 'user_1001'])
    await d.call('ConnectOperate', { connectID, type: 'stop' })
    expect(admitted()).toEqual([])
    expect(mayEnterConnectRoom(t.services, 'doctor_15_1000', 'user_1000')).toBeUndefined()
  })

  it("declares the connection's exchange and lets the doctor's broker logins read it while it runs", async () => {
    const d = await doctor(WANG)
    const init = await t.call(
      'ServerApi/Init',
      { deviceID: `dev-${WANG}`, userID: d.userID, safetyCode: d.login.mpUser.safetyCode },
      t.tokens.server,
    )
    const login = init.d.rabbitmq.n as string
    const { connectID, roomID } = await openConnect(d)
    expect(t.declared).toContain(roomID)
    expect(readableExchanges(t.services, login)).toEqual(['doctor_1_15', roomID])
    await d.call('ConnectOperate', { connectID, type: 'stop' })
    expect(readableExchanges(t.services, login)).toEqual(['doctor_1_15'])
  })
})

describe('data folders from before the connections', () => {
  it('grow the queue switch, the lengths and the record of steps once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-old-'))
    try {
      const old = openDb(join(dataDir, 'sandbox.db'))
      seed(old, dataDir)
      old
        .prepare(
          'INSERT INTO connects (agencyID, userID, status, startAt, endAt, createdAt) VALUES (1, 15, 100, 0, 2700, 0)',
        )
        .run()
      old.close()
      for (let start = 0; start < 2; start++) {
        const sb = await startSandbox({ port: 0, dataDir, quiet: true, test: true, distDir: dataDir })
        const { db } = sb.services
        expect(db.pragma('user_version', { simple: true })).toBe(STORE_VERSION)
        expect(db.prepare('SELECT canAdd, duration FROM connects WHERE startAt = 0').get()).toEqual({
          canAdd: 0,
          duration: 45,
        })
        expect(db.prepare('SELECT COUNT(*) AS n FROM connect_operations').get()).toEqual({ n: 0 })
        await sb.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
