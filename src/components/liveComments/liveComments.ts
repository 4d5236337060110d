// The comments and counters of a running live. They arrive as broker frames on the live's exchange:
// kind 10 a comment, kind 11 the three counters. Frames are outside input: a body that is no JSON
// object, a comment without readable text, or a counter that is not a whole number changes nothing.
// The viewer's own comments come back as frames too; they were listed from the send's reply already.
import { reactive, shallowReactive } from 'vue'
import type { Scope } from '@/base/scope'
import { readComment, readCounter, readCounters, type LiveComment, type LiveCounters } from '@/api/live'
import { isRecord } from '@/request/reply'

export { readComment, readCounter, type LiveCounters }

export const COMMENT_FRAME = 10
export const COUNTERS_FRAME = 11
/** A new comment is scrolled into view once it has been laid out. */
export const SCROLL_DELAY_MS = 500

export type LiveFrame =
  | { t: typeof COMMENT_FRAME; comment: LiveComment }
  | { t: typeof COUNTERS_FRAME; counters: Partial<LiveCounters> }

export function readLiveFrame(body: string): LiveFrame | null {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return null
  }
  return readLiveValue(value)
}

/** A frame already parsed from JSON. */
export function readLiveValue(value: unknown): LiveFrame | null {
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
  if (kind === COUNTERS_FRAME) return { t: COUNTERS_FRAME, counters: readCounters(value) }
  return null
}

/** A comment id as a whole number, or null when it is none. */
export function wholeNumber(id: number | string): number | null {
  const n = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

export const isOwnComment = (comment: LiveComment, userID: number | string) =>
  String(comment.userID) === String(userID)

/** The list of one live's comments since the screen joined it, with the counters they move. */
export function createLiveComments(options: { userID: number; counters: LiveCounters; scope: Scope }) {
  const { userID, counters, scope } = options
  const state = reactive({
    // Shallow: a long live keeps tens of thousands, read by the list a window at a time.
    comments: shallowReactive([] as LiveComment[]),
    /** The view id of the item to bring into view ("id_" + its index). */
    scrollId: '',
  })

  // The echoes of the viewer's own comments that came before the send's reply, and whether a
  // counters frame has come since, which then counted the comment already: the server publishes a
  // comment before its counters, and either may overtake the reply.
  const early = new Map<string, boolean>()
  // The ids listed: a comment read again after the link was lost, or a frame the broker delivers
  // twice, is listed once.
  const listed = new Set<string>()
  // Counter frames taken so far: a live detail asked before the latest of them is older than it.
  let countersTaken = 0
  // The newest of the others' comments listed, by a whole-number id: what the broker missed is newer.
  let newestOthers: number | null = null

  function remember(comment: LiveComment) {
    listed.add(String(comment.id))
    const n = wholeNumber(comment.id)
    if (n !== null && !isOwnComment(comment, userID) && (newestOthers === null || n > newestOthers))
      newestOthers = n
  }

  function scrollToEnd() {
    scope.timeout(() => (state.scrollId = `id_${state.comments.length - 1}`), SCROLL_DELAY_MS)
  }

  function append(comment: LiveComment) {
    remember(comment)
    state.comments.push(comment)
    scrollToEnd()
  }

  function frame(value: LiveFrame | null) {
    if (!value) return
    if (value.t === COUNTERS_FRAME) {
      countersTaken++
      for (const id of early.keys()) early.set(id, true)
      return void Object.assign(counters, value.counters)
    }
    if (isOwnComment(value.comment, userID)) return void early.set(String(value.comment.id), false)
    if (listed.has(String(value.comment.id))) return
    counters.reply++
    append(value.comment)
  }

  return {
    state,
    /** The body of a frame of the live's exchange. */
    receive: (body: string) => frame(readLiveFrame(body)),
    /** A frame of the live's exchange, parsed already. */
    receiveValue: (value: unknown) => frame(readLiveValue(value)),
    /** How many counter frames were taken: counters read before the latest one are out of date. */
    countersTaken: () => countersTaken,
    /** Whether a comment of this id is listed. */
    isListed: (id: number | string) => listed.has(String(id)),
    /** The newest id of the others' comments listed, when ids are whole numbers; null before any. */
    newestOthers: () => newestOthers,
    /** Where the comments that come from now on go: what was missed before goes in ahead of them. */
    mark: () => state.comments.length,
    /**
     * Comments that the broker never brought (read from the live's list), oldest first, put in at
     * `at` (a mark()) ahead of those that came live since; the counters are the caller's to read.
     * Those listed already and the viewer's own are left out.
     */
    putMissed(missed: LiveComment[], at: number) {
      const fresh: LiveComment[] = []
      for (const comment of missed) {
        const key = String(comment.id)
        if (listed.has(key) || isOwnComment(comment, userID)) continue
        remember(comment)
        fresh.push(comment)
      }
      if (!fresh.length) return
      state.comments.splice(Math.min(Math.max(0, at), state.comments.length), 0, ...fresh)
      scrollToEnd()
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
