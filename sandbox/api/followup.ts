// Follow-up endpoints: the revisit threads and their messages, and the appointment list with its
// status changes.
import { fail, id, num, text, type Services, type StaffRow } from '../core.ts'
import {
  APPOINTMENTS_PAGE_SIZE,
  appointmentView,
  changeAppointment,
  findAppointment,
  type AppointmentRow,
} from '../domain/appointments.ts'
import {
  MESSAGES_PAGE_SIZE,
  THREADS_PAGE_SIZE,
  doctorRevisitMessage,
  messageView,
  ownRevisit,
  threadView,
  type RevisitMessageRow,
  type RevisitRow,
} from '../domain/revisits.ts'
import { staffById } from '../domain/staff.ts'
import type { Ctx } from './endpoint.ts'
import { callerStaff, paging } from './orders.ts'

const mpUserOf = (s: Services, userID: number) =>
  (
    s.db.prepare('SELECT mpUserID FROM users WHERE userID = ?').get(userID) as
      { mpUserID: number | null } | undefined
  )?.mpUserID

/** The caller's staff record, with `mpUserID` (sent by every follow-up call) checked as well. */
function followUpStaff(ctx: Ctx): StaffRow {
  const staff = callerStaff(ctx)
  if (ctx.p.mpUserID !== undefined && num(ctx.p.mpUserID) !== mpUserOf(ctx.s, staff.userID))
    fail('您不是该机构的医生')
  return staff
}

export function RevisitList(ctx: Ctx) {
  const { s, p } = ctx
  const staff = followUpStaff(ctx)
  if (text(p.platform) !== 'ServerDoctor') fail('platform参数无效')
  // The list is the caller's own: the search ids may only name the caller.
  if (p.searchAgencyID !== undefined && num(p.searchAgencyID) !== staff.agencyID)
    fail('searchAgencyID参数无效')
  if (p.searchMPUserID !== undefined && num(p.searchMPUserID) !== mpUserOf(s, staff.userID))
    fail('searchMPUserID参数无效')
  const { page, pageSize, offset } = paging(p, THREADS_PAGE_SIZE)
  const total = (
    s.db.prepare('SELECT COUNT(*) AS n FROM revisits WHERE mpStaffID = ?').get(staff.mpStaffID) as {
      n: number
    }
  ).n
  const rows = s.db
    .prepare(
      'SELECT * FROM revisits WHERE mpStaffID = ? ORDER BY lastChat DESC, revisitID DESC LIMIT ? OFFSET ?',
    )
    .all(staff.mpStaffID, pageSize, offset) as RevisitRow[]
  return {
    Data: rows.map((r) => threadView(s, r, ctx.origin)),
    IsEnd: offset + rows.length >= total,
    Total: total,
    page,
  }
}

/** Pages of a thread, newest first: searchType 100 the newest page, 200 the page before startID. */
export function RevisitMsgList(ctx: Ctx) {
  const { s, p } = ctx
  const staff = followUpStaff(ctx)
  if (text(p.platform) !== 'APP_PLATFORM') fail('platform参数无效')
  const thread = ownRevisit(s, staff, id(p.mpCRNID, 'mpCRNID'))
  const kind = num(p.searchType) || 100
  if (kind !== 100 && kind !== 200) fail('searchType参数无效')
  const before = kind === 200 ? id(p.startID, 'startID') : Number.MAX_SAFE_INTEGER
  const rows = s.db
    .prepare('SELECT * FROM revisit_messages WHERE revisitID = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(thread.revisitID, before, MESSAGES_PAGE_SIZE + 1) as RevisitMessageRow[]
  return {
    Data: rows.slice(0, MESSAGES_PAGE_SIZE).map((m) => messageView(s, m, staff.userID, ctx.origin)),
    IsEnd: rows.length <= MESSAGES_PAGE_SIZE,
  }
}

export function RevisitChat(ctx: Ctx) {
  const { s, p } = ctx
  const staff = followUpStaff(ctx)
  if (num(p.platform) !== 100) fail('platform参数无效')
  return doctorRevisitMessage(s, staff, id(p.mpCRNID, 'mpCRNID'), num(p.type), text(p.content), text(p.file))
}

/** The doctor named by mpStaffID, who must work for agencyID and be the user of mpUserID. */
function namedStaff(ctx: Ctx): StaffRow {
  const { s, p } = ctx
  const staff = staffById(s, id(p.mpStaffID, 'mpStaffID'))
  if (
    staff.agencyID !== id(p.agencyID, 'agencyID') ||
    mpUserOf(s, staff.userID) !== id(p.mpUserID, 'mpUserID')
  )
    fail('您不是该机构的医生')
  return staff
}

const DAY = /^\d{4}-\d{2}-\d{2}$/
/** An optional day bound: 0 or "" is none. */
function dayBound(value: unknown, name: string): string | null {
  if (value === undefined || value === '' || num(value) === 0) return null
  const day = text(value).trim()
  return DAY.test(day) ? day : fail(`${name}参数无效`)
}

/**
 * The doctor's appointments at the agency, newest day first. The fixed filters the app sends
 * (`type` 300, `orderStatus` 200, `first` -1) are read as "every appointment"; a name or a day range
 * narrows the list when given.
 */
export function OrderList(ctx: Ctx) {
  const { s, p } = ctx
  const staff = namedStaff(ctx)
  let where = 'mpStaffID = ? AND agencyID = ?'
  const args: (number | string)[] = [staff.mpStaffID, staff.agencyID]
  const name = text(p.name).trim()
  if (name) {
    where += " AND userID IN (SELECT userID FROM users WHERE nickname LIKE ? ESCAPE '\\')"
    args.push(`%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  const from = dayBound(p.startDate, 'startDate')
  const until = dayBound(p.endDate, 'endDate')
  if (from) {
    where += ' AND day >= ?'
    args.push(from)
  }
  if (until) {
    where += ' AND day <= ?'
    args.push(until)
  }
  const order = text(p.order) === 'asc' ? 'ASC' : 'DESC'
  const { page, pageSize, offset } = paging(p, APPOINTMENTS_PAGE_SIZE)
  const total = (
    s.db.prepare(`SELECT COUNT(*) AS n FROM appointments WHERE ${where}`).get(...args) as { n: number }
  ).n
  const rows = s.db
    .prepare(
      `SELECT * FROM appointments WHERE ${where} ORDER BY day ${order}, startTime ${order}, orderNum ${order}, scheduleOrderID ${order} LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as AppointmentRow[]
  return {
    Data: rows.map((r) => appointmentView(s, r)),
    IsEnd: offset + rows.length >= total,
    Total: total,
    page,
  }
}

export function ScheduleOrderChange(ctx: Ctx) {
  const { s, p } = ctx
  const row = findAppointment(s, id(p.mpSOID, 'mpSOID'))
  const doctor = staffById(s, row.mpStaffID)
  if (
    row.agencyID !== id(p.agencyID, 'agencyID') ||
    mpUserOf(s, doctor.userID) !== id(p.mpUserID, 'mpUserID')
  )
    fail('这不是您的预约')
  const status = text(p.status).trim()
  if (!/^-?\d+$/.test(status)) fail('预约状态无效')
  changeAppointment(s, row, Number(status))
  return '修改成功'
}
