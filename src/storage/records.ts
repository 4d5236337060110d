import type { StoragePort } from '@/platform/ports'
import { DOCTOR_DAN, DOCTOR_REVISIT, UINFO } from './keys'

export const ON = 200
export const OFF = 400

/** One agency of the user. `token` is the agency token that signs its requests. */
export interface AgencyEntry {
  agencyID: number
  mAURID: number | string
  token: string
  name: string
  address: string
  /** "POINT(<longitude> <latitude>)" */
  location: string
  [field: string]: unknown
}

export interface LoginStaff {
  mpStaffID: number
  staffName: string
  circleAvator: string
  job: string
  workYear: number | string
  introduction: string
  [field: string]: unknown
}

export interface StaffInfo {
  free?: number
  pay?: number
  [field: string]: unknown
}

/** The signed-in user (server fields of mpUser plus the agency data), or the signed-out record. */
export interface UserRecord {
  userID: number
  nickname?: string
  safetyCode?: string
  mpUserID?: number
  appPower?: string[]
  allAgency?: AgencyEntry[]
  loginAgency?: Partial<AgencyEntry>
  loginStaff?: Partial<LoginStaff>
  staffInfo?: StaffInfo
  needPush?: number
  [field: string]: unknown
}

/** The broker connection record, stored as JSON text exactly as the server sends it. */
export interface BrokerRecord {
  host: string
  n: string
  p: string
  h: string
  e: string
}

export function signedOutRecord(userID: number): UserRecord {
  return { userID, needPush: ON }
}

export function readUser(storage: StoragePort): UserRecord | '' {
  const record = storage.get<UserRecord>(UINFO)
  return record && typeof record === 'object' && !Array.isArray(record) ? record : ''
}

/**
 * Changes some fields of the stored record and returns what was stored. The record is read again
 * first: a screen's copy may be older than the refresh the app made on resume, and writing it back
 * whole would undo that. Nothing is written, and null returned, once nobody is signed in.
 */
export function updateUser(
  storage: StoragePort,
  change: (stored: UserRecord) => Partial<UserRecord>,
): UserRecord | null {
  const stored = readUser(storage)
  if (!isSignedIn(stored)) return null
  const next = { ...stored, ...change(stored) }
  storage.set(UINFO, next)
  return next
}

/**
 * Sign-out and account deletion: the signed-out record, and the customer data handed from one screen
 * to the next (the order and the revisit thread last opened) goes with the doctor.
 */
export function storeSignedOut(storage: StoragePort, userID: number): void {
  storage.set(UINFO, signedOutRecord(userID))
  storage.remove(DOCTOR_DAN)
  storage.remove(DOCTOR_REVISIT)
}

/** The fields that name the doctor in the current agency, sent with most agency-scoped calls. */
export const staffParams = (r: UserRecord) => ({
  agencyID: r.loginAgency?.agencyID,
  mpStaffID: r.loginStaff?.mpStaffID,
  mpUserID: r.mpUserID,
  userID: r.userID,
})

export const isSignedIn = (r: UserRecord | ''): r is UserRecord => !!r && !!r.nickname
export const isSignInComplete = (r: UserRecord | ''): r is UserRecord => !!r && !!r.safetyCode
export const isAgencyChosen = (r: UserRecord | ''): r is UserRecord => !!r && !!r.loginAgency?.agencyID

export const hasPower = (r: UserRecord | '', power: string) =>
  !!r && Array.isArray(r.appPower) && r.appPower.includes(power)

/** yszy_rabbitmq holds JSON text; "" when absent or unreadable. */
export function parseBrokerRecord(text: unknown): BrokerRecord | '' {
  if (typeof text !== 'string' || !text) return ''
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as BrokerRecord) : ''
  } catch {
    return ''
  }
}
