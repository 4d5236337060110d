// Sign-in sessions: the safety code a sign-in issues, which calls need a live one, and their end.
// A session owns the broker logins of its device, so they live and end with it.
import { randomBytes } from 'node:crypto'
import { SESSION_GONE, type Services } from '../core.ts'
import { claimBrokerLogins, releaseBrokerLogins } from './devices.ts'

export interface SessionRow {
  safetyCode: string
  userID: number
  agencyID: number
  endedAt: number | null
}

export async function openSession(
  s: Services,
  userID: number,
  deviceID: string,
  agencyID: number,
): Promise<string> {
  const safetyCode = randomBytes(16).toString('hex')
  s.db
    .prepare(
      'INSERT INTO sessions (safetyCode, userID, deviceID, agencyID, createdAt) VALUES (?, ?, ?, ?, ?)',
    )
    .run(safetyCode, userID, deviceID, agencyID, s.now())
  await claimBrokerLogins(s, deviceID, safetyCode)
  return safetyCode
}

/** The user's newest live session; a revoked or signed-out user has none and gets 610. */
export function requireSession(s: Services, userID: number, safetyCode?: string): SessionRow {
  const row = (
    safetyCode === undefined
      ? s.db
          .prepare(
            'SELECT * FROM sessions WHERE userID = ? AND endedAt IS NULL ORDER BY createdAt DESC, rowid DESC LIMIT 1',
          )
          .get(userID)
      : s.db
          .prepare('SELECT * FROM sessions WHERE userID = ? AND safetyCode = ? AND endedAt IS NULL')
          .get(userID, safetyCode)
  ) as SessionRow | undefined
  if (!row) throw SESSION_GONE
  return row
}

/** The live session of a safety code, whoever it belongs to; 610 when there is none. */
export function sessionByCode(s: Services, safetyCode: string): SessionRow {
  const row = safetyCode
    ? (s.db.prepare('SELECT * FROM sessions WHERE safetyCode = ? AND endedAt IS NULL').get(safetyCode) as
        SessionRow | undefined)
    : undefined
  if (!row) throw SESSION_GONE
  return row
}

export function liveSession(s: Services, userID: number, safetyCode?: string): SessionRow | undefined {
  try {
    return requireSession(s, userID, safetyCode)
  } catch {
    return undefined
  }
}

/** Ends every session of the user: a sign-out, like a revocation or a deletion, ends them on every phone. */
export async function endSessions(
  s: Services,
  userID: number,
  reason: 'logout' | 'revoked' | 'deleted',
): Promise<number> {
  const codes = (
    s.db.prepare('SELECT safetyCode FROM sessions WHERE userID = ? AND endedAt IS NULL').all(userID) as {
      safetyCode: string
    }[]
  ).map((r) => r.safetyCode)
  s.db
    .prepare('UPDATE sessions SET endedAt = ?, endReason = ? WHERE userID = ? AND endedAt IS NULL')
    .run(s.now(), reason, userID)
  await releaseBrokerLogins(s, codes)
  return codes.length
}
