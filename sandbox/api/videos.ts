// The short videos' endpoints: publishing (categories, the upload permission, the new video), the
// doctor's videos by month, the player's detail and marks, and the comments with their replies
// and likes.
import { absolute, fail, findUser, id, num, text } from '../core.ts'
import { findUpload, uploadSignature, VIDEO_APP_ID } from '../uploads/videoUpload.ts'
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

/** The doctor of `mpUserID` in `agencyID`: a month of their videos in [start, end), newest first. */
export function VideoList(ctx: Ctx) {
  const { s, p } = ctx
  const doctor = doctorOf(ctx)
  if (text(p.search).length > 100) fail('search参数无效')
  const range = halfOpenDays(s, text(p.start), text(p.end))
  return videos.monthVideos(s, doctor.userID, doctor.agencyID, range, paging(p, VIDEO_PAGE_SIZE))
}

/**
 * The doctor the request names by `mpUserID` and `agencyID`. These calls are signed with the agency's
 * token, which every copy of the app holds: the dispatcher has checked that the request carries the
 * safety code of this doctor's live session.
 */
function doctorOf({ s, p }: Ctx) {
  const user = s.db.prepare('SELECT userID FROM users WHERE mpUserID = ?').get(id(p.mpUserID, 'mpUserID')) as
    { userID: number } | undefined
  const agencyID = id(p.agencyID, 'agencyID')
  const staff = user && staffOf(s, user.userID, agencyID)
  if (!user || !staff) fail('您不是该机构的医生')
  return { userID: user.userID, agencyID, staff }
}

export function VideoCategory(ctx: Ctx) {
  const doctor = doctorOf(ctx)
  // pageSize 0 asks for all of them.
  const page = num(ctx.p.pageSize) > 0 ? paging(ctx.p, VIDEO_PAGE_SIZE) : undefined
  return videos.videoCategories(ctx.s, doctor.agencyID, page)
}

/** A signed permission for the video upload service, for this doctor and agency only. */
export function VideoConfig(ctx: Ctx) {
  const doctor = doctorOf(ctx)
  return { appID: VIDEO_APP_ID, signature: uploadSignature(ctx.s, num(ctx.p.mpUserID), doctor.agencyID) }
}

export function AddVideo(ctx: Ctx) {
  const { s, p } = ctx
  const doctor = doctorOf(ctx)
  if (id(p.mpStaffID, 'mpStaffID') !== doctor.staff.mpStaffID) fail('您不是该机构的医生')
  const fileID = text(p.fileID)
  const upload = fileID ? findUpload(s, fileID) : undefined
  const videoID = videos.publishVideo(
    s,
    {
      userID: doctor.userID,
      agencyID: doctor.agencyID,
      mpStaffID: doctor.staff.mpStaffID,
      videoCID: optionalId(p.videoCID, 'videoCID'),
      appID: text(p.appID),
      fileID,
      url: text(p.url),
      title: text(p.title),
      intro: text(p.intro),
      cover: text(p.cover),
    },
    upload,
    upload ? absolute(ctx.origin, upload.path) : '',
  )
  return { videoID }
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
