// Appointments with a doctor: booked by a customer (played by the console), then moved through the
// visit by the doctor's app: waiting in the clinic, in consultation, finished, or cancelled. A
// customer may hand a booked number back (退号). Every change is checked against the transition
// table in one conditional update, so a stale screen or a race gets the reason instead of a change.
import { fail, findUser, type Services, type StaffRow } from '../core.ts'

export const APPOINTMENTS_PAGE_SIZE = 20

export const APPOINTMENT = {
  cancelled: -100,
  returned: -50,
  booked: 0,
  waiting: 100,
  inVisit: 150,
  finished: 200,
} as const

const STATUS_NAME: Record<number, string> = {
  [APPOINTMENT.cancelled]: '已取消',
  [APPOINTMENT.returned]: '已退号',
  [APPOINTMENT.booked]: '已预约',
  [APPOINTMENT.waiting]: '到店等候',
  [APPOINTMENT.inVisit]: '就诊中',
  [APPOINTMENT.finished]: '已完诊',
}

/** The doctor's steps: from a status, the statuses it may become. Cancelled, returned and finished are final. */
export const DOCTOR_TRANSITIONS: Record<number, readonly number[]> = {
  [APPOINTMENT.booked]: [APPOINTMENT.waiting, APPOINTMENT.cancelled],
  [APPOINTMENT.waiting]: [APPOINTMENT.inVisit],
  [APPOINTMENT.inVisit]: [APPOINTMENT.finished],
}

export interface AppointmentRow {
  scheduleOrderID: number
  agencyID: number
  mpStaffID: number
  userID: number
  /** "yyyy-MM-dd" in the platform's zone. */
  day: string
  orderNum: number
  /** "HH:mm:ss". */
  startTime: string
  endTime: string
  status: number
  createdAt: number
}

export function findAppointment(s: Services, mpSOID: number): AppointmentRow {
  const row = s.db.prepare('SELECT * FROM appointments WHERE scheduleOrderID = ?').get(mpSOID) as
    AppointmentRow | undefined
  return row ?? fail('预约不存在')
}

/** The reason a change from `from` to `to` is refused, or null when the table allows it. */
export function refusal(from: number, to: number): string | null {
  if (!(to in STATUS_NAME) || to === APPOINTMENT.returned || to === APPOINTMENT.booked) return '预约状态无效'
  if (DOCTOR_TRANSITIONS[from]?.includes(to)) return null
  return `该预约${STATUS_NAME[from] ?? '状态未知'}，不能改为${STATUS_NAME[to]}`
}

/** One conditional update: the change happens only from the status it was checked against. */
function move(s: Services, row: AppointmentRow, to: number): void {
  const changed = s.db
    .prepare('UPDATE appointments SET status = ? WHERE scheduleOrderID = ? AND status = ?')
    .run(to, row.scheduleOrderID, row.status).changes
  if (!changed) {
    const now = findAppointment(s, row.scheduleOrderID)
    fail(refusal(now.status, to) ?? '预约状态已变化，请刷新后重试')
  }
}

/** The doctor's change of an appointment of their agency. */
export function changeAppointment(s: Services, row: AppointmentRow, to: number): void {
  const why = refusal(row.status, to)
  if (why) fail(why)
  move(s, row, to)
}

/** The customer hands a booked number back. */
export function returnAppointment(s: Services, mpSOID: number): AppointmentRow {
  const row = findAppointment(s, mpSOID)
  if (row.status !== APPOINTMENT.booked) fail(`该预约${STATUS_NAME[row.status] ?? '状态未知'}，不能退号`)
  move(s, row, APPOINTMENT.returned)
  return findAppointment(s, mpSOID)
}

const DAY = /^\d{4}-\d{2}-\d{2}$/
const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/

/** "HH:mm[:ss]" as "HH:mm:ss", or null. */
function timeText(value: string): string | null {
  const m = TIME.exec(value.trim())
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) return null
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`
}

export interface Booking {
  userID: number
  /** "yyyy-MM-dd". */
  date: string
  startTime: string
  endTime: string
}

/** A customer books a slot: the next number of the doctor's day. */
export function bookAppointment(s: Services, staff: StaffRow, booking: Booking): AppointmentRow {
  const user = findUser(s.db, booking.userID)
  if (!user || user.kind !== 'patient' || user.deletedAt !== null) fail('客户不存在')
  const date = booking.date.trim()
  if (!DAY.test(date) || s.dates.parse(`${date} 00:00:00`) === undefined) fail('日期须为 yyyy-MM-dd')
  const start = timeText(booking.startTime)
  const end = timeText(booking.endTime)
  if (!start || !end) fail('时间须为 HH:mm')
  if (end <= start) fail('结束时间须晚于开始时间')
  return s.db.transaction(() => {
    const { n } = s.db
      .prepare('SELECT COALESCE(MAX(orderNum), 0) AS n FROM appointments WHERE mpStaffID = ? AND day = ?')
      .get(staff.mpStaffID, date) as { n: number }
    const r = s.db
      .prepare(
        `INSERT INTO appointments (agencyID, mpStaffID, userID, day, orderNum, startTime, endTime, status, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(staff.agencyID, staff.mpStaffID, booking.userID, date, n + 1, start, end, s.now())
    return findAppointment(s, Number(r.lastInsertRowid))
  })()
}

/** An appointment as the list shows it: status as text, the customer's name and profile. */
export function appointmentView(s: Services, row: AppointmentRow) {
  const user = s.db
    .prepare('SELECT nickname, gender, birthday FROM users WHERE userID = ?')
    .get(row.userID) as
    { nickname: string | null; gender: string | null; birthday: string | null } | undefined
  return {
    mpSOID: row.scheduleOrderID,
    orderNum: row.orderNum,
    name: user?.nickname ?? '',
    gender: user?.gender ?? '',
    birthday: user?.birthday ?? '',
    orderDate: row.day,
    startTime: row.startTime,
    endTime: row.endTime,
    status: String(row.status),
  }
}
