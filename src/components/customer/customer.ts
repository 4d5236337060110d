// How a customer's profile reads in the lists of the follow-up screens: the gender's word and the age.
// Both come from customer data as the server sends it, which may be text, numbers or nothing.

const GENDER_TEXT: Record<string, string> = { '0': '未知', '1': '男', '2': '女' }

/** "未知", "男" or "女" for "0", "1" and "2" (numbers too); no text for any other value. */
export const genderText = (gender: unknown): string =>
  gender === null || gender === undefined ? '' : (GENDER_TEXT[String(gender).trim()] ?? '')

/**
 * The age in calendar years: this year less the birth year, the first four characters of the
 * birthday. None unless those are four digits (an empty birthday would otherwise read as year 0).
 */
export function ageFrom(birthday: unknown, thisYear: number): number | null {
  if (typeof birthday !== 'string' && typeof birthday !== 'number') return null
  const year = String(birthday).slice(0, 4)
  return /^\d{4}$/.test(year) ? thisYear - Number(year) : null
}
