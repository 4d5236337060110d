// SMS sign-in codes: sending (at most one a minute per phone), taking one, and what the console
// shows of them.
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

/** Whether a code still signs in, and if not, why: the first that holds of used, replaced, expired. */
export type CodeState = 'good' | 'used' | 'replaced' | 'expired'

export const CODE_STATE_TEXT: Record<CodeState, string> = {
  good: '可用',
  used: '已使用',
  replaced: '已被新验证码取代',
  expired: '已过期',
}

export interface SentCode {
  id: number
  phone: string
  code: string
  sentAt: number
  /** The sending time as the platform writes it. */
  sentTime: string
  expiresAt: number
  expiresTime: string
  usedAt: number | null
  usedTime: string | null
  state: CodeState
  stateText: string
  /**
   * On the phone's newest code: when the phone may ask for another one, and the seconds until
   * then (0 once it may); null on the older codes.
   */
  againAt: number | null
  againTime: string | null
  againIn: number | null
}

/**
 * The codes sent, newest first, with their states as `takeCode` and `sendCode` would judge them
 * now. They are read from the store, so a code sent before a restart, which still signs in, shows.
 */
export function sentCodes(s: Services, limit = 50): SentCode[] {
  const rows = s.db
    .prepare(
      `SELECT c.id, c.phone, c.code, c.sentAt, c.expiresAt, c.usedAt,
       c.id = (SELECT n.id FROM sms_codes n WHERE n.phone = c.phone ORDER BY n.sentAt DESC, n.id DESC LIMIT 1) AS newest
       FROM sms_codes c ORDER BY c.sentAt DESC, c.id DESC LIMIT ?`,
    )
    .all(limit) as {
    id: number
    phone: string
    code: string
    sentAt: number
    expiresAt: number
    usedAt: number | null
    newest: number
  }[]
  const now = s.now()
  return rows.map(({ newest, ...row }) => {
    const state: CodeState =
      row.usedAt !== null ? 'used' : !newest ? 'replaced' : row.expiresAt < now ? 'expired' : 'good'
    const againAt = newest ? row.sentAt + CODE_INTERVAL : null
    return {
      ...row,
      sentTime: s.dates.text(row.sentAt),
      expiresTime: s.dates.text(row.expiresAt),
      usedTime: row.usedAt === null ? null : s.dates.text(row.usedAt),
      state,
      stateText: CODE_STATE_TEXT[state],
      againAt,
      againTime: againAt === null ? null : s.dates.text(againAt),
      againIn: againAt === null ? null : Math.max(0, againAt - now),
    }
  })
}
