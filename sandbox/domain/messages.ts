// The consultation chat's messages: the doctor's, which may start a paid order's service, and the
// patient's, which are published to the doctor's broker exchange.
import { fail, type OrderRow, type Services, type StaffRow } from '../core.ts'
import { findOrder, serviceOver } from './orders.ts'
import { serviceTimes } from './settings.ts'

export const CHAT_FRAME = 20000

/** The broker exchange a doctor's app subscribes to, one per agency the doctor works for. */
export const exchangeFor = (agencyID: number, doctorUserID: number) => `doctor_${agencyID}_${doctorUserID}`

/** A live's room id, which is also the broker exchange of its comments and counters. */
export const liveRoomID = (liveID: number) => `live_${liveID}`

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
