// Short videos: a doctor's published videos by month, one video's detail and counters, each user's
// own like and collection of a video, comments with their child replies, and likes of comments.
// A user likes or collects a video once and likes a comment once: a second "star", "collect" or
// "praise", and taking back what was never given, are refused, so the counters stay true whatever
// a phone believes. A video's `reply` counts its top-level comments only, which is the figure the
// app keeps in its header and adds its own comments to.
import { absolute, fail, findUser, type Services } from '../core.ts'
import type { Page } from './records.ts'

export const MAX_REPLY = 500
export const MAX_REPLY_PAGE = 50

/** video_replies.type */
export const COMMENT = 100
export const REPLY_TO_COMMENT = 200
export const REPLY_TO_REPLY = 300

export interface VideoRow {
  videoID: number
  agencyID: number
  userID: number
  title: string
  url: string
  cover: string
  width: number
  height: number
  zan: number
  collect: number
  reply: number
  see: number
  share: number
  createdAt: number
}

interface ReplyRow {
  replyID: number
  videoID: number
  parentID: number
  targetID: number
  userID: number
  toUserID: number
  type: number
  content: string
  zan: number
  createdAt: number
}

export function findVideo(s: Services, videoID: number): VideoRow {
  return (
    (s.db.prepare('SELECT * FROM videos WHERE videoID = ?').get(videoID) as VideoRow | undefined) ??
    fail('视频不存在')
  )
}

/** The video, when the request names its agency too: a video of another agency is not this one. */
export function videoOfAgency(s: Services, videoID: number, agencyID: number | undefined): VideoRow {
  const video = findVideo(s, videoID)
  if (agencyID !== undefined && agencyID !== video.agencyID) fail('视频不属于该机构')
  return video
}

/** A doctor's videos of one agency created in [from, until), newest first, and how many there are. */
export function monthVideos(
  s: Services,
  userID: number,
  agencyID: number,
  range: { from: number; until: number },
  page: Page,
) {
  const where = 'userID = ? AND agencyID = ? AND createdAt >= ? AND createdAt < ?'
  const args = [userID, agencyID, range.from, range.until]
  const { n } = s.db.prepare(`SELECT COUNT(*) AS n FROM videos WHERE ${where}`).get(...args) as { n: number }
  const rows = s.db
    .prepare(`SELECT * FROM videos WHERE ${where} ORDER BY createdAt DESC, videoID DESC LIMIT ? OFFSET ?`)
    .all(...args, page.pageSize, page.offset) as VideoRow[]
  return {
    Data: rows.map((v) => ({
      videoID: v.videoID,
      title: v.title,
      createTime: s.dates.text(v.createdAt),
    })),
    Total: n,
    IsEnd: page.offset + rows.length >= n,
  }
}

/** The video as the player shows it; `HD` and the pictures are full addresses of `origin`. */
export function videoDetail(s: Services, video: VideoRow, origin: string) {
  const staff = s.db
    .prepare('SELECT staffName, circleAvator FROM staff WHERE userID = ? AND agencyID = ?')
    .get(video.userID, video.agencyID) as { staffName: string; circleAvator: string } | undefined
  const author = findUser(s.db, video.userID)
  const agency = s.db.prepare('SELECT * FROM agencies WHERE agencyID = ?').get(video.agencyID) as
    { name: string; avator?: string } | undefined
  return {
    videoID: video.videoID,
    agencyID: video.agencyID,
    userID: video.userID,
    HD: absolute(origin, video.url),
    cover: absolute(origin, video.cover),
    width: video.width,
    height: video.height,
    title: video.title,
    staffName: staff?.staffName ?? author?.nickname ?? '',
    avator: absolute(origin, staff?.circleAvator || author?.avator || ''),
    agencyName: agency?.name ?? '',
    agencyAvator: absolute(origin, agency?.avator ?? ''),
    star: video.zan,
    collect: video.collect,
    reply: video.reply,
    share: video.share,
    see: video.see,
    createTime: s.dates.text(video.createdAt),
  }
}

export type VideoMark = 'star' | 'collect'

const COUNTER: Record<VideoMark, 'zan' | 'collect'> = { star: 'zan', collect: 'collect' }
const GIVEN: Record<VideoMark, string> = { star: '您已点过赞', collect: '您已收藏过' }
const NOT_GIVEN: Record<VideoMark, string> = { star: '您还没有点赞', collect: '您还没有收藏' }

/** Gives (`on`) or takes back a user's mark on a video; returns the video's counters after it. */
export function markVideo(s: Services, video: VideoRow, userID: number, mark: VideoMark, on: boolean) {
  const column = COUNTER[mark]
  s.db.transaction(() => {
    if (on) {
      const r = s.db
        .prepare('INSERT OR IGNORE INTO video_marks (videoID, userID, kind, createdAt) VALUES (?, ?, ?, ?)')
        .run(video.videoID, userID, mark, s.now())
      if (r.changes === 0) fail(GIVEN[mark])
      s.db.prepare(`UPDATE videos SET ${column} = ${column} + 1 WHERE videoID = ?`).run(video.videoID)
    } else {
      const r = s.db
        .prepare('DELETE FROM video_marks WHERE videoID = ? AND userID = ? AND kind = ?')
        .run(video.videoID, userID, mark)
      if (r.changes === 0) fail(NOT_GIVEN[mark])
      s.db.prepare(`UPDATE videos SET ${column} = MAX(0, ${column} - 1) WHERE videoID = ?`).run(video.videoID)
    }
  })()
  return counters(findVideo(s, video.videoID))
}

export function countView(s: Services, video: VideoRow) {
  s.db.prepare('UPDATE videos SET see = see + 1 WHERE videoID = ?').run(video.videoID)
  return counters(findVideo(s, video.videoID))
}

const counters = (v: VideoRow) => ({
  star: v.zan,
  collect: v.collect,
  reply: v.reply,
  see: v.see,
  share: v.share,
})

function findReply(s: Services, replyID: number): ReplyRow | undefined {
  return s.db.prepare('SELECT * FROM video_replies WHERE replyID = ?').get(replyID) as ReplyRow | undefined
}

/**
 * The comment or child reply a like names: `replyID` with `pReplyID` 0 is a comment of the video,
 * with `pReplyID` its comment a child reply of that comment.
 */
function namedReply(s: Services, video: VideoRow, replyID: number, pReplyID: number): ReplyRow {
  const row = findReply(s, replyID)
  if (!row || row.videoID !== video.videoID || row.parentID !== pReplyID) fail('评论不存在')
  return row
}

/** Likes (`on`) or takes back the like of a comment or child reply; returns its like count after it. */
export function praiseReply(
  s: Services,
  video: VideoRow,
  userID: number,
  target: { replyID: number; pReplyID: number },
  on: boolean,
) {
  const row = namedReply(s, video, target.replyID, target.pReplyID)
  s.db.transaction(() => {
    if (on) {
      const r = s.db
        .prepare('INSERT OR IGNORE INTO video_reply_praises (replyID, userID, createdAt) VALUES (?, ?, ?)')
        .run(row.replyID, userID, s.now())
      if (r.changes === 0) fail('您已点过赞')
      s.db.prepare('UPDATE video_replies SET zan = zan + 1 WHERE replyID = ?').run(row.replyID)
    } else {
      const r = s.db
        .prepare('DELETE FROM video_reply_praises WHERE replyID = ? AND userID = ?')
        .run(row.replyID, userID)
      if (r.changes === 0) fail('您还没有点赞')
      s.db.prepare('UPDATE video_replies SET zan = MAX(0, zan - 1) WHERE replyID = ?').run(row.replyID)
    }
  })()
  return { praiseCount: findReply(s, row.replyID)!.zan }
}

/** A comment or child reply as the list carries it. */
function replyEntry(s: Services, row: ReplyRow, origin: string) {
  const author = findUser(s.db, row.userID)
  const praisers = s.db
    .prepare('SELECT userID FROM video_reply_praises WHERE replyID = ? ORDER BY createdAt, userID')
    .all(row.replyID) as { userID: number }[]
  const entry: Record<string, unknown> = {
    id: row.replyID,
    videoID: row.videoID,
    userID: row.userID,
    nickname: author?.nickname ?? '',
    avator: absolute(origin, author?.avator ?? ''),
    replyContent: row.content,
    createTime: s.dates.text(row.createdAt),
    praiseCount: row.zan,
    praiseArray: praisers.map((p) => p.userID),
  }
  if (row.parentID) {
    entry.type = row.type
    entry.replyID = row.targetID
    entry.pReplyID = row.parentID
    entry.toUserID = row.toUserID
    entry.replyName = findUser(s.db, row.toUserID)?.nickname ?? ''
  }
  return entry
}

/**
 * A page of a video's comments, newest first, after the comment `startID` (0: from the newest);
 * each with all its child replies, oldest first.
 */
export function videoComments(
  s: Services,
  video: VideoRow,
  startID: number,
  pageSize: number,
  origin: string,
) {
  const comments = s.db
    .prepare(
      `SELECT * FROM video_replies WHERE videoID = ? AND parentID = 0 AND (? = 0 OR replyID < ?)
       ORDER BY replyID DESC LIMIT ?`,
    )
    .all(video.videoID, startID, startID, pageSize + 1) as ReplyRow[]
  const page = comments.slice(0, pageSize)
  const children = s.db.prepare('SELECT * FROM video_replies WHERE parentID = ? ORDER BY replyID')
  return {
    Data: page.map((c) => ({
      ...replyEntry(s, c, origin),
      replys: (children.all(c.replyID) as ReplyRow[]).map((r) => replyEntry(s, r, origin)),
    })),
    IsEnd: comments.length <= pageSize,
  }
}

export interface NewReply {
  userID: number
  type: number
  content: string
  replyID: number
  pReplyID: number
  toUserID: number
}

/**
 * Adds a comment (100), a reply to a comment (200) or a reply to a child reply (300) after checking
 * that the target is what the kind says: 200 names a comment of this video twice (`replyID` and
 * `pReplyID`) and its author; 300 a child reply of comment `pReplyID` and that reply's author.
 */
export function addReply(s: Services, video: VideoRow, r: NewReply, origin: string) {
  const content = r.content.trim()
  if (!content) fail('请输入评论内容')
  if ([...content].length > MAX_REPLY) fail(`评论不能超过${MAX_REPLY}字`)
  if (!findUser(s.db, r.userID)) fail('用户不存在')
  let parentID = 0
  let targetID = 0
  let toUserID = 0
  if (r.type === COMMENT) {
    if (r.replyID || r.pReplyID || r.toUserID) fail('评论不应指定回复对象')
  } else if (r.type === REPLY_TO_COMMENT || r.type === REPLY_TO_REPLY) {
    const comment = namedReply(s, video, r.pReplyID, 0)
    const target = r.type === REPLY_TO_COMMENT ? comment : namedReply(s, video, r.replyID, comment.replyID)
    if (target.replyID !== r.replyID) fail('回复对象不存在')
    if (target.userID !== r.toUserID) fail('回复对象的作者不符')
    parentID = comment.replyID
    targetID = target.replyID
    toUserID = target.userID
  } else fail('评论类型无效')
  const replyID = s.db.transaction(() => {
    const id = Number(
      s.db
        .prepare(
          `INSERT INTO video_replies (videoID, parentID, targetID, userID, toUserID, type, content, createdAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(video.videoID, parentID, targetID, r.userID, toUserID, r.type, content, s.now()).lastInsertRowid,
    )
    if (r.type === COMMENT)
      s.db.prepare('UPDATE videos SET reply = reply + 1 WHERE videoID = ?').run(video.videoID)
    return id
  })()
  return replyEntry(s, findReply(s, replyID)!, origin)
}

/** The kind and target of an answer to `replyTo` (0: a new comment), as the app would send them. */
export function answerTo(s: Services, video: VideoRow, replyTo: number) {
  if (!replyTo) return { type: COMMENT, replyID: 0, pReplyID: 0, toUserID: 0 }
  const target = findReply(s, replyTo)
  if (!target || target.videoID !== video.videoID) fail('评论不存在')
  return target.parentID
    ? { type: REPLY_TO_REPLY, replyID: target.replyID, pReplyID: target.parentID, toUserID: target.userID }
    : { type: REPLY_TO_COMMENT, replyID: target.replyID, pReplyID: target.replyID, toUserID: target.userID }
}

/** The comment or child reply `replyID` of the video, as a like names it. */
export function praiseTarget(s: Services, video: VideoRow, replyID: number) {
  const target = findReply(s, replyID)
  if (!target || target.videoID !== video.videoID) fail('评论不存在')
  return { replyID, pReplyID: target.parentID }
}

/** For the console: the newest videos with their authors and counters. */
export function recentVideos(s: Services, limit: number) {
  const rows = s.db
    .prepare(
      `SELECT v.*, COALESCE(st.staffName, u.nickname, '') AS staffName FROM videos v
       LEFT JOIN staff st ON st.userID = v.userID AND st.agencyID = v.agencyID
       LEFT JOIN users u ON u.userID = v.userID
       ORDER BY v.createdAt DESC, v.videoID DESC LIMIT ?`,
    )
    .all(limit) as (VideoRow & { staffName: string })[]
  return rows.map((v) => ({
    videoID: v.videoID,
    agencyID: v.agencyID,
    userID: v.userID,
    staffName: v.staffName,
    title: v.title,
    createTime: s.dates.text(v.createdAt),
    ...counters(v),
  }))
}

export const MAX_TITLE = 100
export const MAX_INTRO = 1000
/** The app's own picture, which it sends as the cover while none has been uploaded. */
export const DEFAULT_COVER = '/static/doctor/loginBack.png'

/** An agency's video categories in display order. */
export function videoCategories(s: Services, agencyID: number, page?: Page) {
  const rows = s.db
    .prepare(
      `SELECT categoryID AS videoCID, name FROM video_categories WHERE agencyID = ?
       ORDER BY sort, categoryID LIMIT ? OFFSET ?`,
    )
    .all(agencyID, page?.pageSize ?? -1, page?.offset ?? 0) as { videoCID: number; name: string }[]
  const { n } = s.db
    .prepare('SELECT COUNT(*) AS n FROM video_categories WHERE agencyID = ?')
    .get(agencyID) as {
    n: number
  }
  return { Data: rows, Total: n }
}

export interface NewVideo {
  userID: number
  agencyID: number
  mpStaffID: number
  videoCID: number
  appID: string
  fileID: string
  /** The address the upload answered, as the app got it. */
  url: string
  title: string
  intro: string
  cover: string
}

/**
 * Publishes an upload of the caller's as a video of the agency. The upload must be the caller's own
 * for this agency and the address the one it answered (`uploadUrl`); each upload is published once.
 */
export function publishVideo(
  s: Services,
  v: NewVideo,
  upload: { userID: number; agencyID: number; path: string } | undefined,
  uploadUrl: string,
): number {
  if (!upload || upload.userID !== v.userID || upload.agencyID !== v.agencyID)
    fail('视频文件不存在或不属于您')
  if (v.url !== uploadUrl) fail('视频地址与上传的文件不符')
  const title = v.title.trim()
  if (!title) fail('请输入视频标题')
  if ([...title].length > MAX_TITLE) fail(`标题不能超过${MAX_TITLE}字`)
  if ([...v.intro].length > MAX_INTRO) fail(`简介不能超过${MAX_INTRO}字`)
  const cover = v.cover.trim()
  if (cover.length > 1000 || !(cover === '' || cover === DEFAULT_COVER || /^https?:\/\/[^\s]+$/.test(cover)))
    fail('封面地址无效')
  if (
    v.videoCID &&
    !s.db
      .prepare('SELECT 1 FROM video_categories WHERE categoryID = ? AND agencyID = ?')
      .get(v.videoCID, v.agencyID)
  )
    fail('视频分类不存在')
  if (s.db.prepare('SELECT 1 FROM videos WHERE fileID = ?').get(v.fileID)) fail('该视频已发布')
  return Number(
    s.db
      .prepare(
        `INSERT INTO videos (agencyID, userID, mpStaffID, categoryID, title, intro, url, cover, appID, fileID, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        v.agencyID,
        v.userID,
        v.mpStaffID,
        v.videoCID,
        title,
        v.intro,
        upload.path,
        cover,
        v.appID,
        v.fileID,
        s.now(),
      ).lastInsertRowid,
  )
}
