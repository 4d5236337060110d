import { describe, expect, it } from 'vitest'
import { dateText, formatNowDate, lastDayOfMonth } from './dates'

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
})
