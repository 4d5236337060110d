// The comments and counters of a running live. They arrive as broker frames on the live's exchange:
// kind 10 a comment, kind 11 the three counters. Frames are outside input: a body that is no JSON
// object, a comment without readable text, or a counter that is not a whole number changes nothing.
// The viewer's own comments come back as frames too; they were listed from the send's reply already.
import { reactive } from 'vue'
import type { Scope } from '@/base/scope'
import type { LiveComment } from '@/api/work'
import { isRecord } from '@/request/reply'

export const COMMENT_FRAME = 10
export const COUNTERS_FRAME = 11
/** A new comment is scrolled into view once it has been laid out. */
export const SCROLL_DELAY_MS = 500

export interface LiveCounters {
  reply: number
  star: number
  share: number
}

export type LiveFrame =
  | { t: typeof COMMENT_FRAME; comment: LiveComment }
  | { t: typeof COUNTERS_FRAME; counters: Partial<LiveCounters> }

const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

/** A text field shown to people: text, or a number written out; anything else is no text. */
const shownText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null

/** A counter as a whole number from a number or a text ("12", " 7 "); null when it is neither. */
export function readCounter(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** A comment item from a reply or a frame's fields; null when it cannot be shown. */
export function readComment(fields: {
  id: unknown
  userID: unknown
  nickname: unknown
  replyContent: unknown
}): LiveComment | null {
  const replyContent = shownText(fields.replyContent)
  if (!isId(fields.id) || !isId(fields.userID) || replyContent === null) return null
  return {
    id: fields.id,
    userID: fields.userID,
    nickname: shownText(fields.nickname) ?? '',
    replyContent,
  }
}

export function readLiveFrame(body: string): LiveFrame | null {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  const kind = readCounter(value.t)
  if (kind === COMMENT_FRAME) {
    const comment = readComment({
      id: value.id,
      userID: value.uID,
      nickname: value.nick,
      replyContent: value.co,
    })
    return comment && { t: COMMENT_FRAME, comment }
  }
  if (kind === COUNTERS_FRAME) {
    const counters: Partial<LiveCounters> = {}
    for (const key of ['reply', 'star', 'share'] as const) {
      const n = readCounter(value[key])
      if (n !== null) counters[key] = n
    }
    return { t: COUNTERS_FRAME, counters }
  }
  return null
}

export const isOwnComment = (comment: LiveComment, userID: number | string) =>
  String(comment.userID) === String(userID)

/** The list of one live's comments since the screen joined it, with the counters they move. */
export function createLiveComments(options: { userID: number; counters: LiveCounters; scope: Scope }) {
  const { userID, counters, scope } = options
  const state = reactive({
    comments: [] as LiveComment[],
    /** The view id of the item to bring into view ("id_" + its index). */
    scrollId: '',
  })

  // The echoes of the viewer's own comments that came before the send's reply, and whether a
  // counters frame has come since, which then counted the comment already: the server publishes a
  // comment before its counters, and either may overtake the reply.
  const early = new Map<string, boolean>()

  function append(comment: LiveComment) {
    state.comments.push(comment)
    scope.timeout(() => (state.scrollId = `id_${state.comments.length - 1}`), SCROLL_DELAY_MS)
  }

  return {
    state,
    /** The body of a frame of the live's exchange. */
    receive(body: string) {
      const frame = readLiveFrame(body)
      if (!frame) return
      if (frame.t === COUNTERS_FRAME) {
        for (const id of early.keys()) early.set(id, true)
        return void Object.assign(counters, frame.counters)
      }
      if (isOwnComment(frame.comment, userID)) return void early.set(String(frame.comment.id), false)
      counters.reply++
      append(frame.comment)
    },
    /** The viewer's own comment, from the reply of its send. */
    posted(comment: LiveComment) {
      const key = String(comment.id)
      if (!early.get(key)) counters.reply++
      early.delete(key)
      append(comment)
    },
  }
}

export type LiveComments = ReturnType<typeof createLiveComments>
