// Doctors as staff of an agency: their records and the service switches the platform sets.
import { fail, type Services, type StaffRow } from '../core.ts'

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

/** A staff record by its id, for the console, which names doctors by staff id. */
export function staffById(s: Services, mpStaffID: number): StaffRow {
  return (
    (s.db.prepare('SELECT * FROM staff WHERE mpStaffID = ?').get(mpStaffID) as StaffRow | undefined) ??
    fail('医生不存在')
  )
}
