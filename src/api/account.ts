// How the replies of the sign-in and of the agency choice are read. The user record and its agency
// parts are stored whole, as the server sent them, for the other screens to read; here each part is
// only taken when it is a record at all, and an agency that is none leaves its list.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import type { AgencyEntry, LoginStaff, StaffInfo, UserRecord } from '@/storage/records'

const part = (value: unknown) => (isRecord(value) ? value : undefined)

/** The sign-in's parts, each a record or absent. */
export interface LoginReply {
  mpUser: UserRecord
  /** The agencies that are records; absent when the reply holds no list of them. */
  allAgency?: AgencyEntry[]
  loginAgency?: UserRecord['loginAgency']
  loginStaff?: UserRecord['loginStaff']
  staffInfo?: UserRecord['staffInfo']
}

/** Login: null without a user record, which signs nobody in. */
export const loginReply = v.pipe(
  v.unknown(),
  v.transform((d): LoginReply | null => {
    if (!isRecord(d) || !isRecord(d.mpUser)) return null
    return {
      mpUser: d.mpUser as UserRecord,
      allAgency: Array.isArray(d.allAgency) ? (d.allAgency.filter(isRecord) as AgencyEntry[]) : undefined,
      loginAgency: part(d.loginAgency),
      loginStaff: part(d.loginStaff),
      staffInfo: part(d.staffInfo),
    }
  }),
)

/** The agency choice's staff record and switches, each null when it is no record. */
export interface ChooseAgencyReply {
  loginStaff: Partial<LoginStaff> | null
  staffInfo: StaffInfo | null
}

/** ChooseAgency: whatever the data, both parts, each a record or null; the screens decide what is enough. */
export const chooseAgencyReply = v.pipe(
  v.unknown(),
  v.transform((d): ChooseAgencyReply => ({
    loginStaff: (isRecord(d) && part(d.loginStaff)) || null,
    staffInfo: (isRecord(d) && part(d.staffInfo)) || null,
  })),
)
