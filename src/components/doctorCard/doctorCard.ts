// The doctor's card of the connection screens (setup, and a connection that has ended); its reader
// is that of the replies that carry it.
export { readDoctorCard, type DoctorCardView } from '@/api/connect'
