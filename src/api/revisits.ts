// How the replies of the follow-up screens are read: the revisit threads, their messages and what a
// sent message's reply tells, and the appointments. Customer data comes as texts, numbers or nothing;
// each field reads as a text (or a number) the screens can show, and a row that names no thread or
// appointment leaves its list, since nothing could be done with it.
import { isId, numberOf, numberOrAbsent, page, readRow, textOf } from './check'
import { fileText, recordOf, sentReply, shownOf, type SentReply } from './orders'
import type { ReplySchema } from './post'

type Id = number | string

/** The customer of a revisit thread; null for a customer that is gone. */
export interface RevisitUser {
  name: string
  avator: string
  /** "0" unspecified, "1" male, "2" female. */
  gender: string
  /** Begins with the four-digit year, when it is known at all. */
  birthday: string
}

/** One revisit thread as the list sends it. */
export interface RevisitRecord {
  mpCRNID: Id
  User: RevisitUser | null
  /** The last message: its text, "[图片]" or "[语音]". */
  content: string
  /** Unix seconds of the last message; NaN when it cannot be read. */
  lastChat: number
}

/** A stored message of a revisit thread. */
export interface RevisitMessage {
  mpCRMID?: Id
  /** "100" from the doctor's side; any other value from the customer's. */
  platform: string
  /** 100 text, 200 picture, 300 voice; 0 when it cannot be read. */
  type: number
  content: string
  /** JSON text of a picture ({src, height, width}) or a voice clip ({voiceUrl, voiceText, voiceTime}). */
  file: string
  createTime: string
}

/** What a sent revisit message's reply tells, where it names it. */
export type RevisitSent = SentReply<'mpCRMID'>

/** One appointment. Dates and times are texts: "2024-07-03", "09:30:00". */
export interface Appointment {
  mpSOID: Id
  orderNum: string
  name: string
  gender: string
  birthday: string
  orderDate: string
  startTime: string
  endTime: string
  /** "-100", "-50", "0", "100", "150" or "200" (numbers written out, blanks trimmed); "" for none. */
  status: string
}

function revisitUser(value: unknown): RevisitUser | null {
  const user = recordOf(value)
  if (!user) return null
  return {
    name: shownOf(user.name),
    avator: textOf(user.avator),
    gender: shownOf(user.gender),
    birthday: shownOf(user.birthday),
  }
}

export const revisitRecord = (row: Record<string, unknown>): RevisitRecord | null =>
  isId(row.mpCRNID)
    ? {
        mpCRNID: row.mpCRNID,
        User: revisitUser(row.User),
        content: shownOf(row.content),
        lastChat: numberOrAbsent(row.lastChat) ?? NaN,
      }
    : null

export function revisitMessage(row: Record<string, unknown>): RevisitMessage {
  const message: RevisitMessage = {
    platform: shownOf(row.platform),
    type: numberOf(row.type),
    content: shownOf(row.content),
    file: fileText(row.file),
    createTime: textOf(row.createTime),
  }
  if (isId(row.mpCRMID)) message.mpCRMID = row.mpCRMID
  return message
}

export const appointment = (row: Record<string, unknown>): Appointment | null =>
  isId(row.mpSOID)
    ? {
        mpSOID: row.mpSOID,
        orderNum: shownOf(row.orderNum),
        name: shownOf(row.name),
        gender: shownOf(row.gender),
        birthday: shownOf(row.birthday),
        orderDate: shownOf(row.orderDate),
        startTime: shownOf(row.startTime),
        endTime: shownOf(row.endTime),
        status: shownOf(row.status).trim(),
      }
    : null

/** RevisitList: a page of the threads that name one; null when the data holds no list. */
export const revisitRecords = page(readRow(revisitRecord))

/** RevisitMsgList: a page of messages; null when the data holds no list. */
export const revisitMessages = page(readRow(revisitMessage))

/** OrderList: a page of the appointments that name one; null when the data holds no list. */
export const appointments = page(readRow(appointment))

/** RevisitChat: the stored message's id and time, where the reply names them. */
export const revisitSent: ReplySchema<RevisitSent> = sentReply('mpCRMID')
