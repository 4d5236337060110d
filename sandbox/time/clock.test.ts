// The platform's one clock: the start setting, the console's control, and what the seeds make of the
// moment they are seeded at, at every moment of the calendar table.
import { afterEach, describe, expect, it } from 'vitest'
import { MOMENTS, secondsOf } from '../../src/testing/moments.ts'
import { createClock, parseMoment } from './clock.ts'
import { dateTexts } from './dates.ts'
import { recordMonths } from '../seeds/centre.ts'
import { startTestSandbox, type TestSandbox } from '../testing.ts'

/**
 * Built without an argument, so it uses the default Asia/Shanghai zone; the month labels and the
 * wall-clock readings below depend on that.
 */
const dates = dateTexts()

describe('the clock', () => {
  it('ticks on from where it was put, and stands still when told to', () => {
    let real = 1_000_000
    // Traced: base 500,000 ms plus 2,500 ms of real time is 502,500, floored to 502, while the
    // standing clock ignores real time.
    const ticking = createClock({ start: 500, realMs: () => real })
    const standing = createClock({ start: 500, ticking: false, realMs: () => real })
    real += 2500
    expect([ticking.now(), standing.now()]).toEqual([502, 500])
    // set() must also move the anchor. With the old anchor the 3,500 ms since the start would be
    // added to 10 and give 13 instead of 11.
    ticking.set(10)
    standing.advance(60)
    real += 1000
    expect([ticking.now(), standing.now()]).toEqual([11, 560])
    // The check throws before base is assigned, so a refused value leaves the clock readable.
    expect(() => ticking.set(NaN)).toThrow(RangeError)
  })

  it.each([
    ['1798732830', 1798732830],
    ['2027-01-01T00:00:30+08:00', secondsOf('2027-01-01T00:00:30+08:00')],
    ['2027-01-04T17:00:00Z', secondsOf('2027-01-04T17:00:00Z')],
    // Without an offset a reading is the platform's wall clock, whatever the machine's zone.
    ['2027-01-01 00:00:30', secondsOf('2027-01-01T00:00:30+08:00')],
    ['2027-01-01T00:00', secondsOf('2027-01-01T00:00:00+08:00')],
    ['2027-02-30 00:00:00', undefined],
    ['yesterday', undefined],
    ['', undefined],
  ])('reads the setting %j', (text, expected) => {
    // 30 February has the right form for a wall-clock reading, but Date.UTC rolls it over to 2
    // March and the month check in dates.parse turns it into undefined.
    expect(parseMoment(text, dates)).toBe(expected)
  })
})

describe('the console', () => {
  let t: TestSandbox | undefined
  // Runs after a failed test too, because the sandbox holds a listening server and a temporary
  // folder.
  afterEach(async () => {
    await t?.stop()
    t = undefined
  })

  it('puts the platform at a moment and moves it, and the seeds of a reset follow it', async () => {
    t = await startTestSandbox()
    const at = secondsOf('2027-01-01T00:00:30+08:00')
    const set = await t.consoleApi('POST', 'clock', { at: '2027-01-01T00:00:30+08:00' })
    expect(set.d).toMatchObject({ text: '2027-01-01 00:00:30', timeZone: 'Asia/Shanghai' })
    // The clock keeps ticking between the requests, so the difference is -60 plus the real time
    // gone; the bound leaves room for just under two seconds.
    expect((await t.consoleApi('POST', 'clock', { advance: -60 })).d.now - at).toBeLessThanOrEqual(-59)
    expect((await t.consoleApi('POST', 'clock', { at: 'soon' })).s).toBe(400)
    expect((await t.consoleApi('POST', 'clock', { advance: '1' })).s).toBe(400)
    // Back on the real clock (whatever it reads, it is not the moment it was put at).
    expect((await t.consoleApi('POST', 'clock', { real: true })).d.now).not.toBe(at - 60)

    // The clock has to be put there before the reset, because the seeds take their moment from it:
    // the newest order may not lie in its future, nor a day or more before it.
    await t.consoleApi('POST', 'clock', { at })
    await t.consoleApi('POST', 'reset')
    const newest = t.services.db.prepare('SELECT MAX(createdAt) AS n FROM orders').get() as { n: number }
    expect(newest.n).toBeLessThanOrEqual(t.services.now())
    expect(newest.n).toBeGreaterThan(at - 24 * 3600)
  })
})

/** [year, month] of the platform's calendar, `back` months before the moment's month. */
function monthBack(iso: string, back: number): [number, number] {
  const [year, month] = dates.text(secondsOf(iso)).split('-').map(Number)
  // Counting months from year 0 makes the step over a year's turn plain arithmetic: January 2027
  // less 2 is 24322, which gives 2026 and remainder 10, so November 2026.
  const index = year * 12 + (month - 1) - back
  return [Math.floor(index / 12), (index % 12) + 1]
}

describe.each(MOMENTS)('the seeded record months at $name ($iso)', ({ iso }) => {
  const now = secondsOf(iso)
  const months = recordMonths({ now, dates })
  const label = (s: number) => dates.text(s).slice(0, 7)
  const monthText = ([y, m]: [number, number]) => `${y}-${String(m).padStart(2, '0')}`

  it('are this month up to now and the two before it, and December of last year once', () => {
    const expected = [0, 1, 2].map((back) => monthText(monthBack(iso, back)))
    // In January and February the three months already include last December; from March on it is
    // expected as a fourth entry, at the end, since toEqual compares the order.
    const lastDecember = `${Number(dates.text(now).slice(0, 4)) - 1}-12`
    if (!expected.includes(lastDecember)) expected.push(lastDecember)
    expect(months.map((m) => label(m.from))).toEqual(expected)
    expect(months[0].until).toBe(now)
    for (const m of months) {
      expect(dates.text(m.from)).toMatch(/-01 00:00:00$/)
      expect(m.until).toBeGreaterThan(m.from)
      // `until` is exclusive: it may be the first second of the next month, so the second before
      // it is the one that must carry the month's label.
      expect(label(m.until - 1)).toBe(label(m.from))
    }
  })
})
