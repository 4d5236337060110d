// What the tests of platform times check against: the platform's reading of a moment as the
// runtime's own time-zone data gives it (independently of the fixed offset the app uses), and the
// machine's zone set for a block of tests, so that each runs with the phone in every zone of the table.
import { afterAll, beforeAll } from 'vitest'
import { ZONES } from './moments'

const FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  weekday: 'short',
})
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** A moment as read in Asia/Shanghai: its numbers, and its "YYYY-MM-DD" and "hh:mm:ss" texts. */
export function shanghai(ms: number) {
  const part = (type: string) => FORMAT.formatToParts(ms).find((p) => p.type === type)!.value
  const [year, month, day, hour, minute, second] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(
    (t) => Number(part(t)),
  ) as [number, number, number, number, number, number]
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    weekday: WEEKDAYS.indexOf(part('weekday')),
    date: `${part('year')}-${part('month')}-${part('day')}`,
    clock: `${part('hour')}:${part('minute')}:${part('second')}`,
  }
}

/** The platform date before a platform date "YYYY-MM-DD": that of the last second before its midnight. */
export const dayBefore = (date: string) => shanghai(Date.parse(`${date}T00:00:00+08:00`) - 1000).date

/** "YYYY-MM-01" of the month after that of a platform date: 31 days after a 1st is always in it. */
export const firstOfNextMonth = (date: string) =>
  `${shanghai(Date.parse(`${date.slice(0, 8)}01T00:00:00+08:00`) + 31 * 86_400_000).date.slice(0, 7)}-01`

/** The machine's zone for the tests of the enclosing block (Node reads TZ anew when it is set). */
export function inZone(zone: string) {
  const before = process.env.TZ
  beforeAll(() => void (process.env.TZ = zone))
  afterAll(() => {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  })
}

export { ZONES }
