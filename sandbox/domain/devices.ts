// Devices: their registration (`Init`), the doctor a device is bound to for pushes, and the broker
// login each device gets. A broker login may read the exchanges of the doctor whose live session it
// belongs to (and of that doctor's running lives and connections), and publish nowhere; only the
// server publishes, so nobody can post as a patient.
//
// The app stores the broker record of the `Init` it makes at launch, which on a fresh phone comes
// before the sign-in. So a login handed to a device that is not signed in waits for the device's next
// sign-in, which claims it for the new session; a login whose session ended is claimed again the same way.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Services } from '../core.ts'
import { connectRoomID, exchangeFor, liveRoomID } from './messages.ts'

export const BROKER_LOGIN_PREFIX = 'sandbox-device-'

export interface BrokerLogin {
  login: string
  passcode: string
}

export interface DeviceInfo {
  cid: string
  appVer: string
  deviceType: string
  phoneModel: string
  phoneSystem: string
}

/** Records the device and the user it is bound to (0: nobody, so it gets nobody's pushes). */
export function registerDevice(s: Services, deviceID: string, userID: number, info: DeviceInfo): void {
  s.db
    .prepare(
      `INSERT INTO devices (deviceID, userID, cid, appVer, deviceType, phoneModel, phoneSystem, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(deviceID) DO UPDATE SET userID = excluded.userID, cid = excluded.cid, appVer = excluded.appVer,
       deviceType = excluded.deviceType, phoneModel = excluded.phoneModel, phoneSystem = excluded.phoneSystem, updatedAt = excluded.updatedAt`,
    )
    .run(deviceID, userID, info.cid, info.appVer, info.deviceType, info.phoneModel, info.phoneSystem, s.now())
}

/** A sign-in on the device binds it to the doctor. */
export function bindDevice(s: Services, deviceID: string, userID: number): void {
  s.db
    .prepare(
      'INSERT INTO devices (deviceID, userID, updatedAt) VALUES (?, ?, ?) ON CONFLICT(deviceID) DO UPDATE SET userID = excluded.userID, updatedAt = excluded.updatedAt',
    )
    .run(deviceID, userID, s.now())
}

export function deviceUser(s: Services, deviceID: string): number | undefined {
  const row = s.db.prepare('SELECT userID FROM devices WHERE deviceID = ?').get(deviceID) as
    { userID: number } | undefined
  return row?.userID
}

/** Passcodes are derived from the login with the data folder's broker key, so none is stored. */
export function brokerPasscode(s: Services, login: string): string {
  return createHmac('sha256', s.brokerKey).update(login).digest('base64url').slice(0, 32)
}

export function checkBrokerLogin(s: Services, login: string, passcode: string): boolean {
  if (!s.db.prepare('SELECT 1 FROM broker_logins WHERE login = ?').get(login)) return false
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(passcode), digest(brokerPasscode(s, login)))
}

/**
 * The exchanges a login may read while its session lives: its doctor's, one per agency, and those of
 * the doctor's lives and connections that are running.
 */
export function readableExchanges(s: Services, login: string): string[] {
  const rows = s.db
    .prepare(
      `SELECT st.agencyID, st.userID FROM broker_logins b
       JOIN sessions se ON se.safetyCode = b.safetyCode AND se.endedAt IS NULL
       JOIN staff st ON st.userID = se.userID
       WHERE b.login = ? ORDER BY st.agencyID`,
    )
    .all(login) as { agencyID: number; userID: number }[]
  const lives = s.db
    .prepare(
      `SELECT l.liveID FROM broker_logins b
       JOIN sessions se ON se.safetyCode = b.safetyCode AND se.endedAt IS NULL
       JOIN lives l ON l.userID = se.userID AND l.endedAt IS NULL
       WHERE b.login = ? ORDER BY l.liveID`,
    )
    .all(login) as { liveID: number }[]
  const connects = s.db
    .prepare(
      `SELECT c.connectID FROM broker_logins b
       JOIN sessions se ON se.safetyCode = b.safetyCode AND se.endedAt IS NULL
       JOIN connects c ON c.userID = se.userID AND c.status = 0
       WHERE b.login = ? ORDER BY c.connectID`,
    )
    .all(login) as { connectID: number }[]
  return [
    ...rows.map((r) => exchangeFor(r.agencyID, r.userID)),
    ...lives.map((l) => liveRoomID(l.liveID)),
    ...connects.map((c) => connectRoomID(c.connectID)),
  ]
}

/** The broker logins of the user's live sessions. */
export function userBrokerLogins(s: Services, userID: number): string[] {
  return (
    s.db
      .prepare(
        `SELECT b.login FROM broker_logins b
         JOIN sessions se ON se.safetyCode = b.safetyCode AND se.endedAt IS NULL
         WHERE se.userID = ? ORDER BY b.createdAt`,
      )
      .all(userID) as { login: string }[]
  ).map((r) => r.login)
}

// A login "waits" when no live session owns it: never claimed, or its session has ended.
const WAITING = `(safetyCode = '' OR NOT EXISTS
  (SELECT 1 FROM sessions se WHERE se.safetyCode = broker_logins.safetyCode AND se.endedAt IS NULL))`

/**
 * The broker login `Init` hands out: the one of the live session the call proves (`safetyCode`),
 * else a waiting login of the device. None without either: it could never be claimed.
 */
export async function brokerLoginFor(
  s: Services,
  deviceID: string,
  safetyCode: string | undefined,
): Promise<BrokerLogin | undefined> {
  if (!safetyCode && !deviceID) return undefined
  const found = (
    safetyCode
      ? s.db
          .prepare(
            'SELECT login FROM broker_logins WHERE safetyCode = ? ORDER BY deviceID = ? DESC, createdAt LIMIT 1',
          )
          .get(safetyCode, deviceID)
      : s.db
          .prepare(
            `SELECT login FROM broker_logins WHERE deviceID = ? AND ${WAITING} ORDER BY createdAt LIMIT 1`,
          )
          .get(deviceID)
  ) as { login: string } | undefined
  let login = found?.login
  if (!login) {
    login = BROKER_LOGIN_PREFIX + randomBytes(12).toString('hex')
    s.db
      .prepare('INSERT INTO broker_logins (login, deviceID, safetyCode, createdAt) VALUES (?, ?, ?, ?)')
      .run(login, deviceID, safetyCode ?? '', s.now())
    await s.brokerAccounts.granted([login])
  }
  return { login, passcode: brokerPasscode(s, login) }
}

/** A sign-in on a device: the device's waiting logins now belong to the new session. */
export async function claimBrokerLogins(s: Services, deviceID: string, safetyCode: string): Promise<void> {
  if (!deviceID) return
  const logins = (
    s.db.prepare(`SELECT login FROM broker_logins WHERE deviceID = ? AND ${WAITING}`).all(deviceID) as {
      login: string
    }[]
  ).map((r) => r.login)
  const claim = s.db.prepare('UPDATE broker_logins SET safetyCode = ? WHERE login = ?')
  for (const login of logins) claim.run(safetyCode, login)
  if (logins.length) await s.brokerAccounts.granted(logins)
}

/** Sessions ended: their logins lose their rights at once. */
export async function releaseBrokerLogins(s: Services, safetyCodes: string[]): Promise<void> {
  const owned = s.db.prepare('SELECT login FROM broker_logins WHERE safetyCode = ?')
  const logins = safetyCodes.flatMap((code) => (owned.all(code) as { login: string }[]).map((r) => r.login))
  if (logins.length) await s.brokerAccounts.revoked(logins)
}

export function allBrokerLogins(s: Services): string[] {
  return (
    s.db.prepare('SELECT login FROM broker_logins ORDER BY createdAt').all() as { login: string }[]
  ).map((r) => r.login)
}
