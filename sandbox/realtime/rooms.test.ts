import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { WebSocket } from 'ws'
import { appDoctor, signIn, startTestSandbox, type TestSandbox } from '../testing.ts'
import { DEMO } from '../seeds/demo.ts'
import { ROOM_APP_ID, loopbackOnly, roomSignature } from './rooms.ts'
import { ROOM_REFUSAL, type RoomServerMessage } from '../../src/platform/sandbox/roomProtocol.ts'

let t: TestSandbox
beforeAll(async () => {
  t = await startTestSandbox()
})
afterAll(() => t.stop())
beforeEach(async () => {
  await t.consoleApi('POST', 'reset')
})

/** A room socket whose messages are taken in order, each kind waited for when it has not come yet. */
async function member() {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/ws/room`)
  const pending: RoomServerMessage[] = []
  const waiters: { kind: string; done: (m: RoomServerMessage) => void }[] = []
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as RoomServerMessage
    const i = waiters.findIndex((w) => w.kind === m.t)
    if (i >= 0) waiters.splice(i, 1)[0]!.done(m)
    else pending.push(m)
  })
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  return {
    ws,
    closed,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    next<K extends RoomServerMessage['t']>(kind: K): Promise<Extract<RoomServerMessage, { t: K }>> {
      const i = pending.findIndex((m) => m.t === kind)
      if (i >= 0) return Promise.resolve(pending.splice(i, 1)[0] as Extract<RoomServerMessage, { t: K }>)
      return new Promise((done) => waiters.push({ kind, done: done as (m: RoomServerMessage) => void }))
    },
  }
}

async function doctorCredentials(phone = DEMO.oneAgency.phone) {
  const login = await signIn(t, phone)
  const res = await t.call(
    'Api/TrtcSign',
    { userID: login.mpUser.userID, safetyCode: login.mpUser.safetyCode },
    t.tokens.app,
  )
  expect(res.s).toBe(200)
  return res.d as { appid: number; userID: string; sign: string }
}

const join = (c: { appid: number; userID: string; sign: string }, room = 'doctor_15_1000', extra = {}) => ({
  t: 'join',
  sdkAppId: c.appid,
  userId: c.userID,
  userSig: c.sign,
  strRoomId: room,
  scene: 'call',
  audio: false,
  video: false,
  ...extra,
})

/** A video order of patient 1000 with 王明远 (staff 1), put in service unless told otherwise. */
async function videoOrder(inService = true) {
  const order = await t.consoleApi('POST', 'order', {
    agencyID: 1,
    userID: 1000,
    type: 3000,
    question: '视频问诊',
    mpStaffID: 1,
  })
  expect(order.s).toBe(200)
  const opsOrderID = order.d.opsOrderID as number
  if (inService) t.services.db.prepare('UPDATE orders SET status = 100 WHERE opsOrderID = ?').run(opsOrderID)
  return opsOrderID
}

/** The first message the service answers a join with: joined, or refused with its code. */
async function joinAnswer(message: Record<string, unknown>) {
  const m = await member()
  m.send(message)
  const first = await Promise.race([m.next('joined'), m.next('refused')])
  return { m, answer: first.t === 'refused' ? first.code : 'joined' }
}

describe('room service', () => {
  it('refuses a join whose signature is not the sandbox’s, belongs to another user, has expired, or names another app', async () => {
    const c = await doctorCredentials()
    // What the sandbox signed before: a hash of the server token every client build holds.
    const forged = createHash('sha256').update(`${t.tokens.server}:${c.userID}`).digest('hex')
    const cases: [string, Record<string, unknown>, number][] = [
      ['forged', { userSig: forged }, -100018],
      ['another user', { userId: 'doctor_999' }, -100018],
      ['another app', { sdkAppId: ROOM_APP_ID + 1 }, -100013],
      ['a bad room id', { strRoomId: '../x' }, -100001],
    ]
    for (const [what, change, code] of cases) {
      const m = await member()
      m.send({ ...join(c), ...change })
      expect((await m.next('refused')).code, what).toBe(code)
      await m.closed
    }
    t.advance(24 * 3600 + 1)
    const late = await member()
    late.send(join(c))
    expect((await late.next('refused')).code).toBe(-100019)
    t.advance(-(24 * 3600 + 1))
  })

  it('tells members who is in, who publishes what, relays negotiation and announces leaves and closed sockets', async () => {
    const opsOrderID = await videoOrder(false)
    // Not in service yet: no call.
    expect((await t.consoleApi('POST', 'call-credentials', { opsOrderID })).s).toBe(400)
    t.services.db.prepare('UPDATE orders SET status = 100 WHERE opsOrderID = ?').run(opsOrderID)
    const doctor = await member()
    doctor.send(join(await doctorCredentials()))
    expect((await doctor.next('joined')).members).toEqual([])
    const creds = (await t.consoleApi('POST', 'call-credentials', { opsOrderID })).d
    expect(creds).toMatchObject({ sdkAppId: ROOM_APP_ID, userId: 'user_1000', video: true })

    const patient = await member()
    patient.send({
      ...join({ appid: creds.sdkAppId, userID: creds.userId, sign: creds.userSig }, creds.strRoomId),
      audio: true,
    })
    expect((await patient.next('joined')).members).toEqual([
      { userId: 'doctor_15', audio: false, video: false },
    ])
    expect(await doctor.next('enter')).toEqual({ t: 'enter', userId: 'user_1000' })
    expect(await doctor.next('publish')).toEqual({
      t: 'publish',
      userId: 'user_1000',
      audio: true,
      video: false,
    })
    patient.send({ t: 'publish', audio: true, video: true })
    expect(await doctor.next('publish')).toEqual({
      t: 'publish',
      userId: 'user_1000',
      audio: true,
      video: true,
    })

    // Test mode: only loopback candidates pass.
    patient.send({
      t: 'signal',
      to: 'doctor_15',
      data: { candidate: { candidate: 'candidate:1 1 udp 2122 192.168.1.9 5000 typ host', sdpMid: '0' } },
    })
    patient.send({
      t: 'signal',
      to: 'doctor_15',
      data: { candidate: { candidate: 'candidate:2 1 udp 2122 127.0.0.1 5001 typ host', sdpMid: '0' } },
    })
    const relayed = await doctor.next('signal')
    expect(relayed).toEqual({
      t: 'signal',
      from: 'user_1000',
      data: { candidate: { candidate: 'candidate:2 1 udp 2122 127.0.0.1 5001 typ host', sdpMid: '0' } },
    })

    patient.ws.close()
    expect(await doctor.next('leave')).toEqual({ t: 'leave', userId: 'user_1000' })
    expect((await t.consoleApi('GET', 'rooms')).d).toEqual([
      {
        strRoomId: 'doctor_15_1000',
        members: [{ userId: 'doctor_15', audio: false, video: false, simulated: false }],
      },
    ])
    doctor.send({ t: 'leave' })
    await doctor.closed
    expect((await t.consoleApi('GET', 'rooms')).d).toEqual([])
  })

  it('announces simulated members from the console like real ones', async () => {
    await videoOrder()
    const doctor = await member()
    doctor.send(join(await doctorCredentials()))
    await doctor.next('joined')
    const sim = { strRoomId: 'doctor_15_1000', userId: 'user_1000' }
    await t.consoleApi('POST', 'room-member', { ...sim, audio: true })
    expect(await doctor.next('enter')).toEqual({ t: 'enter', userId: 'user_1000' })
    expect(await doctor.next('publish')).toMatchObject({ userId: 'user_1000', audio: true, video: false })
    await t.consoleApi('POST', 'room-member', { ...sim, audio: true, video: true })
    expect(await doctor.next('publish')).toMatchObject({ userId: 'user_1000', audio: true, video: true })
    await t.consoleApi('POST', 'room-member-leave', sim)
    expect(await doctor.next('leave')).toEqual({ t: 'leave', userId: 'user_1000' })
    // The doctor's own id cannot be taken over from the console.
    expect((await t.consoleApi('POST', 'room-member', { ...sim, userId: 'doctor_15' })).s).toBe(400)
  })
})

describe('admission', () => {
  const NOT_ADMITTED = ROOM_REFUSAL.notAdmitted

  /** A signed-in doctor with the room credentials of Api/TrtcSign, and a live of his own when asked. */
  async function signedIn(phone: string, withLive = false) {
    const d = await appDoctor(t, phone)
    const credentials = (await d.call('TrtcSign')).d as { appid: number; userID: string; sign: string }
    if (!withLive) return { credentials, liveRoom: '' }
    const muaID = (await d.call('AppPowerInfo', { power: 'APPLive' })).d.Data[0].muaID
    const liveID = (await d.call('LiveCreate', { muaID, title: '直播' })).d.liveID as number
    return { credentials, liveRoom: `live_${liveID}` }
  }

  it("admits a doctor's own signature to the rooms that are his only: his calls in service and his live as anchor", async () => {
    const { credentials: wang, liveRoom } = await signedIn(DEMO.oneAgency.phone, true)
    const { credentials: li } = await signedIn(DEMO.twoAgencies.phone)
    const opsOrderID = await videoOrder()
    const live = (c: typeof wang, role: string) => join(c, liveRoom, { scene: 'live', role })
    const patient = (userId: string) => ({
      appid: ROOM_APP_ID,
      userID: userId,
      sign: roomSignature(t.services, userId),
    })
    const cases: [string, Record<string, unknown>, number | 'joined'][] = [
      ["another doctor's consultation", join(li, 'doctor_15_1000'), NOT_ADMITTED],
      ['a consultation of his own name with no order in service', join(li, 'doctor_120_1000'), NOT_ADMITTED],
      ["another doctor's live as anchor", live(li, 'anchor'), NOT_ADMITTED],
      ['a room of no known kind', join(wang, 'lobby_1'), NOT_ADMITTED],
      ['a patient who is not the order’s', join(patient('user_1001'), 'doctor_15_1000'), NOT_ADMITTED],
      ['his own consultation in service', join(wang, 'doctor_15_1000'), 'joined'],
      ['its patient', join(patient('user_1000'), 'doctor_15_1000'), 'joined'],
      ['his own live as anchor', live(wang, 'anchor'), 'joined'],
      ["another doctor's live as audience", live(li, 'audience'), 'joined'],
    ]
    for (const [what, message, expected] of cases) {
      const { m, answer } = await joinAnswer(message)
      expect(answer, what).toBe(expected)
      m.ws.close()
      await m.closed
    }
    // Once the order is over nobody enters its call again.
    t.services.db.prepare('UPDATE orders SET status = 200 WHERE opsOrderID = ?').run(opsOrderID)
    expect((await joinAnswer(join(wang, 'doctor_15_1000'))).answer).toBe(NOT_ADMITTED)
    expect(
      (await t.consoleApi('POST', 'room-member', { strRoomId: 'doctor_15_1000', userId: 'user_1000' })).s,
    ).toBe(400)
  })

  it("announces a live's viewer but never what it would publish", async () => {
    const { credentials: wang, liveRoom: room } = await signedIn(DEMO.oneAgency.phone, true)
    const { credentials: li } = await signedIn(DEMO.twoAgencies.phone)
    const anchor = await member()
    anchor.send(join(wang, room, { scene: 'live', role: 'anchor', video: true }))
    await anchor.next('joined')
    const viewer = await member()
    viewer.send(
      join(li, room, {
        scene: 'live',
        role: 'audience',
        audio: true,
        video: true,
      }),
    )
    expect((await viewer.next('joined')).members).toEqual([
      { userId: 'doctor_15', audio: false, video: true },
    ])
    expect(await anchor.next('enter')).toEqual({ t: 'enter', userId: 'doctor_120' })
    viewer.send({ t: 'publish', audio: true, video: true })
    await t.consoleApi('POST', 'room-member', { strRoomId: room, userId: 'user_1000', audio: true })
    // The console's simulated viewer is announced; the real viewer's publishing never was.
    expect(await anchor.next('enter')).toEqual({ t: 'enter', userId: 'user_1000' })
    expect((await t.consoleApi('GET', 'rooms')).d).toEqual([
      {
        strRoomId: room,
        members: [
          { userId: 'doctor_15', audio: false, video: true, simulated: false },
          { userId: 'doctor_120', audio: false, video: false, simulated: false },
          { userId: 'user_1000', audio: false, video: false, simulated: true },
        ],
      },
    ])
    anchor.ws.close()
    viewer.ws.close()
  })
})

describe('loopback filter', () => {
  it('keeps loopback candidates and the end of candidates, in candidates and descriptions', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122 10.0.0.5 5000 typ host',
      'a=candidate:2 1 udp 2122 127.0.0.1 5001 typ host',
      'a=end-of-candidates',
      '',
    ].join('\r\n')
    expect(loopbackOnly({ sdp: { type: 'offer', sdp } })).toEqual({
      sdp: {
        type: 'offer',
        sdp: ['v=0', 'a=candidate:2 1 udp 2122 127.0.0.1 5001 typ host', 'a=end-of-candidates', ''].join(
          '\r\n',
        ),
      },
    })
    expect(loopbackOnly({ candidate: null })).toEqual({ candidate: null })
    expect(loopbackOnly({ candidate: { candidate: '' } })).toEqual({ candidate: { candidate: '' } })
    expect(loopbackOnly({ candidate: { candidate: 'candidate:3 1 udp 2122 ::1 5002 typ host' } })).toBeNull()
  })
})
