// Live broadcasts: a doctor opens one under a membership that holds the live power, viewers (played
// by the console) watch it in its room, comment, like and share; every comment is published to the
// live's exchange as a frame of kind 10, and every change of a counter as a frame of kind 11 with all
// three. A doctor runs one live at a time: opening another ends the earlier ones.
import { absolute, fail, findUser, type AgencyRow, type Services, type StaffRow } from '../core.ts'
import { ROOM_APP_ID, RTC_DOCTOR, RTC_PATIENT, roomSignature } from '../realtime/rooms.ts'
import { userBrokerLogins } from './devices.ts'
import { liveRoomID } from './messages.ts'

export const LIVE_POWER = 'APPLive'
export const COMMENT_FRAME = 10
export const COUNTERS_FRAME = 11
export const MAX_TITLE = 100
export const MAX_COMMENT = 500
/** The most likes one request may bring (the app batches its taps). */
export const MAX_LIKES = 10000

/** lives.status */
const RUNNING = 0
const ENDED = 100

export interface LiveRow {
  liveID: number
  agencyID: number
  userID: number
  mpStaffID: number
  title: string
  status: number
  zan: number
  reply: number
  share: number
  viewers: number
  createdAt: number
  endedAt: number | null
}

export const holdsPower = (staff: StaffRow, power: string) =>
  (JSON.parse(staff.powers || '[]') as string[]).includes(power)

export function findLive(s: Services, liveID: number): LiveRow {
  return (
    (s.db.prepare('SELECT * FROM lives WHERE liveID = ?').get(liveID) as LiveRow | undefined) ??
    fail('直播不存在')
  )
}

/** The doctor's own live: another doctor's is refused. */
export function ownLive(s: Services, userID: number, liveID: number): LiveRow {
  const live = findLive(s, liveID)
  if (live.userID !== userID) fail('这不是您的直播')
  return live
}

function runningLive(s: Services, liveID: number): LiveRow {
  const live = findLive(s, liveID)
  if (live.endedAt !== null) fail('直播已结束')
  return live
}

const counters = (live: Pick<LiveRow, 'reply' | 'zan' | 'share'>) => ({
  reply: live.reply,
  star: live.zan,
  share: live.share,
})

async function publishCounters(s: Services, liveID: number) {
  const live = findLive(s, liveID)
  await s.publisher.publish(liveRoomID(liveID), JSON.stringify({ t: COUNTERS_FRAME, ...counters(live) }))
}

/** The broker logins of the doctor may read the exchanges of the doctor's running lives (and no others). */
const regrant = (s: Services, userID: number) => s.brokerAccounts.granted(userBrokerLogins(s, userID))

export async function createLive(s: Services, staff: StaffRow, title: string): Promise<LiveRow> {
  if (!holdsPower(staff, LIVE_POWER)) fail('当前机构没有直播权限，请联系管理员')
  if (!title) fail('请先输入直播主题')
  if (title.length > MAX_TITLE) fail(`直播主题不能超过${MAX_TITLE}个字`)
  const earlier = s.db
    .prepare('SELECT liveID FROM lives WHERE userID = ? AND endedAt IS NULL')
    .all(staff.userID) as { liveID: number }[]
  const liveID = s.db.transaction(() => {
    const at = s.now()
    s.db
      .prepare('UPDATE lives SET status = ?, endedAt = ? WHERE userID = ? AND endedAt IS NULL')
      .run(ENDED, at, staff.userID)
    return Number(
      s.db
        .prepare(
          'INSERT INTO lives (agencyID, userID, mpStaffID, title, status, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(staff.agencyID, staff.userID, staff.mpStaffID, title, RUNNING, at).lastInsertRowid,
    )
  })()
  for (const e of earlier) s.rooms.closeRoom(liveRoomID(e.liveID), RTC_DOCTOR + staff.userID)
  // RabbitMQ closes the socket of a subscription to an exchange that does not exist.
  await s.publisher.declare(liveRoomID(liveID))
  await regrant(s, staff.userID)
  return findLive(s, liveID)
}

function staffOfLive(s: Services, live: LiveRow): StaffRow | undefined {
  return s.db
    .prepare('SELECT * FROM staff WHERE userID = ? AND agencyID = ?')
    .get(live.userID, live.agencyID) as StaffRow | undefined
}

export function liveDetail(s: Services, live: LiveRow, origin: string) {
  const staff = staffOfLive(s, live)
  const agency = s.db.prepare('SELECT * FROM agencies WHERE agencyID = ?').get(live.agencyID) as AgencyRow
  return {
    liveID: live.liveID,
    agencyID: live.agencyID,
    roomID: liveRoomID(live.liveID),
    openUserID: live.userID,
    title: live.title,
    status: live.status,
    ...counters(live),
    staffInfo: {
      avator: absolute(origin, staff?.circleAvator ?? ''),
      staffName: staff?.staffName ?? '',
    },
    agencyInfo: {
      avator: absolute(origin, agency.avator),
      name: agency.name,
      wxKFUrl: agency.wxKFUrl ? absolute(origin, agency.wxKFUrl) : '',
    },
    createTime: s.dates.text(live.createdAt),
    endTime: live.endedAt === null ? '' : s.dates.text(live.endedAt),
  }
}

export interface RoomCredentials {
  appid: number
  sign: string
  userID: string
  privateMapKey: string
}

/** The anchor's credentials of a running live's room. The sandbox's rooms need no room key. */
export function anchorCredentials(s: Services, live: LiveRow): RoomCredentials {
  if (live.endedAt !== null) fail('直播已结束')
  const rtcUser = RTC_DOCTOR + live.userID
  return { appid: ROOM_APP_ID, sign: roomSignature(s, rtcUser), userID: rtcUser, privateMapKey: '' }
}

/** A viewer's credentials: the patient joins the room as audience and counts as a viewer. */
export function viewerCredentials(s: Services, liveID: number, patientID: number) {
  const live = runningLive(s, liveID)
  const patient = findUser(s.db, patientID)
  if (!patient || patient.kind !== 'patient') fail('观众须为患者')
  s.db.prepare('UPDATE lives SET viewers = viewers + 1 WHERE liveID = ?').run(liveID)
  const userId = RTC_PATIENT + patientID
  return {
    sdkAppId: ROOM_APP_ID,
    userId,
    userSig: roomSignature(s, userId),
    strRoomId: liveRoomID(live.liveID),
  }
}

export async function like(s: Services, liveID: number, count: number): Promise<void> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_LIKES) fail('count参数无效')
  runningLive(s, liveID)
  s.db.prepare('UPDATE lives SET zan = zan + ? WHERE liveID = ?').run(count, liveID)
  await publishCounters(s, liveID)
}

export async function share(s: Services, liveID: number): Promise<void> {
  runningLive(s, liveID)
  s.db.prepare('UPDATE lives SET share = share + 1 WHERE liveID = ?').run(liveID)
  await publishCounters(s, liveID)
}

/** A comment by the live's doctor or a viewer, published as kind 10 with the author, then the counters. */
export async function comment(s: Services, liveID: number, userID: number, content: string) {
  if (!content.trim()) fail('请先输入评论内容')
  if (content.length > MAX_COMMENT) fail(`评论不能超过${MAX_COMMENT}个字`)
  runningLive(s, liveID)
  const nickname = findUser(s.db, userID)?.nickname ?? ''
  const id = s.db.transaction(() => {
    s.db.prepare('UPDATE lives SET reply = reply + 1 WHERE liveID = ?').run(liveID)
    return Number(
      s.db
        .prepare('INSERT INTO live_replies (liveID, userID, content, createdAt) VALUES (?, ?, ?, ?)')
        .run(liveID, userID, content, s.now()).lastInsertRowid,
    )
  })()
  const frame = { t: COMMENT_FRAME, id, uID: userID, nick: nickname, co: content }
  await s.publisher.publish(liveRoomID(liveID), JSON.stringify(frame))
  await publishCounters(s, liveID)
  return { id, userID, nickname, replyContent: content }
}

export function comments(s: Services, liveID: number, page: { pageSize: number; offset: number }) {
  const total = (
    s.db.prepare('SELECT COUNT(*) AS n FROM live_replies WHERE liveID = ?').get(liveID) as { n: number }
  ).n
  const rows = s.db
    .prepare(
      `SELECT r.replyID, r.userID, r.content, r.createdAt, u.nickname FROM live_replies r
       LEFT JOIN users u ON u.userID = r.userID WHERE r.liveID = ? ORDER BY r.replyID DESC LIMIT ? OFFSET ?`,
    )
    .all(liveID, page.pageSize, page.offset) as {
    replyID: number
    userID: number
    content: string
    createdAt: number
    nickname: string | null
  }[]
  return {
    Data: rows.map((r) => ({
      id: r.replyID,
      userID: r.userID,
      nickname: r.nickname ?? '',
      replyContent: r.content,
      createTime: s.dates.text(r.createdAt),
    })),
    IsEnd: page.offset + rows.length >= total,
    Total: total,
  }
}

/** Ends the live (a second stop changes nothing); everyone in its room leaves, the anchor first. */
export async function stopLive(s: Services, live: LiveRow): Promise<void> {
  if (live.endedAt === null)
    s.db.prepare('UPDATE lives SET status = ?, endedAt = ? WHERE liveID = ?').run(ENDED, s.now(), live.liveID)
  s.rooms.closeRoom(liveRoomID(live.liveID), RTC_DOCTOR + live.userID)
  await regrant(s, live.userID)
}

/** Running lives first, then the latest ended ones, for the console. */
export function recentLives(s: Services, limit: number) {
  return (
    s.db
      .prepare(
        `SELECT l.*, st.staffName, a.name AS agencyName FROM lives l
         LEFT JOIN staff st ON st.userID = l.userID AND st.agencyID = l.agencyID
         JOIN agencies a ON a.agencyID = l.agencyID
         ORDER BY l.endedAt IS NULL DESC, l.liveID DESC LIMIT ?`,
      )
      .all(limit) as (LiveRow & { staffName: string | null; agencyName: string })[]
  ).map((l) => ({
    liveID: l.liveID,
    roomID: liveRoomID(l.liveID),
    title: l.title,
    doctor: l.staffName ?? '',
    userID: l.userID,
    agencyID: l.agencyID,
    agency: l.agencyName,
    running: l.endedAt === null,
    ...counters(l),
    viewers: l.viewers,
    createTime: s.dates.text(l.createdAt),
    endTime: l.endedAt === null ? '' : s.dates.text(l.endedAt),
  }))
}

// Following agencies.
export function followedAgencies(s: Services, userID: number): number[] {
  return (
    s.db.prepare('SELECT agencyID FROM focus WHERE userID = ? ORDER BY agencyID').all(userID) as {
      agencyID: number
    }[]
  ).map((r) => r.agencyID)
}

export function follow(s: Services, userID: number, agencyID: number): void {
  if (!s.db.prepare('SELECT 1 FROM agencies WHERE agencyID = ?').get(agencyID)) fail('机构不存在')
  s.db.prepare('INSERT OR IGNORE INTO focus (userID, agencyID) VALUES (?, ?)').run(userID, agencyID)
}
