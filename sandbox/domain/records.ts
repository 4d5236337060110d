// The doctor's records by date range: income from finished orders, past lives and connections.
// Ranges are whole days of the platform's zone. The income list's end is the range's last day,
// taken whole; the live and connection lists' end is the day after the range, not included.
import { absolute, fail, findUser, type Services, type StaffRow } from '../core.ts'

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The first second of a day text "yyyy-MM-dd" in the platform's zone. */
function dayStart(s: Services, day: string, name: string): number {
  const at = DAY.test(day) ? s.dates.parse(`${day} 00:00:00`) : undefined
  return at ?? fail(`${name}参数无效`)
}

/** [from, until) of a range whose end day is included. */
export function wholeDays(s: Services, start: string, end: string, names = ['startDate', 'endDate']) {
  const from = dayStart(s, start, names[0])
  const until = dayStart(s, end, names[1]) + 86400
  return { from, until: Math.max(from, until) }
}

/** [from, until) of a range whose end day is the first day after it. */
export function halfOpenDays(s: Services, start: string, end: string, names = ['start', 'end']) {
  const from = dayStart(s, start, names[0])
  return { from, until: Math.max(from, dayStart(s, end, names[1])) }
}

export interface Page {
  pageSize: number
  offset: number
}

interface Range {
  from: number
  until: number
}

/** Finished orders (rated ones too) by their finishing time, newest first, and their money in sum. */
export function incomeRecords(
  s: Services,
  staff: StaffRow,
  type: number,
  range: Range,
  page: Page,
  origin: string,
) {
  const where =
    'mpStaffID = ? AND status IN (200, 300) AND endTime >= ? AND endTime < ? AND (? = 0 OR type = ?)'
  const args = [staff.mpStaffID, range.from, range.until, type, type]
  const sum = s.db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(money), 0) AS money FROM orders WHERE ${where}`)
    .get(...args) as {
    n: number
    money: number
  }
  const rows = s.db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY endTime DESC, opsOrderID DESC LIMIT ? OFFSET ?`)
    .all(...args, page.pageSize, page.offset) as {
    opsOrderID: number
    type: number
    userID: number
    serviceTime: number
    money: number
    endTime: number
  }[]
  return {
    Data: rows.map((o) => {
      const patient = findUser(s.db, o.userID)
      return {
        opsOrderID: o.opsOrderID,
        type: String(o.type),
        serviceTime: o.serviceTime,
        money: o.money,
        // The income is booked when the service ends.
        createTime: s.dates.text(o.endTime),
        userID: o.userID,
        // A patient whose account is gone has no user data.
        userInfo: patient?.nickname
          ? { name: patient.nickname, avator: absolute(origin, patient.avator) }
          : null,
      }
    }),
    IsEnd: page.offset + rows.length >= sum.n,
    Total: sum.n,
    TotalRebate: sum.money,
  }
}

/** The doctor's rows of a table in the agency, created inside the range, newest first. */
function createdIn<Row>(
  s: Services,
  table: 'lives' | 'connects',
  key: string,
  staff: StaffRow,
  range: Range,
  page: Page,
) {
  const where = 'userID = ? AND agencyID = ? AND createdAt >= ? AND createdAt < ?'
  const args = [staff.userID, staff.agencyID, range.from, range.until]
  const total = (
    s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }
  ).n
  const rows = s.db
    .prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY createdAt DESC, ${key} DESC LIMIT ? OFFSET ?`)
    .all(...args, page.pageSize, page.offset) as Row[]
  return { rows, IsEnd: page.offset + rows.length >= total, Total: total }
}

export function liveRecords(s: Services, staff: StaffRow, range: Range, page: Page) {
  const { rows, ...paging } = createdIn<{
    liveID: number
    title: string
    zan: number
    viewers: number
    createdAt: number
    endedAt: number | null
  }>(s, 'lives', 'liveID', staff, range, page)
  return {
    Data: rows.map((r) => ({
      liveID: r.liveID,
      title: r.title,
      zan: r.zan,
      viewers: r.viewers,
      createTime: s.dates.text(r.createdAt),
      endTime: r.endedAt ? s.dates.text(r.endedAt) : '',
    })),
    ...paging,
  }
}

export function connectRecords(s: Services, staff: StaffRow, range: Range, page: Page) {
  const { rows, ...paging } = createdIn<{
    connectID: number
    status: number
    startAt: number
    endAt: number
    createdAt: number
  }>(s, 'connects', 'connectID', staff, range, page)
  return {
    Data: rows.map((r) => ({
      connectID: r.connectID,
      status: r.status,
      createTime: s.dates.text(r.createdAt),
      startTime: s.dates.text(r.startAt),
      endTime: s.dates.text(r.endAt),
    })),
    ...paging,
  }
}
