// What the platform does, shared by the API endpoints and the console: sessions, SMS codes,
// orders and their chat, and the pushes and broker messages that follow from them.
import { randomBytes, randomInt } from 'node:crypto'
import { getSetting, putSetting } from './db.ts'
import {
  ApiError,
  SESSION_GONE,
  exchangeFor,
  fail,
  findOrder,
  pushedOrder,
  type OrderRow,
  type Services,
  type StaffRow,
} from './core.ts'

export const ORDER_TYPES = [100, 1000, 2000, 3000] as const
export const CODE_LIFETIME = 300
export const CODE_INTERVAL = 60
export const PUSH_NEW_FREE = 10000
export const PUSH_NEW_PAID = 11000
export const PUSH_TAKEN = 12000
export const CHAT_FRAME = 20000

// ---------------------------------------------------------------- sessions

export interface SessionRow {
  safetyCode: string
  userID: number
  agencyID: number
  endedAt: number | null
}

export function openSession(s: Services, userID: number, deviceID: string, agencyID: number): string {
  const safetyCode = randomBytes(16).toString('hex')
  s.db
    .prepare(
      'INSERT INTO sessions (safetyCode, userID, deviceID, agencyID, createdAt) VALUES (?, ?, ?, ?, ?)',
    )
    .run(safetyCode, userID, deviceID, agencyID, s.now())
  return safetyCode
}

/** The user's newest live session; a revoked or signed-out user has none and gets 610. */
export function requireSession(s: Services, userID: number, safetyCode?: string): SessionRow {
  const row = (
    safetyCode === undefined
      ? s.db
          .prepare(
            'SELECT * FROM sessions WHERE userID = ? AND endedAt IS NULL ORDER BY createdAt DESC, rowid DESC LIMIT 1',
          )
          .get(userID)
      : s.db
          .prepare('SELECT * FROM sessions WHERE userID = ? AND safetyCode = ? AND endedAt IS NULL')
          .get(userID, safetyCode)
  ) as SessionRow | undefined
  if (!row) throw SESSION_GONE
  return row
}

export function liveSession(s: Services, userID: number): SessionRow | undefined {
  try {
    return requireSession(s, userID)
  } catch {
    return undefined
  }
}

/** Ends every session of the user (sign-out carries no safety code, so it cannot pick one). */
export function endSessions(s: Services, userID: number, reason: 'logout' | 'revoked'): number {
  return s.db
    .prepare('UPDATE sessions SET endedAt = ?, endReason = ? WHERE userID = ? AND endedAt IS NULL')
    .run(s.now(), reason, userID).changes
}

// ---------------------------------------------------------------- staff

export function staffOf(s: Services, userID: number, agencyID: number): StaffRow | undefined {
  return s.db.prepare('SELECT * FROM staff WHERE userID = ? AND agencyID = ?').get(userID, agencyID) as
    StaffRow | undefined
}

/** The caller's staff record, checked against every id the request names. */
export function requireStaff(s: Services, userID: number, agencyID: number, mpStaffID?: number): StaffRow {
  const staff = staffOf(s, userID, agencyID)
  if (!staff || (mpStaffID !== undefined && staff.mpStaffID !== mpStaffID)) fail('您不是该机构的医生')
  return staff
}

export function setSwitches(s: Services, mpStaffID: number, free: number, pay: number): void {
  for (const v of [free, pay]) if (v !== 200 && v !== 400) fail('开关只能是200或400')
  const r = s.db.prepare('UPDATE staff SET free = ?, pay = ? WHERE mpStaffID = ?').run(free, pay, mpStaffID)
  if (r.changes === 0) fail('医生不存在')
}

// ---------------------------------------------------------------- SMS codes

export function sendCode(s: Services, phone: string): string {
  if (!/^1\d{10}$/.test(phone)) fail('请输入正确的手机号')
  const last = s.db
    .prepare('SELECT sentAt FROM sms_codes WHERE phone = ? ORDER BY sentAt DESC, id DESC LIMIT 1')
    .get(phone) as { sentAt: number } | undefined
  if (last && s.now() - last.sentAt < CODE_INTERVAL) fail('验证码发送过于频繁，请60秒后再试')
  const code = s.fixedCode ?? String(randomInt(0, 10000)).padStart(4, '0')
  s.db
    .prepare('INSERT INTO sms_codes (phone, code, sentAt, expiresAt) VALUES (?, ?, ?, ?)')
    .run(phone, code, s.now(), s.now() + CODE_LIFETIME)
  s.codes.push({ phone, code, sentAt: s.now() })
  if (s.codes.length > 200) s.codes.shift()
  s.log(`SMS code for ${phone}: ${code}`)
  return code
}

/** A code is good once, within its lifetime, and only the newest code of the phone counts. */
export function takeCode(s: Services, phone: string, code: string): boolean {
  const row = s.db
    .prepare(
      'SELECT id, code, expiresAt, usedAt FROM sms_codes WHERE phone = ? ORDER BY sentAt DESC, id DESC LIMIT 1',
    )
    .get(phone) as { id: number; code: string; expiresAt: number; usedAt: number | null } | undefined
  if (!row || row.usedAt !== null || row.expiresAt < s.now() || row.code !== code) return false
  s.db.prepare('UPDATE sms_codes SET usedAt = ? WHERE id = ?').run(s.now(), row.id)
  return true
}

// ---------------------------------------------------------------- platform settings

export type ServiceTimes = Record<string, number>
const DEFAULT_SERVICE_TIMES: ServiceTimes = { 100: 1800, 1000: 3600, 2000: 1800, 3000: 1800 }

export function serviceTimes(s: Services): ServiceTimes {
  return { ...DEFAULT_SERVICE_TIMES, ...getSetting<ServiceTimes>(s.db, 'serviceTimes', {}) }
}

export function setServiceTime(s: Services, type: number, seconds: number): void {
  if (!(ORDER_TYPES as readonly number[]).includes(type)) fail('订单类型无效')
  if (!Number.isInteger(seconds) || seconds < 1) fail('服务时长必须是正整数秒')
  putSetting(s.db, 'serviceTimes', { ...getSetting<ServiceTimes>(s.db, 'serviceTimes', {}), [type]: seconds })
}

export interface VersionRecord {
  version: string
  force: number
  download: string
  upclue: string
}

export function announcedVersion(s: Services, installed: string): VersionRecord {
  return getSetting<VersionRecord>(s.db, 'version', {
    version: installed,
    force: 0,
    download: '',
    upclue: '',
  })
}

export function announceVersion(s: Services, v: VersionRecord): void {
  if (!/^\d+(\.\d+)*$/.test(v.version)) fail('版本号格式应为 1.2.3')
  putSetting(s.db, 'version', {
    version: v.version,
    force: v.force ? 1 : 0,
    download: v.download,
    upclue: v.upclue,
  })
}

// ---------------------------------------------------------------- orders

export interface NewOrder {
  agencyID: number
  userID: number
  type: number
  question: string
  content?: {
    product?: string
    proPic?: string
    proPrice?: string
    question?: { q: string; a: string; t?: string }[]
  }
  /** A paid order bought from one doctor goes to that doctor instead of the pool. */
  mpStaffID?: number
  /** false: nobody is told of the order; it shows only when a list is loaded again. */
  push?: boolean
}

/**
 * Pass-through messages to the given doctors' devices that are signed in under the agency: a phone
 * that signed out, or works under another of the doctor's agencies, cannot act on the order.
 */
function pushToDoctors(s: Services, agencyID: number, userIDs: number[], payload: unknown): void {
  const devices = s.db.prepare(
    `SELECT DISTINCT d.cid FROM devices d JOIN sessions se ON se.deviceID = d.deviceID AND se.userID = d.userID
     WHERE d.userID = ? AND d.cid != '' AND se.endedAt IS NULL AND se.agencyID = ?`,
  )
  for (const userID of userIDs)
    for (const { cid } of devices.all(userID, agencyID) as { cid: string }[]) s.push.send(cid, payload)
}

export function createOrder(s: Services, input: NewOrder, origin: string): OrderRow {
  if (!(ORDER_TYPES as readonly number[]).includes(input.type)) fail('订单类型无效')
  if (!input.question.trim()) fail('请填写咨询问题')
  const patient = s.db
    .prepare("SELECT userID, location FROM users WHERE userID = ? AND kind = 'patient'")
    .get(input.userID) as { userID: number; location: string } | undefined
  if (!patient) fail('患者不存在')
  if (!s.db.prepare('SELECT 1 FROM agencies WHERE agencyID = ?').get(input.agencyID)) fail('机构不存在')
  const assigned = input.mpStaffID ?? 0
  // A health question is for any doctor to take: one handed to a doctor could be neither taken nor answered.
  if (assigned && input.type === 100) fail('健康咨询只能进入抢单池')
  if (
    assigned &&
    !s.db.prepare('SELECT 1 FROM staff WHERE mpStaffID = ? AND agencyID = ?').get(assigned, input.agencyID)
  )
    fail('该医生不属于此机构')
  const content = JSON.stringify({ product: '', proPic: '', proPrice: '', question: [], ...input.content })
  const r = s.db
    .prepare(
      'INSERT INTO orders (agencyID, type, userID, mpStaffID, question, content, location, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      input.agencyID,
      input.type,
      input.userID,
      assigned,
      input.question.trim(),
      content,
      patient.location,
      s.now(),
    )
  const order = findOrder(s.db, Number(r.lastInsertRowid))
  if (input.push === false) return order
  const kind = order.type === 100 ? PUSH_NEW_FREE : PUSH_NEW_PAID
  // The pool's order reaches the doctors whose switch for it is on: free for a health question, else paid.
  const doctors = (
    assigned
      ? s.db.prepare('SELECT userID FROM staff WHERE mpStaffID = ?').all(assigned)
      : s.db
          .prepare(
            'SELECT userID FROM staff WHERE agencyID = ? AND (CASE WHEN ? = 100 THEN free ELSE pay END) = 200',
          )
          .all(order.agencyID, order.type)
  ) as { userID: number }[]
  pushToDoctors(
    s,
    order.agencyID,
    doctors.map((d) => d.userID),
    { t: kind, i: pushedOrder(s, order, origin) },
  )
  return order
}

/** First come, first served: the conditional update makes exactly one of competing grabs win. */
export function grabOrder(s: Services, staff: StaffRow, opsOrderID: number, origin: string): OrderRow {
  const order = findOrder(s.db, opsOrderID)
  if (order.agencyID !== staff.agencyID) fail('订单不存在')
  if (order.mpStaffID === staff.mpStaffID) fail('您已接取该订单')
  const startsNow = order.type === 100
  const r = s.db
    .prepare(
      'UPDATE orders SET mpStaffID = ?, status = 100, startTime = ?, serviceTime = ? WHERE opsOrderID = ? AND mpStaffID = 0 AND status = 0',
    )
    .run(staff.mpStaffID, startsNow ? s.now() : 0, startsNow ? serviceTimes(s)[order.type] : 0, opsOrderID)
  if (r.changes === 0) fail(order.status >= 200 ? '该订单已结束' : '该订单已被其他医生接取')
  const taken = findOrder(s.db, opsOrderID)
  const others = s.db
    .prepare('SELECT userID FROM staff WHERE agencyID = ? AND mpStaffID != ?')
    .all(staff.agencyID, staff.mpStaffID) as {
    userID: number
  }[]
  pushToDoctors(
    s,
    staff.agencyID,
    others.map((o) => o.userID),
    { t: PUSH_TAKEN, i: pushedOrder(s, taken, origin) },
  )
  return taken
}

const MESSAGE_TYPES = [100, 200, 500, 600]

function checkMessage(type: number, content: string, file: string): void {
  if (!MESSAGE_TYPES.includes(type)) fail('消息类型无效')
  if (type === 100 && !content.trim()) fail('请先输入内容')
  if (type === 200) {
    let src: unknown
    try {
      src = (JSON.parse(file) as { src?: unknown }).src
    } catch {
      src = undefined
    }
    if (typeof src !== 'string' || !src) fail('图片信息无效')
  }
}

function insertMessage(
  s: Services,
  order: OrderRow,
  userID: number,
  type: number,
  content: string,
  file: string,
) {
  const at = s.now()
  const r = s.db
    .prepare(
      'INSERT INTO order_messages (opsOrderID, userID, type, content, file, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(order.opsOrderID, userID, type, type === 100 ? content : '', type === 200 ? file : '', at)
  s.db.prepare('UPDATE orders SET lastChat = ? WHERE opsOrderID = ?').run(at, order.opsOrderID)
  return { id: Number(r.lastInsertRowid), createTime: s.dates.text(at) }
}

export function serviceOver(s: Services, order: OrderRow): boolean {
  return order.status >= 200 || (order.startTime > 0 && s.now() >= order.startTime + order.serviceTime)
}

/** A doctor's message: only in the doctor's own order; a paid order's service starts with it. */
export function doctorMessage(
  s: Services,
  staff: StaffRow,
  order: OrderRow,
  type: number,
  content: string,
  file: string,
) {
  if (order.mpStaffID !== staff.mpStaffID) fail('这不是您的订单')
  if (serviceOver(s, order)) fail('该订单已结束')
  if (order.type === 100 && order.status !== 100) fail('请先接单')
  if ((type === 500 && order.type !== 2000) || (type === 600 && order.type !== 3000))
    fail('该订单不支持此通话')
  checkMessage(type, content, file)
  return s.db.transaction(() => {
    if (order.startTime === 0) {
      s.db
        .prepare('UPDATE orders SET status = 100, startTime = ?, serviceTime = ? WHERE opsOrderID = ?')
        .run(s.now(), serviceTimes(s)[order.type], order.opsOrderID)
    }
    return insertMessage(s, order, staff.userID, type, content, file)
  })()
}

/** A patient's message: stored, counted unread for the doctor and published to the doctor's exchange. */
export async function patientMessage(
  s: Services,
  opsOrderID: number,
  type: number,
  content: string,
  file: string,
) {
  const order = findOrder(s.db, opsOrderID)
  if (order.status >= 200) fail('该订单已结束')
  if (type !== 100 && type !== 200) fail('患者只能发送文字或图片')
  checkMessage(type, content, file)
  const saved = s.db.transaction(() => {
    const m = insertMessage(s, order, order.userID, type, content, file)
    if (order.mpStaffID)
      s.db.prepare('UPDATE orders SET unread = unread + 1 WHERE opsOrderID = ?').run(opsOrderID)
    return m
  })()
  const doctor = order.mpStaffID
    ? (s.db.prepare('SELECT userID, agencyID FROM staff WHERE mpStaffID = ?').get(order.mpStaffID) as {
        userID: number
        agencyID: number
      })
    : undefined
  let exchange: string | null = null
  if (doctor) {
    exchange = exchangeFor(doctor.agencyID, doctor.userID)
    const frame = {
      RT: CHAT_FRAME,
      opsOrderID,
      type,
      content: type === 100 ? content : '',
      file: type === 200 ? file : '',
      createTime: saved.createTime,
      id: saved.id,
      userID: order.userID,
    }
    await s.publisher.declare(exchange)
    await s.publisher.publish(exchange, JSON.stringify(frame))
  }
  return { ...saved, exchange }
}

export function finishOrder(s: Services, staff: StaffRow, opsOrderID: number): void {
  const order = findOrder(s.db, opsOrderID)
  if (order.mpStaffID !== staff.mpStaffID) fail('这不是您的订单')
  if (order.status >= 200) return // ending twice (two screens, a retried tap) is harmless
  if (order.status !== 100) fail('服务尚未开始')
  s.db.prepare('UPDATE orders SET status = 200, endTime = ? WHERE opsOrderID = ?').run(s.now(), opsOrderID)
}

export interface Rating {
  score: number
  quality: number
  attitude: number
  speed: number
}

export function rateOrder(s: Services, opsOrderID: number, r: Rating): void {
  const order = findOrder(s.db, opsOrderID)
  if (order.status !== 200) fail(order.status === 300 ? '该订单已评价' : '订单尚未完成，不能评价')
  for (const v of Object.values(r)) if (!Number.isInteger(v) || v < 0 || v > 10) fail('评分为0到10的整数')
  s.db
    .prepare(
      'UPDATE orders SET status = 300, score = ?, quality = ?, attitude = ?, speed = ? WHERE opsOrderID = ?',
    )
    .run(r.score, r.quality, r.attitude, r.speed, opsOrderID)
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}
