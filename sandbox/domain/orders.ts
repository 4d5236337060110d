// Consultation orders: creating one (and telling the doctors), the grab race, finishing and rating,
// and the shapes in which lists and pushes show an order.
import {
  ORDER_TYPES,
  absolute,
  fail,
  findUser,
  type OrderRow,
  type Services,
  type StaffRow,
} from '../core.ts'
import type { Db } from '../store/db.ts'
import { serviceTimes } from './settings.ts'

export const PUSH_NEW_FREE = 10000
export const PUSH_NEW_PAID = 11000
export const PUSH_TAKEN = 12000

export function findOrder(db: Db, opsOrderID: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE opsOrderID = ?').get(opsOrderID) as OrderRow | undefined
  return row ?? fail('订单不存在')
}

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

export function serviceOver(s: Services, order: OrderRow): boolean {
  return order.status >= 200 || (order.startTime > 0 && s.now() >= order.startTime + order.serviceTime)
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

/** The order as lists show it (the fields of an order summary). */
export function orderSummary(s: Services, order: OrderRow, origin: string) {
  const patient = findUser(s.db, order.userID)
  return {
    opsOrderID: order.opsOrderID,
    type: order.type,
    status: String(order.status),
    userID: order.userID,
    userInfo: { avator: absolute(origin, patient?.avator ?? ''), name: patient?.nickname ?? '' },
    question: order.question,
    content: absoluteContent(order.content, origin),
    createTime: s.dates.text(order.createdAt),
    lastChat: order.lastChat,
    location: order.location,
  }
}

/** Goods and pre-question pictures inside the order content get full addresses too. */
function absoluteContent(content: string, origin: string): string {
  try {
    const value = JSON.parse(content) as { proPic?: string; question?: { a?: string; t?: string }[] }
    if (value.proPic) value.proPic = absolute(origin, value.proPic)
    for (const q of value.question ?? []) if (q.t === 'image' && q.a) q.a = absolute(origin, q.a)
    return JSON.stringify(value)
  } catch {
    return content
  }
}

/** The push payload's order: the summary in the flat form of a pass-through message. */
export function pushedOrder(s: Services, order: OrderRow, origin: string) {
  const summary = orderSummary(s, order, origin)
  return {
    opsOrderID: summary.opsOrderID,
    type: summary.type,
    userID: summary.userID,
    nickname: summary.userInfo.name,
    avator: summary.userInfo.avator,
    question: summary.question,
    lastChat: order.lastChat || order.createdAt,
    location: summary.location,
  }
}
