// The console's follow-up calls: it plays the customers of the revisit threads (a text, a picture or
// a voice clip into a thread, a new thread) and of the appointments (booking, handing a number back).
import { absolute, id, num, text } from '../core.ts'
import {
  appointmentView,
  bookAppointment,
  returnAppointment,
  type AppointmentRow,
} from '../domain/appointments.ts'
import {
  REVISIT_MESSAGE,
  customerRevisitMessage,
  findRevisit,
  messageView,
  startRevisit,
  threadView,
  type RevisitMessageRow,
  type RevisitRow,
} from '../domain/revisits.ts'
import { staffById } from '../domain/staff.ts'
import type { ConsoleCtx } from './console.ts'
import { storePicture, storeVoice } from './consoleFiles.ts'

type Handler = (c: ConsoleCtx) => unknown

/** A thread as the console lists it: what the app's list shows, with its customer and unread count. */
function consoleThread(c: ConsoleCtx, row: RevisitRow) {
  const customer = c.s.db.prepare('SELECT nickname FROM users WHERE userID = ?').get(row.userID) as
    { nickname: string | null } | undefined
  return {
    ...threadView(c.s, row, c.origin),
    revisitID: row.revisitID,
    mpStaffID: row.mpStaffID,
    userID: row.userID,
    customer: customer?.nickname ?? '',
    unread: row.unread,
    lastTime: c.s.dates.text(row.lastChat),
  }
}

export const followUpConsole: Record<string, Handler> = {
  'GET revisits': (c) => {
    const staff = staffById(c.s, id(c.query.get('mpStaffID'), 'mpStaffID'))
    const rows = c.s.db
      .prepare('SELECT * FROM revisits WHERE mpStaffID = ? ORDER BY lastChat DESC, revisitID DESC')
      .all(staff.mpStaffID) as RevisitRow[]
    return rows.map((r) => consoleThread(c, r))
  },
  'GET revisit': (c) => {
    const thread = findRevisit(c.s, id(c.query.get('revisitID'), 'revisitID'))
    const doctor = staffById(c.s, thread.mpStaffID)
    const messages = c.s.db
      .prepare('SELECT * FROM revisit_messages WHERE revisitID = ? ORDER BY id DESC LIMIT 60')
      .all(thread.revisitID) as RevisitMessageRow[]
    return {
      thread: consoleThread(c, thread),
      messages: messages.reverse().map((m) => ({
        ...messageView(c.s, m, doctor.userID, c.origin),
        fromCustomer: m.userID === thread.userID,
      })),
    }
  },
  'POST revisit': (c) => {
    const staff = staffById(c.s, id(c.body.mpStaffID, 'mpStaffID'))
    return consoleThread(c, startRevisit(c.s, staff, id(c.body.userID, 'userID')))
  },
  /** The customer writes: `type` 100 with `content`, 200 with `dataUrl` (or a drawn picture), 300 with `seconds`. */
  'POST revisit-message': (c) => {
    const revisitID = id(c.body.revisitID, 'revisitID')
    const type = num(c.body.type) || REVISIT_MESSAGE.text
    if (type === REVISIT_MESSAGE.picture) {
      const pic = storePicture(c.dataDir, c.body)
      const file = JSON.stringify({ src: absolute(c.origin, pic.src), height: pic.height, width: pic.width })
      return customerRevisitMessage(c.s, revisitID, type, '', file)
    }
    if (type === REVISIT_MESSAGE.voice) {
      const clip = storeVoice(c.dataDir, c.body.seconds === undefined ? 3 : num(c.body.seconds))
      const file = JSON.stringify({
        voiceUrl: absolute(c.origin, clip.src),
        voiceText: '',
        voiceTime: clip.seconds,
      })
      return customerRevisitMessage(c.s, revisitID, type, '', file)
    }
    return customerRevisitMessage(c.s, revisitID, type, text(c.body.content), '')
  },
  'GET appointments': (c) => {
    const staff = staffById(c.s, id(c.query.get('mpStaffID'), 'mpStaffID'))
    const rows = c.s.db
      .prepare(
        'SELECT * FROM appointments WHERE mpStaffID = ? ORDER BY day DESC, startTime DESC, orderNum DESC',
      )
      .all(staff.mpStaffID) as AppointmentRow[]
    return rows.map((r) => appointmentView(c.s, r))
  },
  'POST appointment': (c) => {
    const staff = staffById(c.s, id(c.body.mpStaffID, 'mpStaffID'))
    const row = bookAppointment(c.s, staff, {
      userID: id(c.body.userID, 'userID'),
      date: text(c.body.date),
      startTime: text(c.body.startTime),
      endTime: text(c.body.endTime),
    })
    return appointmentView(c.s, row)
  },
  'POST appointment-return': (c) => appointmentView(c.s, returnAppointment(c.s, id(c.body.mpSOID, 'mpSOID'))),
}
