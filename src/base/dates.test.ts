import { describe, expect, it } from 'vitest'
import {
  clockText,
  dateText,
  dateTimeText,
  daysInMonth,
  formatNowDate,
  isoText,
  lastDayOfMonth,
  localDateTime,
  monthText,
  platformMoment,
  platformParts,
  readPlatformTime,
  startOfDay,
  startOfMonth,
  today,
  yesterday,
} from './dates'
import { MOMENTS } from '@/testing/moments'
import { dayBefore, firstOfNextMonth, inZone, shanghai, ZONES } from '@/testing/platformClock'

/** A platform date-time written with its offset, as Date.parse reads it whatever the machine's zone. */
const on = (text: string) => Date.parse(`${text}+08:00`)

describe.each(ZONES)('the platform clock with the machine in %s', (zone) => {
  inZone(zone)

  it('runs in the zone it names', () => {
    // 17:00 UTC on 4 January is 01:00 on the 5th in Shanghai, 09:00 on the 4th in Los Angeles.
    const hours = { 'Asia/Shanghai': 1, UTC: 17, 'America/Los_Angeles': 9 }
    expect(new Date(Date.UTC(2027, 0, 4, 17)).getHours()).toBe(hours[zone])
  })

  describe.each(MOMENTS)('at $name ($iso)', ({ iso }) => {
    const ms = Date.parse(iso)
    const expected = shanghai(ms)

    it('gives the parts of the moment on the platform', () => {
      const { date: _date, clock: _clock, ...parts } = expected
      expect(platformParts(ms)).toEqual(parts)
      expect(platformParts(new Date(ms))).toEqual(parts)
    })

    it('writes the texts the server reads', () => {
      expect(dateText(ms)).toBe(expected.date)
      expect(monthText(ms)).toBe(expected.date.slice(0, 7))
      expect(clockText(ms)).toBe(expected.clock.slice(0, 5))
      expect(dateTimeText(ms)).toBe(`${expected.date} ${expected.clock}`)
      expect(isoText(ms)).toBe(`${expected.date}T${expected.clock}`)
      expect(formatNowDate('YY-MM', ms)).toBe(expected.date.slice(0, 7))
      expect(formatNowDate('YY-MM-DD', new Date(ms))).toBe(expected.date)
      expect(formatNowDate('hhmm', ms)).toBe(expected.hour * 100 + expected.minute)
      expect(formatNowDate('hh', ms)).toBe(expected.hour)
    })

    it('reads its texts back as the same moment', () => {
      const second = Math.floor(ms / 1000) * 1000
      expect(readPlatformTime(dateTimeText(ms))).toBe(second)
      expect(readPlatformTime(isoText(ms))).toBe(second)
      expect(readPlatformTime(`${dateText(ms)} ${clockText(ms)}`)).toBe(second - expected.second * 1000)
      expect(localDateTime(dateText(ms), expected.clock)).toBe(second)
      expect(localDateTime(dateText(ms), clockText(ms))).toBe(second - expected.second * 1000)
    })

    it('starts the day and the month at midnight on the platform', () => {
      expect(startOfDay(ms)).toBe(on(`${expected.date}T00:00:00`))
      expect(startOfMonth(ms)).toBe(on(`${expected.date.slice(0, 8)}01T00:00:00`))
      expect(readPlatformTime(expected.date)).toBe(startOfDay(ms))
    })

    it('knows today and yesterday', () => {
      expect(today(ms)).toBe(expected.date)
      expect(yesterday(ms)).toBe(dayBefore(expected.date))
    })

    it('ends the month of the moment on its last day', () => {
      // The last day is the one before the first of the next month.
      const last = dayBefore(firstOfNextMonth(expected.date))
      expect(lastDayOfMonth(expected.year, expected.month)).toBe(last)
      expect(daysInMonth(expected.year, expected.month)).toBe(Number(last.slice(8)))
    })
  })

  it('reads the platform moment of parts, carrying over as the calendar does', () => {
    expect(platformMoment(2027, 1, 1)).toBe(on('2027-01-01T00:00:00'))
    expect(platformMoment(2028, 3, 0, 23, 59, 59)).toBe(on('2028-02-29T23:59:59'))
  })

  it.each([
    ['YY-MM', '2024-07'],
    ['YY-MM-DD', '2024-07-03'],
    ['hhmm', 905],
    ['hh', 9],
    ['other', undefined],
  ])('getNowDate %s at 09:05 on 3 July', (format, expected) => {
    expect(formatNowDate(format, on('2024-07-03T09:05:00'))).toBe(expected)
  })

  it.each([
    ['13:45', 1345],
    ['00:07', 7],
  ])('getNowDate hhmm at %s', (clock, expected) => {
    expect(formatNowDate('hhmm', on(`2024-07-03T${clock}:00`))).toBe(expected)
  })

  it.each([
    [2024, 2, '2024-02-29'],
    [2023, 2, '2023-02-28'],
    [2024, 12, '2024-12-31'],
    [2024, 4, '2024-04-30'],
  ])('getLastDay %i-%i', (year, month, expected) => {
    expect(lastDayOfMonth(year, month)).toBe(expected)
  })

  it('writes a day with two-digit month and day', () => {
    expect(dateText(on('2024-01-05T00:00:00'))).toBe('2024-01-05')
  })

  it.each([
    ['2024-07-03', '09:30:00', on('2024-07-03T09:30:00')],
    ['2024-07-03', '09:30', on('2024-07-03T09:30:00')],
    [' 2024-02-29 ', '23:59:59', on('2024-02-29T23:59:59')],
    ['2023-02-29', '09:30', NaN],
    ['2024-04-31', '09:30', NaN],
    ['2024-07-03', '24:00', NaN],
    ['2024-07-03', '09:60', NaN],
    ['2024/07/03', '09:30', NaN],
    ['2024-7-3', '09:30', NaN],
    ['2024-07-03', '9:30', NaN],
    ['2024-07-03', '', NaN],
    ['', '09:30', NaN],
    [null, undefined, NaN],
    ['2024-07-03T09:30', '09:30', NaN],
    ['0050-01-01', '09:30', NaN],
  ])('reads the platform moment of %j %j strictly', (date, time, expected) => {
    expect(localDateTime(date, time)).toBe(expected)
  })

  it.each([
    ['2024-07-03 09:30:05', on('2024-07-03T09:30:05')],
    ['2024-07-03T09:30:05', on('2024-07-03T09:30:05')],
    ['2024-07-03 09:30', on('2024-07-03T09:30:00')],
    [' 2024-07-03 ', on('2024-07-03T00:00:00')],
    ['2024-02-29 23:59:59', on('2024-02-29T23:59:59')],
    ['2023-02-29 09:30:00', NaN],
    ['2024-06-31', NaN],
    ['2024-07-03 24:00:00', NaN],
    ['2024-07-03 09:30:60', NaN],
    ['2024-07-03 9:30', NaN],
    ['2024/07/03 09:30', NaN],
    ['2024-07-03T09:30:05Z', NaN],
    ['2024-07-03 09:30:05.000', NaN],
    ['今天', NaN],
    ['', NaN],
    [1720000000, NaN],
    [null, NaN],
  ])('reads the server text %j as a platform moment strictly', (text, expected) => {
    expect(readPlatformTime(text)).toBe(expected)
  })
})
