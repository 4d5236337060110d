// Interactive connections: a doctor opens a period under a membership that holds the connection
// power, patients (played by the console) queue up while the queue is open, and the doctor calls them
// one at a time into a two-party video call in the connection's room. Each queue entry moves through
// a small state machine driven by the doctor's app; every step it takes is recorded and published to
// the connection's exchange, as is every change of the queue that a patient makes.
//
// Entry states (connect_users.status):
//   0 waiting -> 50 called (the doctor's "呼叫") | 300 declined | 500 out of the queue
//   50 called -> 100 answered | 300 hung up before the answer | 400 left without answering
//   100 answered -> 200 ended
// 500 is the sandbox's own: a waiting patient who left the queue, or whose connection ended.
import { absolute, fail, findUser, type AgencyRow, type Services, type StaffRow } from '../core.ts'
import { ROOM_APP_ID, RTC_DOCTOR, RTC_PATIENT, roomSignature } from '../realtime/rooms.ts'
import { userBrokerLogins } from './devices.ts'
import { holdsPower } from './lives.ts'
import { connectRoomID } from './messages.ts'
import { staffCard } from './staff.ts'

export const CONNECT_POWER = 'APPConnect'
export const DURATIONS = [30, 45, 60, 120] as const
/** A change of the queue by a patient (joined or left). */
export const QUEUE_FRAME = 3
/** A step of one queue entry, with its code as `type`. */
export const ENTRY_FRAME = 2

export const ENTRY = {
  waiting: 0,
  called: 50,
  answered: 100,
  ended: 200,
  declined: 300,
  unanswered: 400,
  left: 500,
} as const

/** The steps the doctor's app may report, from the states each may leave. */
const STEPS: Record<number, readonly number[]> = {
  [ENTRY.called]: [ENTRY.waiting],
  [ENTRY.answered]: [ENTRY.called],
  [ENTRY.ended]: [ENTRY.answered],
  [ENTRY.declined]: [ENTRY.waiting, ENTRY.called],
  [ENTRY.unanswered]: [ENTRY.called],
}

/** The steps that end an entry; they are still taken on a connection that has ended meanwhile. */
const CLOSING = new Set<number>([ENTRY.ended, ENTRY.declined, ENTRY.unanswered])

/** connects.status, connects.canAdd */
const RUNNING = 0
const ENDED = 100
const OPEN = 0
const STOPPED = 400

export interface ConnectRow {
  connectID: number
  agencyID: number
  userID: number
  status: number
  canAdd: number
  duration: number
  startAt: number
  endAt: number
  createdAt: number
}

export interface EntryRow {
  id: number
  connectID: number
  userID: number
  status: number
  createdAt: number
  calledAt: number | null
  answeredAt: number | null
  endedAt: number | null
}

export function findConnect(s: Services, connectID: number): ConnectRow {
  return (
    (s.db.prepare('SELECT * FROM connects WHERE connectID = ?').get(connectID) as ConnectRow | undefined) ??
    fail('连线不存在')
  )
}

/** The doctor's own connection: another doctor's is refused. */
export function ownConnect(s: Services, userID: number, connectID: number): ConnectRow {
  const connect = findConnect(s, connectID)
  if (connect.userID !== userID) fail('这不是您的连线')
  return connect
}

function findEntry(s: Services, cUID: number): EntryRow {
  return (
    (s.db.prepare('SELECT * FROM connect_users WHERE id = ?').get(cUID) as EntryRow | undefined) ??
    fail('排队信息不存在')
  )
}

const publish = (s: Services, connectID: number, frame: Record<string, unknown>) =>
  s.publisher.publish(connectRoomID(connectID), JSON.stringify(frame))

/** The doctor's broker logins may read the exchanges of the doctor's running connections (and no others). */
const regrant = (s: Services, userID: number) => s.brokerAccounts.granted(userBrokerLogins(s, userID))

/** Waiting entries of ended connections leave the queue; their rooms close, the doctor leaving first. */
function endConnects(s: Services, connects: ConnectRow[]) {
  const at = s.now()
  const end = s.db.prepare('UPDATE connects SET status = ?, endAt = ? WHERE connectID = ?')
  const out = s.db.prepare(
    'UPDATE connect_users SET status = ?, endedAt = ? WHERE connectID = ? AND status = ?',
  )
  s.db.transaction(() => {
    for (const c of connects) {
      end.run(ENDED, at, c.connectID)
      out.run(ENTRY.left, at, c.connectID, ENTRY.waiting)
    }
  })()
  for (const c of connects) s.rooms.closeRoom(connectRoomID(c.connectID), RTC_DOCTOR + c.userID)
}

export interface NewConnect {
  duration: number
  /** The start as the platform's date-time text. */
  startTime: string
}

/**
 * Opens a connection. A doctor runs one at a time: a new one ends the earlier ones. The start is the
 * phone's clock at its screen's load, read in the platform's zone; a period that would be over by
 * now is refused (a phone whose clock or zone is off by hours sends one).
 */
export async function createConnect(s: Services, staff: StaffRow, input: NewConnect) {
  if (!holdsPower(staff, CONNECT_POWER)) fail('当前机构没有互动连线权限，请联系管理员')
  if (!(DURATIONS as readonly number[]).includes(input.duration)) fail('duration参数无效')
  const startAt = s.dates.parse(input.startTime)
  if (startAt === undefined) fail('startTime参数无效')
  const endAt = startAt + input.duration * 60
  if (endAt <= s.now()) fail('开始时间已过，请重新进入')
  const earlier = s.db
    .prepare('SELECT * FROM connects WHERE userID = ? AND status = ?')
    .all(staff.userID, RUNNING) as ConnectRow[]
  endConnects(s, earlier)
  const connectID = Number(
    s.db
      .prepare(
        'INSERT INTO connects (agencyID, userID, status, canAdd, duration, startAt, endAt, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(staff.agencyID, staff.userID, RUNNING, OPEN, input.duration, startAt, endAt, s.now())
      .lastInsertRowid,
  )
  // RabbitMQ closes the socket of a subscription to an exchange that does not exist.
  await s.publisher.declare(connectRoomID(connectID))
  await regrant(s, staff.userID)
  const rtcUser = RTC_DOCTOR + staff.userID
  return {
    connectID,
    userSign: { appid: ROOM_APP_ID, userID: rtcUser, sign: roomSignature(s, rtcUser) },
    // The sandbox's rooms need no room key.
    PrivateMapKey: '',
  }
}

interface EntryView extends EntryRow {
  nickname: string | null
  avator: string
}

function entries(s: Services, connectID: number): EntryView[] {
  return s.db
    .prepare(
      `SELECT e.*, u.nickname, u.avator FROM connect_users e LEFT JOIN users u ON u.userID = e.userID
       WHERE e.connectID = ? ORDER BY e.id`,
    )
    .all(connectID) as EntryView[]
}

export function connectDetail(s: Services, connect: ConnectRow, origin: string) {
  const staff = s.db
    .prepare('SELECT * FROM staff WHERE userID = ? AND agencyID = ?')
    .get(connect.userID, connect.agencyID) as StaffRow
  const agency = s.db.prepare('SELECT * FROM agencies WHERE agencyID = ?').get(connect.agencyID) as AgencyRow
  const all = entries(s, connect.connectID)
  const person = (e: EntryView) => ({
    cUID: e.id,
    userID: e.userID,
    nickname: e.nickname ?? '',
    avator: absolute(origin, e.avator ?? ''),
  })
  const inState = (...states: number[]) => all.filter((e) => states.includes(e.status))
  const queue = inState(ENTRY.waiting).map((e) => ({ ...person(e), status: e.status }))
  const current = inState(ENTRY.answered).map((e) => ({ ...person(e), start: e.answeredAt ?? 0 }))
  const queued = inState(ENTRY.ended).map((e) => ({ ...person(e), end: e.endedAt ?? 0 }))
  const cancel = inState(ENTRY.declined, ENTRY.unanswered, ENTRY.left).map((e) => ({
    ...person(e),
    status: e.status,
  }))
  return {
    detail: {
      connectID: connect.connectID,
      roomID: connectRoomID(connect.connectID),
      openUserID: connect.userID,
      agencyID: connect.agencyID,
      status: connect.status,
      canAdd: connect.canAdd,
      startTime: s.dates.text(connect.startAt),
      duration: connect.duration,
      queue: queue.length,
      queued: queued.length,
      ...staffCard(origin, staff, agency),
    },
    queue,
    current,
    queued,
    cancel,
  }
}

export type ConnectOperation = 'cancelAdd' | 'canAdd' | 'stop'

/** Stops or opens the queue, or ends the connection (a second stop changes nothing). */
export async function operateConnect(s: Services, connect: ConnectRow, type: string): Promise<void> {
  if (type !== 'cancelAdd' && type !== 'canAdd' && type !== 'stop') fail('type参数无效')
  if (connect.status !== RUNNING) {
    if (type === 'stop') return
    fail('连线已结束')
  }
  if (type === 'stop') {
    endConnects(s, [connect])
    await regrant(s, connect.userID)
    return
  }
  s.db
    .prepare('UPDATE connects SET canAdd = ? WHERE connectID = ?')
    .run(type === 'canAdd' ? OPEN : STOPPED, connect.connectID)
}

/** One step of an entry: its state, its time, the record of it and the frame after it. */
function step(s: Services, entry: EntryRow, type: number) {
  const at = s.now()
  const column = type === ENTRY.called ? 'calledAt' : type === ENTRY.answered ? 'answeredAt' : 'endedAt'
  s.db.prepare(`UPDATE connect_users SET status = ?, ${column} = ? WHERE id = ?`).run(type, at, entry.id)
  s.db
    .prepare('INSERT INTO connect_operations (cUID, type, createdAt) VALUES (?, ?, ?)')
    .run(entry.id, type, at)
}

/**
 * A step of the doctor's app for one entry of its own connection: refused unless the state machine
 * allows it. Calling an entry gives up any earlier call of the connection that was never answered
 * (an app that died while ringing): that one ends as left without answering.
 */
export async function operateEntry(s: Services, connect: ConnectRow, cUID: number, type: number) {
  const from = STEPS[type]
  if (!from) fail('type参数无效')
  const entry = findEntry(s, cUID)
  if (entry.connectID !== connect.connectID) fail('排队信息不符')
  if (connect.status !== RUNNING && !CLOSING.has(type)) fail('连线已结束')
  if (!from.includes(entry.status)) fail('当前排队状态不能执行此操作')
  const abandoned =
    type === ENTRY.called
      ? (s.db
          .prepare('SELECT * FROM connect_users WHERE connectID = ? AND status = ? AND id != ?')
          .all(connect.connectID, ENTRY.called, entry.id) as EntryRow[])
      : []
  s.db.transaction(() => {
    for (const e of abandoned) step(s, e, ENTRY.unanswered)
    step(s, entry, type)
  })()
  for (const e of abandoned)
    await publish(s, connect.connectID, { t: ENTRY_FRAME, type: ENTRY.unanswered, cUID: e.id })
  await publish(s, connect.connectID, { t: ENTRY_FRAME, type, cUID })
}

function runningOpen(s: Services, connectID: number): ConnectRow {
  const connect = findConnect(s, connectID)
  if (connect.status !== RUNNING) fail('连线已结束')
  if (connect.canAdd !== OPEN) fail('当前停止排队')
  return connect
}

/** A patient joins the queue of a running connection whose queue is open, once at a time. */
export async function joinQueue(s: Services, connectID: number, patientID: number) {
  const connect = runningOpen(s, connectID)
  if (findUser(s.db, patientID)?.kind !== 'patient') fail('排队的须为患者')
  const inLine = s.db
    .prepare('SELECT 1 FROM connect_users WHERE connectID = ? AND userID = ? AND status IN (?, ?, ?)')
    .get(connect.connectID, patientID, ENTRY.waiting, ENTRY.called, ENTRY.answered)
  if (inLine) fail('该患者已在排队中')
  const cUID = Number(
    s.db
      .prepare('INSERT INTO connect_users (connectID, userID, status, createdAt) VALUES (?, ?, ?, ?)')
      .run(connect.connectID, patientID, ENTRY.waiting, s.now()).lastInsertRowid,
  )
  await publish(s, connect.connectID, { t: QUEUE_FRAME })
  return { cUID }
}

/** A waiting patient leaves the queue. */
export async function leaveQueue(s: Services, cUID: number): Promise<void> {
  const entry = findEntry(s, cUID)
  if (entry.status !== ENTRY.waiting) fail('该患者不在等待中')
  s.db.prepare('UPDATE connect_users SET status = ?, endedAt = ? WHERE id = ?').run(ENTRY.left, s.now(), cUID)
  await publish(s, entry.connectID, { t: QUEUE_FRAME })
}

/** The called patient's credentials for the connection's room (the patient joins as "user_<id>"). */
export function calledCredentials(s: Services, cUID: number) {
  const entry = findEntry(s, cUID)
  if (entry.status !== ENTRY.called && entry.status !== ENTRY.answered) fail('该患者还没有被呼叫')
  const userId = RTC_PATIENT + entry.userID
  return {
    sdkAppId: ROOM_APP_ID,
    userId,
    userSig: roomSignature(s, userId),
    strRoomId: connectRoomID(entry.connectID),
    video: true,
  }
}

/**
 * Who may enter a connection's room: its doctor while it runs, and the patient of an entry that is
 * called or in its call. Other rooms are not the connections' concern (undefined).
 */
export function mayEnterConnectRoom(s: Services, strRoomId: string, userId: string): boolean | undefined {
  const m = /^connect_(\d{1,12})$/.exec(strRoomId)
  if (!m) return undefined
  const connect = s.db.prepare('SELECT * FROM connects WHERE connectID = ?').get(Number(m[1])) as
    ConnectRow | undefined
  if (!connect || connect.status !== RUNNING) return false
  if (userId === RTC_DOCTOR + connect.userID) return true
  if (!userId.startsWith(RTC_PATIENT)) return false
  const patientID = Number(userId.slice(RTC_PATIENT.length))
  return Boolean(
    s.db
      .prepare('SELECT 1 FROM connect_users WHERE connectID = ? AND userID = ? AND status IN (?, ?)')
      .get(connect.connectID, patientID, ENTRY.called, ENTRY.answered),
  )
}

/** Running connections first, then the latest ended ones, each with its entries and their steps, for the console. */
export function recentConnects(s: Services, limit: number) {
  const rows = s.db
    .prepare(
      `SELECT c.*, st.staffName, a.name AS agencyName FROM connects c
       LEFT JOIN staff st ON st.userID = c.userID AND st.agencyID = c.agencyID
       JOIN agencies a ON a.agencyID = c.agencyID
       ORDER BY c.status = ${RUNNING} DESC, c.connectID DESC LIMIT ?`,
    )
    .all(limit) as (ConnectRow & { staffName: string | null; agencyName: string })[]
  const steps = s.db.prepare('SELECT type, createdAt FROM connect_operations WHERE cUID = ? ORDER BY id')
  return rows.map((c) => ({
    connectID: c.connectID,
    roomID: connectRoomID(c.connectID),
    doctor: c.staffName ?? '',
    userID: c.userID,
    agencyID: c.agencyID,
    agency: c.agencyName,
    running: c.status === RUNNING,
    canAdd: c.canAdd,
    duration: c.duration,
    startTime: s.dates.text(c.startAt),
    entries: entries(s, c.connectID).map((e) => ({
      cUID: e.id,
      userID: e.userID,
      nickname: e.nickname ?? '',
      status: e.status,
      steps: (steps.all(e.id) as { type: number; createdAt: number }[]).map((o) => ({
        type: o.type,
        time: s.dates.text(o.createdAt),
      })),
    })),
  }))
}
