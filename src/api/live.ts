// How the live room's replies are read: the live, its counters and its comments. Comments come from
// replies and from broker frames alike, so their reader is shared with the frames' (liveComments).
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { isId, shownTextOf, textOf } from './check'
import { isRoomId } from './credentials'
import type { ReplySchema } from './post'

type Id = number | string

/** A live comment, as a reply and as the list keeps it. */
export interface LiveComment {
  id: Id
  userID: Id
  nickname: string
  replyContent: string
}

export interface LiveCounters {
  reply: number
  star: number
  share: number
}

/** The live as the room shows it. */
export interface LiveView {
  liveID: number
  agencyID: Id
  /** The room's text id, also the suffix of the broker destination of its comments; "" when unusable. */
  roomID: string
  openUserID: Id
  staffInfo: { avator: string; staffName: string }
  agencyInfo: { avator: string; name: string; wxKFUrl: string }
}

/** The live's detail: the live without its id (the caller asked by it), and the counters it could read. */
export interface LiveDetailRead {
  view: Omit<LiveView, 'liveID'>
  counters: Partial<LiveCounters>
}

export interface LiveCommentPage {
  Data: LiveComment[]
  IsEnd: boolean
  /** The rows the page held, readable or not: a page of unreadable rows is not the list's end. */
  rows: number
}

/** A comment's ids as its frames carry them: a number, or any text that is not empty. */
const isCommentId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')

/** A counter as a whole number from a number or a text ("12", " 7 "); null when it is neither. */
export function readCounter(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The counters of a reply or a frame that can be read; the others are left out. */
export function readCounters(from: Record<string, unknown>): Partial<LiveCounters> {
  const counters: Partial<LiveCounters> = {}
  for (const key of ['reply', 'star', 'share'] as const) {
    const n = readCounter(from[key])
    if (n !== null) counters[key] = n
  }
  return counters
}

/** A comment item from a reply or a frame's fields; null when it cannot be shown. */
export function readComment(fields: {
  id: unknown
  userID: unknown
  nickname: unknown
  replyContent: unknown
}): LiveComment | null {
  const replyContent = shownTextOf(fields.replyContent)
  if (!isCommentId(fields.id) || !isCommentId(fields.userID) || replyContent === null) return null
  return { id: fields.id, userID: fields.userID, nickname: shownTextOf(fields.nickname) ?? '', replyContent }
}

const commentOf = (row: unknown) =>
  isRecord(row)
    ? readComment({ id: row.id, userID: row.userID, nickname: row.nickname, replyContent: row.replyContent })
    : null

const reading = <T>(read: (d: unknown) => T): ReplySchema<T> => v.pipe(v.unknown(), v.transform(read))

/** LiveCreate: the new live's id, or null when it is no usable id. */
export const liveCreated = reading((d) => {
  const liveID = isRecord(d) ? Number(d.liveID) : NaN
  return Number.isSafeInteger(liveID) && liveID > 0 ? { liveID } : null
})

/** LiveDetail: null when the live names no agency. */
export const liveDetail = reading((d): LiveDetailRead | null => {
  if (!isRecord(d) || !isId(d.agencyID)) return null
  const staff = isRecord(d.staffInfo) ? d.staffInfo : {}
  const agency = isRecord(d.agencyInfo) ? d.agencyInfo : {}
  return {
    view: {
      agencyID: d.agencyID,
      roomID: isRoomId(d.roomID) ? d.roomID : '',
      openUserID: isId(d.openUserID) ? d.openUserID : '',
      staffInfo: { avator: textOf(staff.avator), staffName: textOf(staff.staffName) },
      agencyInfo: {
        avator: textOf(agency.avator),
        name: textOf(agency.name),
        wxKFUrl: textOf(agency.wxKFUrl),
      },
    },
    counters: readCounters(d),
  }
})

/** LiveReply: the comment sent, null when it cannot be shown. */
export const liveComment = reading(commentOf)

/** LiveReplys: the page's comments that can be shown. */
export const liveCommentPage = reading((d): LiveCommentPage => {
  const rows: unknown[] = isRecord(d) && Array.isArray(d.Data) ? d.Data : []
  const Data: LiveComment[] = []
  for (const row of rows) {
    const comment = commentOf(row)
    if (comment) Data.push(comment)
  }
  return { Data, IsEnd: isRecord(d) && !!d.IsEnd, rows: rows.length }
})
