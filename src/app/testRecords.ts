// Records for unit tests of the start-up and sign-in code.
import type { AgencyEntry, UserRecord } from '@/storage/records'

export const agencyEntry = (agencyID: number): AgencyEntry => ({
  agencyID,
  mAURID: 100 + agencyID,
  token: `AgencyToken${agencyID}xyz`.slice(0, 16),
  name: `机构${agencyID}`,
  address: `地址${agencyID}`,
  location: 'POINT(116.4 39.9)',
})

export const mpUser = (powers = ['APPLogin']) => ({
  userID: 7,
  nickname: '张医生',
  safetyCode: 'safe-7',
  mpUserID: 70,
  appPower: powers,
})

/** A complete sign-in; `agency` false leaves the agency unchosen. */
export function signedInRecord(agency = true): UserRecord {
  return {
    ...mpUser(),
    allAgency: [agencyEntry(1), agencyEntry(2)],
    loginAgency: agency ? agencyEntry(1) : { agencyID: 0 },
    loginStaff: { mpStaffID: 700, staffName: '张医生' },
    staffInfo: agency ? { free: 200, pay: 400 } : {},
  }
}
