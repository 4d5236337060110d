// Who may enter which real-time room. A room signature names its holder only, so without this any
// signed-in doctor could take a seat in any room: another doctor's live as its anchor, or another
// doctor's consultation call.
//   live_<liveID>          its doctor as anchor while it runs; anyone else as audience, who publishes nothing
//   doctor_<low>_<high>    a voice or video consultation in service: its doctor and its patient, the
//                          two user ids of the room's name
//   connect_<connectID>    see mayEnterConnectRoom
// Rooms of any other name are nobody's.
import type { Services } from '../core.ts'
import { RTC_DOCTOR, RTC_PATIENT, type Admission } from '../realtime/rooms.ts'
import { mayEnterConnectRoom } from './connects.ts'

/** The order types that hold a call. */
const CALL_TYPES = [2000, 3000]
const IN_SERVICE = 100

const idOf = (userId: string, prefix: string) =>
  userId.startsWith(prefix) && /^\d{1,12}$/.test(userId.slice(prefix.length))
    ? Number(userId.slice(prefix.length))
    : 0

function liveAdmission(s: Services, liveID: number, userId: string, role: string | undefined): Admission {
  const live = s.db.prepare('SELECT userID, endedAt FROM lives WHERE liveID = ?').get(liveID) as
    { userID: number; endedAt: number | null } | undefined
  if (!live || live.endedAt !== null) return false
  if (userId === RTC_DOCTOR + live.userID) return role === 'audience' ? 'audience' : 'publisher'
  // Only the live's own doctor is its anchor; an anchor's seat asked for by anyone else is refused
  // rather than quietly turned into a viewer's, so that the caller learns it.
  return role === 'anchor' ? false : 'audience'
}

/** Whether a voice or video order of the patient is in service with the doctor. */
function inCall(s: Services, doctorID: number, patientID: number): boolean {
  return Boolean(
    s.db
      .prepare(
        `SELECT 1 FROM orders o JOIN staff st ON st.mpStaffID = o.mpStaffID
         WHERE o.userID = ? AND st.userID = ? AND o.status = ? AND o.type IN (${CALL_TYPES.join(',')})
         LIMIT 1`,
      )
      .get(patientID, doctorID, IN_SERVICE),
  )
}

function consultationAdmission(s: Services, pair: [number, number], userId: string): Admission {
  const doctorID = idOf(userId, RTC_DOCTOR)
  const patientID = idOf(userId, RTC_PATIENT)
  const self = doctorID || patientID
  if (!self || !pair.includes(self) || pair[0] === pair[1]) return false
  const other = pair[0] === self ? pair[1] : pair[0]
  const ok = doctorID ? inCall(s, doctorID, other) : inCall(s, other, patientID)
  return ok ? 'publisher' : false
}

/** Whether, and how, the RTC user may enter the room; `role` is the one the join asks for. */
export function roomAdmission(s: Services, strRoomId: string, userId: string, role?: string): Admission {
  const connect = mayEnterConnectRoom(s, strRoomId, userId)
  if (connect !== undefined) return connect ? 'publisher' : false
  const live = /^live_(\d{1,12})$/.exec(strRoomId)
  if (live) return liveAdmission(s, Number(live[1]), userId, role)
  const call = /^doctor_(\d{1,12})_(\d{1,12})$/.exec(strRoomId)
  if (call) return consultationAdmission(s, [Number(call[1]), Number(call[2])], userId)
  return false
}
