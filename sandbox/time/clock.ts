// The sandbox's one clock. Everything on the platform's side reads it (seeds, sessions, SMS codes,
// service countdowns, lives, connections, records, date texts, storage credentials), so that a test
// or a person at the console can put the whole platform at any moment: the turn of a year, a leap
// day, an hour at which the platform's date is not UTC's. By default it is the real clock.
import type { DateTexts } from './dates.ts'

export interface Clock {
  /** Unix seconds. */
  now(): number
  /** Milliseconds since the epoch, for what counts in milliseconds (storage credentials). */
  nowMs(): number
  /** From now on the clock reads `at` (Unix seconds), and goes on from there if it ticks. */
  set(at: number): void
  /** Moves the clock by `seconds` (negative moves it back). */
  advance(seconds: number): void
  /** Whether it follows real time (true) or stands where it was put (tests that step it). */
  readonly ticking: boolean
}

export function createClock(opts: { start?: number; ticking?: boolean; realMs?: () => number } = {}): Clock {
  const realMs = opts.realMs ?? Date.now
  const ticking = opts.ticking ?? true
  // The moment read at `anchor` of the real clock; a ticking clock adds the real time gone since.
  let base = opts.start === undefined ? realMs() : opts.start * 1000
  let anchor = realMs()
  const nowMs = () => (ticking ? base + (realMs() - anchor) : base)
  return {
    ticking,
    nowMs,
    now: () => Math.floor(nowMs() / 1000),
    set(at) {
      if (!Number.isFinite(at)) throw new RangeError(`not a moment: ${at}`)
      base = at * 1000
      anchor = realMs()
    },
    advance(seconds) {
      if (!Number.isFinite(seconds)) throw new RangeError(`not a length of time: ${seconds}`)
      base += seconds * 1000
    },
  }
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/
const WALL = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::(\d{2}))?$/

/**
 * Reads a moment as a setting gives it: Unix seconds, an ISO text with its offset
 * ("2027-01-01T00:00:30+08:00", "...Z"), or a wall-clock reading without one, taken in the platform's
 * zone ("2027-01-01 00:00:30"), never in the machine's. Undefined for anything else.
 */
export function parseMoment(text: string, dates: DateTexts): number | undefined {
  const value = text.trim()
  if (/^\d{1,12}$/.test(value)) return Number(value)
  if (ISO.test(value)) {
    const ms = Date.parse(value)
    return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined
  }
  const wall = WALL.exec(value)
  return wall ? dates.parse(`${wall[1]} ${wall[2]}:${wall[3] ?? '00'}`) : undefined
}
