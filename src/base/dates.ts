// The platform's clock: its dates and times, and the texts the app shows and sends. The platform
// reads and writes every date in China's time (UTC+8, no daylight saving), whatever the zone the
// phone is set to, so nothing here reads the phone's zone: a moment is shifted by the fixed offset
// and read in UTC. Imports nothing, so that any module may use it.

/** The platform's offset from UTC: eight hours, all year. */
export const PLATFORM_OFFSET_MS = 8 * 3_600_000
export const DAY_MS = 86_400_000

/** A moment: milliseconds since the epoch, or a Date. */
export type Moment = number | Date

const msOf = (moment: Moment) => (typeof moment === 'number' ? moment : moment.getTime())

/** The parts of a moment in the platform's zone. */
export interface PlatformParts {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 (Sunday) to 6 (Saturday). */
  weekday: number
}

/** Year, month (1 to 12), day, hour, minute, second and weekday of a moment on the platform. */
export function platformParts(moment: Moment): PlatformParts {
  const shifted = new Date(msOf(moment) + PLATFORM_OFFSET_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: shifted.getUTCDay(),
  }
}

/**
 * The moment of a platform date and time. Out-of-range parts carry over as Date.UTC does them (day 0
 * is the last day of the month before); `readPlatformTime` is the strict reading.
 */
export function platformMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0) {
  return Date.UTC(year, month - 1, day, hour, minute, second) - PLATFORM_OFFSET_MS
}

/** Two digits, with a leading zero under 10. */
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a moment on the platform. */
export function dateText(moment: Moment): string {
  const p = platformParts(moment)
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`
}

/** "YYYY-MM" of a moment on the platform. */
export function monthText(moment: Moment): string {
  const p = platformParts(moment)
  return `${p.year}-${pad2(p.month)}`
}

/** "hh:mm" (24 hours) of a moment on the platform. */
export function clockText(moment: Moment): string {
  const p = platformParts(moment)
  return `${pad2(p.hour)}:${pad2(p.minute)}`
}

/** "hh:mm:ss" of a moment on the platform. */
function secondsClockText(moment: Moment): string {
  const p = platformParts(moment)
  return `${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`
}

/** "YYYY-MM-DD hh:mm:ss", the server's date-time text, of a moment on the platform. */
export const dateTimeText = (moment: Moment) => `${dateText(moment)} ${secondsClockText(moment)}`

/** "YYYY-MM-DDThh:mm:ss", the chat entries' form, of a moment on the platform. */
export const isoText = (moment: Moment) => `${dateText(moment)}T${secondsClockText(moment)}`

export function formatNowDate(format: string, now: Moment): string | number | undefined {
  switch (format) {
    case 'YY-MM':
      return monthText(now)
    case 'YY-MM-DD':
      return dateText(now)
    case 'hhmm': {
      const p = platformParts(now)
      return p.hour * 100 + p.minute
    }
    case 'hh':
      return platformParts(now).hour
    default:
      return undefined
  }
}

/** The number of days of a month (1 to 12) of a year. */
export const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** The last day of a month (1 to 12): "2024-02-29". */
export function lastDayOfMonth(year: number, month: number): string {
  return `${year}-${pad2(month)}-${daysInMonth(year, month)}`
}

/** The moment the platform's day of a moment began (00:00:00). */
export function startOfDay(moment: Moment): number {
  const p = platformParts(moment)
  return platformMoment(p.year, p.month, p.day)
}

/** The moment the platform's month of a moment began (the 1st, 00:00:00). */
export function startOfMonth(moment: Moment): number {
  const p = platformParts(moment)
  return platformMoment(p.year, p.month, 1)
}

/** Today on the platform, "YYYY-MM-DD". */
export const today = (now: Moment = Date.now()) => dateText(now)

/** Yesterday on the platform, "YYYY-MM-DD". */
export const yesterday = (now: Moment = Date.now()) => dateText(startOfDay(now) - DAY_MS)

/**
 * A length of time as minutes and seconds, fraction dropped: 00:09, 00:59, 01:01, 09:59, 10:00,
 * 100:00 (minutes are not capped).
 */
export function minutesText(seconds: number): string {
  const n = Math.max(0, Math.floor(seconds))
  if (n < 10) return `00:0${n}`
  if (n < 60) return `00:${n}`
  const minutes = Math.floor(n / 60)
  return `${minutes < 10 ? '0' : ''}${minutes}:${pad2(n % 60)}`
}

/** The moment of platform parts, or NaN when they name no real one (a 31st of April, 24:00, year 0050). */
function strictMoment(parts: readonly number[]): number {
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts as [number, number, number, ...number[]]
  if (hour > 23 || minute > 59 || second > 59) return NaN
  const at = platformMoment(year, month, day, hour, minute, second)
  const p = platformParts(at)
  return p.year === year && p.month === month && p.day === day ? at : NaN
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const CLOCK = /^(\d{2}):(\d{2})(?::(\d{2}))?$/
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * Milliseconds of a platform date ("2024-07-03") and time ("09:30" or "09:30:00") read strictly, or
 * NaN when either is no such text or names no real moment (a 31st of April, 24:00): a date the app
 * cannot read must not pass for one in the past.
 */
export function localDateTime(date: unknown, time: unknown): number {
  const d = DATE.exec(String(date ?? '').trim())
  const t = CLOCK.exec(String(time ?? '').trim())
  if (!d || !t) return NaN
  return strictMoment([d[1], d[2], d[3], t[1], t[2], t[3] ?? 0].map(Number))
}

/**
 * Milliseconds of a platform text the server sends, read strictly: "YYYY-MM-DD" (its start),
 * "YYYY-MM-DD hh:mm", "YYYY-MM-DD hh:mm:ss", or the same with "T" for the space. NaN for anything
 * else, a text that names no real moment, and what is not a text.
 */
export function readPlatformTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = DATE_TIME.exec(text.trim())
  if (!m) return NaN
  return strictMoment(m.slice(1).map((part) => Number(part ?? 0)))
}
