// The doctor's card of the connection screens (setup, and a connection that has ended): read from
// a reply's staffInfo, agencyInfo and section, whatever their shape, into texts the card shows.
import { isRecord } from '@/request/reply'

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

const text = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''

export function readDoctorCard(source: unknown): DoctorCardView {
  const from = isRecord(source) ? source : {}
  const staff = isRecord(from.staffInfo) ? from.staffInfo : {}
  const agency = isRecord(from.agencyInfo) ? from.agencyInfo : {}
  const sections = Array.isArray(from.section) ? from.section : []
  return {
    avatar: text(staff.circleAvator),
    name: text(staff.staffName),
    agency: text(agency.name),
    job: `${text(staff.job)} | 从业${text(staff.workYear)}年`,
    place: `${text(agency.city)}${text(agency.district)}${text(agency.address)}`,
    sections: sections.map((s) => (isRecord(s) ? text(s.name) : '')).filter(Boolean),
    introduction: text(staff.introduction),
  }
}
