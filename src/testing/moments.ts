// The moments at which every calendar-dependent test runs: the turns of the year, of a leap February
// and of a 30-day month, the turn at which the sandbox's seeded month window moves (April), and an
// hour at which the platform's date (UTC+8) is a day ahead of UTC's. Written as the platform reads
// them; `at` is the Unix second.

export interface Moment {
  readonly name: string
  /** ISO text with the platform's offset, or with Z where the UTC reading is the point. */
  readonly iso: string
}

export const MOMENTS = [
  { name: 'new year', iso: '2027-01-01T00:00:30+08:00' },
  { name: 'year end', iso: '2026-12-31T23:59:30+08:00' },
  { name: 'leap day', iso: '2028-02-29T12:00:00+08:00' },
  { name: 'end of a 30-day month', iso: '2027-06-30T23:59:30+08:00' },
  { name: 'seed window turns', iso: '2027-04-01T00:00:30+08:00' },
  { name: 'platform a day ahead of UTC', iso: '2027-01-04T17:00:00Z' },
] as const satisfies readonly Moment[]

export type MomentName = (typeof MOMENTS)[number]['name']

/** Unix seconds of a moment's ISO text. */
export const secondsOf = (iso: string) => Math.floor(Date.parse(iso) / 1000)

/** The moment named, for tests that need one of them in particular. */
export function moment(name: MomentName): { iso: string; at: number; ms: number } {
  const m = MOMENTS.find((x) => x.name === name)!
  return { iso: m.iso, at: secondsOf(m.iso), ms: Date.parse(m.iso) }
}

/** The zones the browser and the machine are put in: the platform's, UTC, and one a day behind it. */
export const ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles'] as const
