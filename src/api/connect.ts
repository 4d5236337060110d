// How the replies of the connection screens and the workbench's powers are read: the agencies where
// the doctor may broadcast or connect, a connection's detail and its lists of people, and the
// doctor's card they carry.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { isId, numberOf, rows, shown, textOf } from './check'
import { isRoomId } from './credentials'

type Id = number | string

/** connect status and canAdd */
export const RUNNING = 0
export const ENDED = 100
export const QUEUE_OPEN = 0
export const QUEUE_STOPPED = 400

export { isId }

export interface DoctorCardView {
  avatar: string
  name: string
  agency: string
  /** "主任医师 | 从业18年" */
  job: string
  /** City, district and address run together. */
  place: string
  sections: string[]
  introduction: string
}

const staffOfCard = v.object({
  circleAvator: shown,
  staffName: shown,
  job: shown,
  workYear: shown,
  introduction: shown,
})
const agencyOfCard = v.object({ name: shown, city: shown, district: shown, address: shown })
const sectionName = v.pipe(
  v.object({ name: shown }),
  v.transform((s) => s.name),
)
/** A part of the card that cannot be read reads as one with every field empty. */
const none = <T extends v.GenericSchema>(schema: T) => v.fallback(schema, () => v.parse(schema, {}))

/** The doctor's card from a reply's staffInfo, agencyInfo and section, whatever their shape. */
export const doctorCard = v.pipe(
  none(
    v.object({
      staffInfo: none(staffOfCard),
      agencyInfo: none(agencyOfCard),
      section: v.fallback(rows(sectionName), []),
    }),
  ),
  v.transform(({ staffInfo: staff, agencyInfo: agency, section }): DoctorCardView => ({
    avatar: staff.circleAvator,
    name: staff.staffName,
    agency: agency.name,
    job: `${staff.job} | 从业${staff.workYear}年`,
    place: `${agency.city}${agency.district}${agency.address}`,
    sections: section.filter(Boolean),
    introduction: staff.introduction,
  })),
)

/** The card of any value; every field empty when it holds none. */
export const readDoctorCard = (source: unknown): DoctorCardView => v.parse(doctorCard, source)

/** One agency where the doctor holds a power, with the doctor's card there. */
export interface PowerEntry {
  agencyID: Id
  /** The doctor's membership in the agency. */
  muaID: Id
  card: DoctorCardView
}

/** AppPowerInfo: the entries that name their agency and membership; the others leave the list. */
export const powerEntries = v.pipe(
  v.unknown(),
  v.transform((d) => (isRecord(d) ? d.Data : [])),
  rows(
    v.pipe(
      v.custom<Record<string, unknown>>((e) => isRecord(e) && isId(e.agencyID) && isId(e.muaID)),
      v.transform((e): PowerEntry => ({
        agencyID: e.agencyID as Id,
        muaID: e.muaID as Id,
        card: readDoctorCard(e),
      })),
    ),
  ),
)

export interface ConnectView {
  connectID: string
  /** The room's text id, also the suffix of the broker destination of the connection's frames. */
  roomID: string
  openUserID: string
  status: typeof RUNNING | typeof ENDED
  canAdd: typeof QUEUE_OPEN | typeof QUEUE_STOPPED
  startTime: string
  /** Minutes. */
  duration: number
  /** How many wait, and how many have been served. */
  queue: number
  queued: number
  card: DoctorCardView
}

/** One person of a connection's lists; `status` 0 is waiting. */
export interface Person {
  cUID: string
  userID: string
  nickname: string
  avator: string
  status: number
  /** Unix seconds of the answer (calls in progress). */
  start: number
}

export interface ConnectDetailRead {
  view: ConnectView
  queue: Person[]
  current: Person[]
  queued: Person[]
}

function readPeople(list: unknown): Person[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((p) => ({
    cUID: isId(p.cUID) ? String(p.cUID) : '',
    userID: isId(p.userID) ? String(p.userID) : '',
    nickname: textOf(p.nickname),
    avator: textOf(p.avator),
    status: numberOf(p.status),
    start: numberOf(p.start),
  }))
}

/** ConnectDetail: null when it names no connection. */
export const connectDetail = v.pipe(
  v.unknown(),
  v.transform((d): ConnectDetailRead | null => {
    if (!isRecord(d) || !isRecord(d.detail) || !isId(d.detail.connectID)) return null
    const detail = d.detail
    const view: ConnectView = {
      connectID: String(detail.connectID),
      roomID: isRoomId(detail.roomID) ? detail.roomID : '',
      openUserID: isId(detail.openUserID) ? String(detail.openUserID) : '',
      status: numberOf(detail.status) === ENDED ? ENDED : RUNNING,
      canAdd: numberOf(detail.canAdd) === QUEUE_STOPPED ? QUEUE_STOPPED : QUEUE_OPEN,
      startTime: textOf(detail.startTime),
      duration: numberOf(detail.duration),
      queue: numberOf(detail.queue),
      queued: numberOf(detail.queued),
      card: readDoctorCard(detail),
    }
    return { view, queue: readPeople(d.queue), current: readPeople(d.current), queued: readPeople(d.queued) }
  }),
)
