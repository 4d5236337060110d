// Order pool, order state and consultation chat endpoints.
import { ORDER_TYPES, absolute, fail, id, num, text, type MessageRow, type OrderRow } from '../core.ts'
import { doctorMessage } from '../domain/messages.ts'
import { findOrder, finishOrder, grabOrder, orderSummary } from '../domain/orders.ts'
import { serviceTimes } from '../domain/settings.ts'
import { requireStaff, staffOf } from '../domain/staff.ts'
import type { Ctx } from './endpoint.ts'

export const CHAT_PAGE_SIZE = 15

// Far past the end of any list: a page beyond it would ask the store for an offset it cannot count to.
const MAX_PAGE = 1_000_000

export function paging(p: Ctx['p'], fallbackSize: number) {
  const page = Math.max(1, Math.floor(num(p.page)) || 1)
  if (page > MAX_PAGE) fail('page参数无效')
  const pageSize = Math.min(100, Math.max(1, Math.floor(num(p.pageSize)) || fallbackSize))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** The staff record of the request's user in the request's agency, with every named id checked. */
export function callerStaff({ s, p }: Ctx) {
  const mpStaffID = p.mpStaffID === undefined ? undefined : id(p.mpStaffID, 'mpStaffID')
  return requireStaff(s, id(p.userID, 'userID'), id(p.agencyID, 'agencyID'), mpStaffID)
}

/** For the server-signed order calls, which carry only the user: the user must be staff of the order's agency. */
function staffForOrder(ctx: Ctx, order: OrderRow) {
  return staffOf(ctx.s, id(ctx.p.userID, 'userID'), order.agencyID) ?? fail('您不是该机构的医生')
}

function ownOrder(ctx: Ctx) {
  const order = findOrder(ctx.s.db, id(ctx.p.opsOrderID, 'opsOrderID'))
  const staff = staffForOrder(ctx, order)
  if (order.mpStaffID !== staff.mpStaffID) fail('这不是您的订单')
  return { order, staff }
}

export function ServerOrderList(ctx: Ctx) {
  const { s, p } = ctx
  const staff = callerStaff(ctx)
  const type = num(p.type) || 0
  if (type && !(ORDER_TYPES as readonly number[]).includes(type)) fail('订单类型无效')
  const platform = text(p.platform)
  let where: string
  let order: string
  const args: number[] = []
  if (platform === 'serverList') {
    where = 'agencyID = ? AND status = 0 AND mpStaffID = 0'
    args.push(staff.agencyID)
    order = 'createdAt DESC, opsOrderID DESC'
  } else if (platform === 'serverPlatform') {
    where = 'mpStaffID = ?'
    args.push(staff.mpStaffID)
    // Latest activity first: the last message, or the order's creation when it has none.
    order = 'MAX(lastChat, createdAt) DESC, opsOrderID DESC'
  } else fail('platform参数无效')
  if (type) {
    where += ' AND type = ?'
    args.push(type)
  }
  const { page, pageSize, offset } = paging(p, platform === 'serverList' ? 10 : 20)
  const total = (
    s.db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }
  ).n
  const rows = s.db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as OrderRow[]
  return {
    Data: rows.map((r) => orderSummary(s, r, ctx.origin)),
    IsEnd: offset + rows.length >= total,
    Total: total,
    page,
  }
}

export function OrderDetail(ctx: Ctx) {
  const order = findOrder(ctx.s.db, id(ctx.p.opsOrderID, 'opsOrderID'))
  staffForOrder(ctx, order)
  return {
    ...orderSummary(ctx.s, order, ctx.origin),
    status: order.status,
    mpStaffID: order.mpStaffID,
    startTime: order.startTime,
    // Before the service starts the period it will get is the platform's current setting.
    serviceTime: order.startTime ? order.serviceTime : serviceTimes(ctx.s)[order.type],
    endTime: order.endTime,
  }
}

export function GrabOrder(ctx: Ctx) {
  const staff = callerStaff(ctx)
  if (ctx.p.mAURID !== undefined && Number(ctx.p.mAURID) !== staff.mAURID) fail('机构成员信息不符')
  const order = grabOrder(ctx.s, staff, id(ctx.p.opsOrderID, 'opsOrderID'), ctx.origin)
  return { opsOrderID: order.opsOrderID, startTime: order.startTime, serviceTime: order.serviceTime }
}

export function OrderChat(ctx: Ctx) {
  const { p } = ctx
  const { order, staff } = ownOrder(ctx)
  if (p.platform !== undefined && text(p.platform) !== 'Server') fail('platform参数无效')
  if (p.toUserID !== undefined && Number(p.toUserID) !== order.userID) fail('收信人不是该订单的用户')
  const saved = doctorMessage(ctx.s, staff, order, num(p.type), text(p.content).trim(), text(p.file))
  return { createTime: saved.createTime, id: saved.id }
}

function absoluteFile(file: string, origin: string): string {
  if (!file) return file
  try {
    const f = JSON.parse(file) as { src?: string }
    if (f.src) f.src = absolute(origin, f.src)
    return JSON.stringify(f)
  } catch {
    return file
  }
}

/** Pages of the history, newest first: type 100 the newest page, 200 the page before startID. */
export function OrderChatList(ctx: Ctx) {
  const { s, p } = ctx
  const { order } = ownOrder(ctx)
  const kind = num(p.type) || 100
  const before = kind === 200 ? id(p.startID, 'startID') : Number.MAX_SAFE_INTEGER
  if (kind !== 100 && kind !== 200) fail('type参数无效')
  const rows = s.db
    .prepare('SELECT * FROM order_messages WHERE opsOrderID = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(order.opsOrderID, before, CHAT_PAGE_SIZE + 1) as MessageRow[]
  const page = rows.slice(0, CHAT_PAGE_SIZE)
  return {
    Data: page.map((m) => ({
      id: m.id,
      userID: m.userID,
      type: m.type,
      content: m.content,
      file: absoluteFile(m.file, ctx.origin),
      createTime: s.dates.text(m.createdAt),
    })),
    IsEnd: rows.length <= CHAT_PAGE_SIZE,
  }
}

export function OrderFinish(ctx: Ctx) {
  finishOrder(ctx.s, callerStaff(ctx), id(ctx.p.opsOrderID, 'opsOrderID'))
  return '服务已结束'
}

export function OrderScoreInfo(ctx: Ctx) {
  const { order } = ownOrder(ctx)
  if (order.status !== 300) fail('该订单暂无评价')
  return { score: order.score, quality: order.quality, attitude: order.attitude, speed: order.speed }
}

/** The doctor's staff ids as named by the request; an unchosen agency has none yet. */
function unreadStaff(ctx: Ctx): number | undefined {
  const userID = id(ctx.p.userID, 'userID')
  if (ctx.p.mpStaffID === undefined || ctx.p.mpStaffID === '') return undefined
  const mpStaffID = id(ctx.p.mpStaffID, 'mpStaffID')
  const own = ctx.s.db
    .prepare('SELECT 1 FROM staff WHERE mpStaffID = ? AND userID = ?')
    .get(mpStaffID, userID)
  return own ? mpStaffID : fail('您不是该机构的医生')
}

/** "Server" counts consultation orders, 100 revisit threads. */
function unreadTarget(ctx: Ctx) {
  const platform = text(ctx.p.platform)
  if (platform === 'Server') return { table: 'orders', idColumn: 'opsOrderID' }
  if (platform === '100') return { table: 'revisits', idColumn: 'revisitID' }
  return fail('platform参数无效')
}

export function ChatCount(ctx: Ctx) {
  const mpStaffID = unreadStaff(ctx)
  const { table, idColumn } = unreadTarget(ctx)
  if (mpStaffID === undefined) return []
  const rows = ctx.s.db
    .prepare(`SELECT ${idColumn} AS id FROM ${table} WHERE mpStaffID = ? AND unread > 0 ORDER BY ${idColumn}`)
    .all(mpStaffID) as {
    id: number
  }[]
  return rows.map((r) => r.id)
}

export function ClearChatCount(ctx: Ctx) {
  const mpStaffID = unreadStaff(ctx)
  let ids: unknown
  try {
    ids = JSON.parse(text(ctx.p.orderIDs))
  } catch {
    ids = null
  }
  if (!Array.isArray(ids)) fail('orderIDs参数无效')
  const { table, idColumn } = unreadTarget(ctx)
  if (mpStaffID === undefined) return ''
  const clear = ctx.s.db.prepare(`UPDATE ${table} SET unread = 0 WHERE ${idColumn} = ? AND mpStaffID = ?`)
  for (const one of ids) clear.run(Number(one), mpStaffID)
  return ''
}
