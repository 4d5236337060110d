// The short videos' endpoints: the doctor's videos by month, the player's detail and marks, and
// the comments with their replies and likes.
import { fail, findUser, id, num, text } from '../core.ts'
import { halfOpenDays } from '../domain/records.ts'
import { staffOf } from '../domain/staff.ts'
import * as videos from '../domain/videos.ts'
import type { Ctx } from './endpoint.ts'
import { paging } from './orders.ts'

export const VIDEO_PAGE_SIZE = 10

/** An id the request may leave out or send as 0. */
function optionalId(value: unknown, name: string): number {
  if (value === undefined || value === null || value === '' || num(value) === 0) return 0
  return id(value, name)
}

/** The agency a request names, when it names one. */
const namedAgency = (value: unknown) => optionalId(value, 'agencyID') || undefined

/**
 * The doctor of `mpUserID` in `agencyID`: a month of their videos in [start, end), newest first.
 * The list is signed with the agency's token and asks for no session, as the app calls it.
 */
export function VideoList(ctx: Ctx) {
  const { s, p } = ctx
  const user = s.db.prepare('SELECT userID FROM users WHERE mpUserID = ?').get(id(p.mpUserID, 'mpUserID')) as
    { userID: number } | undefined
  const agencyID = id(p.agencyID, 'agencyID')
  if (!user || !staffOf(s, user.userID, agencyID)) fail('您不是该机构的医生')
  if (text(p.search).length > 100) fail('search参数无效')
  const range = halfOpenDays(s, text(p.start), text(p.end))
  return videos.monthVideos(s, user.userID, agencyID, range, paging(p, VIDEO_PAGE_SIZE))
}

export function VideoDetail(ctx: Ctx) {
  return videos.videoDetail(ctx.s, videos.findVideo(ctx.s, id(ctx.p.videoID, 'videoID')), ctx.origin)
}

const MARKS: Record<string, [videos.VideoMark, boolean]> = {
  star: ['star', true],
  unstar: ['star', false],
  collect: ['collect', true],
  uncollect: ['collect', false],
}

export function VideoOperate(ctx: Ctx) {
  const { s, p } = ctx
  const userID = id(p.userID, 'userID')
  const video = videos.videoOfAgency(s, id(p.videoID, 'videoID'), namedAgency(p.agencyID))
  const type = text(p.type)
  if (type === 'see') return videos.countView(s, video)
  if (Object.hasOwn(MARKS, type)) return videos.markVideo(s, video, userID, ...MARKS[type])
  if (type === 'praise' || type === 'unpraise') {
    const target = { replyID: id(p.replyID, 'replyID'), pReplyID: optionalId(p.pReplyID, 'pReplyID') }
    return videos.praiseReply(s, video, userID, target, type === 'praise')
  }
  fail('操作类型无效')
}

export function VideoReplys(ctx: Ctx) {
  const { s, p } = ctx
  const video = videos.videoOfAgency(s, id(p.videoID, 'videoID'), namedAgency(p.agencyID))
  const size = Math.floor(num(p.pageSize)) || VIDEO_PAGE_SIZE
  if (size < 1 || size > videos.MAX_REPLY_PAGE) fail('pageSize参数无效')
  return videos.videoComments(s, video, optionalId(p.startID, 'startID'), size, ctx.origin)
}

export function VideoReply(ctx: Ctx) {
  const { s, p } = ctx
  const userID = id(p.userID, 'userID')
  if (!findUser(s.db, userID)) fail('用户不存在')
  const video = videos.videoOfAgency(s, id(p.videoID, 'videoID'), namedAgency(p.agencyID))
  return videos.addReply(
    s,
    video,
    {
      userID,
      type: num(p.type),
      content: text(p.content),
      replyID: optionalId(p.replyID, 'replyID'),
      pReplyID: optionalId(p.pReplyID, 'pReplyID'),
      toUserID: optionalId(p.toUserID, 'toUserID'),
    },
    ctx.origin,
  )
}
