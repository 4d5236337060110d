import { describe, expect, it } from 'vitest'
import { dateText, formatNowDate, lastDayOfMonth, localDateTime } from './dates'

describe('dates', () => {
  it.each([
    ['YY-MM', new Date(2024, 6, 3, 9, 5), '2024-07'],
    ['YY-MM-DD', new Date(2024, 6, 3, 9, 5), '2024-07-03'],
    ['hhmm', new Date(2024, 6, 3, 9, 5), 905],
    ['hhmm', new Date(2024, 6, 3, 13, 45), 1345],
    ['hhmm', new Date(2024, 6, 3, 0, 7), 7],
    ['hh', new Date(2024, 6, 3, 9, 5), 9],
    ['other', new Date(2024, 6, 3, 9, 5), undefined],
  ])('getNowDate %s at %s', (format, now, expected) => {
    expect(formatNowDate(format, now)).toBe(expected)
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
    expect(dateText(new Date(2024, 0, 5))).toBe('2024-01-05')
  })

  it.each([
    ['2024-07-03', '09:30:00', new Date(2024, 6, 3, 9, 30, 0).getTime()],
    ['2024-07-03', '09:30', new Date(2024, 6, 3, 9, 30, 0).getTime()],
    [' 2024-02-29 ', '23:59:59', new Date(2024, 1, 29, 23, 59, 59).getTime()],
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
  ])('reads the local moment of %j %j strictly', (date, time, expected) => {
    expect(localDateTime(date, time)).toBe(expected)
  })
})
