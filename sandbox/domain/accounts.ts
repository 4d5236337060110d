// Account deletion: a deleted doctor's sessions end and the phone can no longer get a code or sign
// in; the console (an operator) can restore the account, and a reset restores every account.
import { fail, findUser, type Services } from '../core.ts'
import { endSessions } from './sessions.ts'

export const ACCOUNT_DELETED = '该账号已注销'

export async function deleteAccount(s: Services, userID: number): Promise<void> {
  s.db.prepare('UPDATE users SET deletedAt = ? WHERE userID = ? AND deletedAt IS NULL').run(s.now(), userID)
  await endSessions(s, userID, 'deleted')
}

export function restoreAccount(s: Services, userID: number): void {
  const user = findUser(s.db, userID)
  if (!user || user.kind !== 'doctor') fail('医生不存在')
  s.db.prepare('UPDATE users SET deletedAt = NULL WHERE userID = ?').run(userID)
}

/** Sign-in refuses a deleted account at each step, the code and the sign-in itself. */
export function refuseDeleted(s: Services, phone: string): void {
  const row = s.db.prepare("SELECT deletedAt FROM users WHERE phone = ? AND kind = 'doctor'").get(phone) as
    { deletedAt: number | null } | undefined
  if (row?.deletedAt != null) fail(ACCOUNT_DELETED)
}
