// Doctors as staff of an agency: their records and the service switches the platform sets.
import { absolute, fail, type AgencyRow, type Services, type StaffRow } from '../core.ts'

export function staffOf(s: Services, userID: number, agencyID: number): StaffRow | undefined {
  return s.db.prepare('SELECT * FROM staff WHERE userID = ? AND agencyID = ?').get(userID, agencyID) as
    StaffRow | undefined
}

/** The caller's staff record, checked against every id the request names. */
export function requireStaff(s: Services, userID: number, agencyID: number, mpStaffID?: number): StaffRow {
  const staff = staffOf(s, userID, agencyID)
  if (!staff || (mpStaffID !== undefined && staff.mpStaffID !== mpStaffID)) fail('您不是该机构的医生')
  return staff
}

export function setSwitches(s: Services, mpStaffID: number, free: number, pay: number): void {
  for (const v of [free, pay]) if (v !== 200 && v !== 400) fail('开关只能是200或400')
  const r = s.db.prepare('UPDATE staff SET free = ?, pay = ? WHERE mpStaffID = ?').run(free, pay, mpStaffID)
  if (r.changes === 0) fail('医生不存在')
}

/** The caller's staff record of a membership (`muaID`): another doctor's is refused. */
export function membership(s: Services, userID: number, mAURID: number): StaffRow {
  return (
    (s.db.prepare('SELECT * FROM staff WHERE mAURID = ? AND userID = ?').get(mAURID, userID) as
      StaffRow | undefined) ?? fail('机构成员信息不符')
  )
}

/** A staff record by its id, for the console, which names doctors by staff id. */
export function staffById(s: Services, mpStaffID: number): StaffRow {
  return (
    (s.db.prepare('SELECT * FROM staff WHERE mpStaffID = ?').get(mpStaffID) as StaffRow | undefined) ??
    fail('医生不存在')
  )
}

/** The doctor's card in an agency as the app shows it: the agency's, the doctor's and the departments. */
export function staffCard(origin: string, staff: StaffRow, agency: AgencyRow) {
  return {
    agencyInfo: {
      name: agency.name,
      city: agency.city,
      district: agency.district,
      address: agency.address,
      avator: absolute(origin, agency.avator),
    },
    staffInfo: {
      circleAvator: absolute(origin, staff.circleAvator),
      staffName: staff.staffName,
      job: staff.job,
      workYear: staff.workYear,
      introduction: staff.introduction,
    },
    section: (JSON.parse(staff.sections || '[]') as string[]).map((name) => ({ name })),
  }
}
