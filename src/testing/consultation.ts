// The consultation chat's fixtures, for its unit tests and its hostile-reply suite: the doctor, the
// patient and the stored broker record, and an order as its summary and its detail say.
import { at } from './chat'

export const DOCTOR = {
  userID: 15,
  mpUserID: 150,
  nickname: '李医生',
  safetyCode: 'safety-15',
  loginAgency: { agencyID: 3, mAURID: 31, token: 'agency-token' },
  loginStaff: { mpStaffID: 42, circleAvator: 'http://pics.test/doctor.png' },
}
export const PATIENT_ID = 120
export const BROKER = { host: 'ws://broker.test/ws', n: 'doctor', p: 'mq-pass', h: 'doctor', e: 'doctor_' }
/** The doctor's exchange: the broker record's prefix, the agency and the doctor. */
export const DESTINATION = '/exchange/doctor_3_15'

/** The order as the order pool hands it to the chat. */
export function summary(fields: Record<string, unknown> = {}) {
  return {
    opsOrderID: 501,
    type: 100,
    status: '0',
    userID: PATIENT_ID,
    userInfo: { avator: 'http://pics.test/patient.png', name: '王女士' },
    question: '头痛三天了',
    content: JSON.stringify({ product: '' }),
    createTime: at(-3600),
    indexs: 4,
    ...fields,
  }
}

/** The order detail's reply `d`: open, in the pool, unless fields say otherwise. */
export function detail(fields: Record<string, unknown> = {}) {
  return {
    type: 100,
    status: 0,
    mpStaffID: 0,
    startTime: 0,
    serviceTime: 1800,
    endTime: 0,
    createTime: at(-3600),
    content: '{}',
    userID: PATIENT_ID,
    ...fields,
  }
}
