// How the video player's replies are read: a video's detail, its comments with their child replies,
// and a comment just sent. Names and texts are the viewers' own input and stay text; an address is
// only taken when it is one of web media, so a reply cannot make the player load anything else.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { shownTextOf } from './check'

const text = (value: unknown) => shownTextOf(value) ?? ''
const idText = (value: unknown) => text(value).trim()
/** A count as shown: a whole number, never below 0. */
const count = (value: unknown) => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}
/** Only addresses of web media; anything else plays nothing. */
const mediaSource = (value: unknown) => {
  const src = text(value).trim()
  return /^(https?:\/\/|\/|blob:)/i.test(src) ? src : ''
}

/** A published video as the player shows it. */
export interface VideoRead {
  videoID: string
  agencyID: string
  /** The playable file's address; "" when it is none of web media. */
  HD: string
  title: string
  staffName: string
  avator: string
  agencyName: string
  agencyAvator: string
  star: number
  collect: number
  reply: number
  share: number
  see: number
  /** Where the bar starts, 0 to 100; 0 when it is no number above 0. */
  percent: number
}

/** A video's detail from any value; null when it names no video. */
export function readVideo(d: unknown): VideoRead | null {
  const from = isRecord(d) ? d : {}
  const videoID = idText(from.videoID)
  if (!videoID) return null
  const percent = Number(from.percent)
  return {
    videoID,
    agencyID: idText(from.agencyID),
    HD: mediaSource(from.HD),
    title: text(from.title),
    staffName: text(from.staffName),
    avator: mediaSource(from.avator),
    agencyName: text(from.agencyName),
    agencyAvator: mediaSource(from.agencyAvator),
    star: count(from.star),
    collect: count(from.collect),
    reply: count(from.reply),
    share: count(from.share),
    see: count(from.see),
    percent: Number.isFinite(percent) && percent > 0 ? percent : 0,
  }
}

/** A comment, or a child reply (with `type` and, for 300, `replyName`). */
export interface CommentRead {
  id: string
  userID: string
  nickname: string
  avator: string
  replyContent: string
  /** "yyyy-MM-dd hh:mm:ss", or whatever text came. */
  createTime: string
  praiseCount: number
  /** Child replies: 200 answers the comment, 300 another child reply; NaN for anything else. */
  type: number
  /** The name answered; absent when the reply names none. */
  replyName?: string
}

export interface CommentWithReplies extends CommentRead {
  /** The child replies that name their id. */
  replys: CommentRead[]
}

/** A comment or child reply from any value; null when it names no id. */
export function readVideoComment(raw: unknown): CommentRead | null {
  if (!isRecord(raw)) return null
  const id = idText(raw.id)
  if (!id) return null
  const replyName =
    typeof raw.replyName === 'string' || typeof raw.replyName === 'number' ? text(raw.replyName) : undefined
  return {
    id,
    userID: idText(raw.userID),
    nickname: text(raw.nickname),
    avator: text(raw.avator),
    replyContent: text(raw.replyContent),
    createTime: text(raw.createTime),
    praiseCount: count(raw.praiseCount),
    type: Number(raw.type),
    ...(replyName !== undefined && { replyName }),
  }
}

function readCommentWithReplies(raw: unknown): CommentWithReplies | null {
  const comment = readVideoComment(raw)
  if (!comment) return null
  const children: unknown[] = isRecord(raw) && Array.isArray(raw.replys) ? raw.replys : []
  const replys = children.map(readVideoComment).filter((c): c is CommentRead => c !== null)
  return { ...comment, replys }
}

const reading = <T>(read: (d: unknown) => T) => v.pipe(v.unknown(), v.transform(read))

/** VideoDetail: null when it names no video. */
export const videoDetail = reading(readVideo)

/** VideoReply: the comment or child reply sent, as the server has it; null when it names no id. */
export const sentComment = reading(readVideoComment)

/** One comment row of a page; a row without an id leaves the page. */
export const commentRow = v.pipe(
  v.unknown(),
  v.transform(readCommentWithReplies),
  v.check((c) => c !== null),
  v.transform((c) => c as CommentWithReplies),
)
