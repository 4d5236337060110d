// SMS sign-in codes: sending (at most one a minute per phone) and taking one.
import { randomInt } from 'node:crypto'
import { fail, type Services } from '../core.ts'

export const CODE_LIFETIME = 300
export const CODE_INTERVAL = 60

export function sendCode(s: Services, phone: string): string {
  if (!/^1\d{10}$/.test(phone)) fail('请输入正确的手机号')
  const last = s.db
    .prepare('SELECT sentAt FROM sms_codes WHERE phone = ? ORDER BY sentAt DESC, id DESC LIMIT 1')
    .get(phone) as { sentAt: number } | undefined
  if (last && s.now() - last.sentAt < CODE_INTERVAL) fail('验证码发送过于频繁，请60秒后再试')
  const code = s.fixedCode ?? String(randomInt(0, 10000)).padStart(4, '0')
  s.db
    .prepare('INSERT INTO sms_codes (phone, code, sentAt, expiresAt) VALUES (?, ?, ?, ?)')
    .run(phone, code, s.now(), s.now() + CODE_LIFETIME)
  s.codes.push({ phone, code, sentAt: s.now() })
  if (s.codes.length > 200) s.codes.shift()
  s.log(`SMS code for ${phone}: ${code}`)
  return code
}

/** A code is good once, within its lifetime, and only the newest code of the phone counts. */
export function takeCode(s: Services, phone: string, code: string): boolean {
  const row = s.db
    .prepare(
      'SELECT id, code, expiresAt, usedAt FROM sms_codes WHERE phone = ? ORDER BY sentAt DESC, id DESC LIMIT 1',
    )
    .get(phone) as { id: number; code: string; expiresAt: number; usedAt: number | null } | undefined
  if (!row || row.usedAt !== null || row.expiresAt < s.now() || row.code !== code) return false
  s.db.prepare('UPDATE sms_codes SET usedAt = ? WHERE id = ?').run(s.now(), row.id)
  return true
}
