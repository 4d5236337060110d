// Date texts the app shows and sends. Imports nothing, so that any module may use it.

/** Two digits, with a leading zero under 10. */
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** Four-digit year, two-digit month and day joined by "-", in local time. */
export const dateText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

export function formatNowDate(format: string, now: Date): string | number | undefined {
  switch (format) {
    case 'YY-MM':
      return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`
    case 'YY-MM-DD':
      return dateText(now)
    case 'hhmm':
      return Number(`${now.getHours()}${pad2(now.getMinutes())}`)
    case 'hh':
      return now.getHours()
    default:
      return undefined
  }
}

/** The last day of a month (1 to 12): "2024-02-29". */
export function lastDayOfMonth(year: number, month: number): string {
  const days = new Date(year, month, 0).getDate()
  return `${year}-${pad2(month)}-${days}`
}

/**
 * Milliseconds of a local date ("2024-07-03") and time ("09:30" or "09:30:00") read strictly, or NaN
 * when either is no such text or names no real moment (a 31st of April, 24:00): a date the app cannot
 * read must not pass for one in the past.
 */
export function localDateTime(date: unknown, time: unknown): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim())
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(time ?? '').trim())
  if (!d || !t) return NaN
  const [year, month, day] = [Number(d[1]), Number(d[2]), Number(d[3])]
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)]
  if (hour > 23 || minute > 59 || second > 59) return NaN
  const moment = new Date(year, month - 1, day, hour, minute, second)
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return NaN
  return moment.getTime()
}
