// Data of the short videos: the demo doctors' published videos over several months (王明远 has more
// than a page this month, some last month and in December of last year), viewers' comments with
// child replies of both kinds, likes of comments, and the clips and covers the videos point at.
// A fresh data folder gets them after the base seed, an older one when it is migrated (migrate.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../store/db.ts'
import { makeClip, type ClipOptions } from '../media/clips.ts'
import { photoSvg } from '../media/pictures.ts'
import { recordMonths, type SeedClock } from './centre.ts'

/** The seeded clips, by file name under /seed/. */
export const CLIPS: Record<string, ClipOptions> = {
  'clip-portrait.mp4': { width: 144, height: 256, seconds: 20, fps: 2, color: '#3C8DDE' },
  'clip-landscape.mp4': { width: 256, height: 144, seconds: 20, fps: 2, color: '#2BA6A0' },
}
const CLIP_NAMES = Object.keys(CLIPS)
const COVERS = 4

const TITLES = [
  '三分钟学会按揉足三里',
  '失眠多梦？睡前做这三件事',
  '春季养肝，从一杯茶开始',
  '孩子积食了怎么办',
  '久坐族的颈椎放松操',
  '湿气重的五个信号',
  '脾胃虚弱的饮食建议',
  '秋冬润燥小妙招',
  '手脚冰凉的调理方法',
  '办公室穴位按摩',
  '高血压患者的日常注意',
  '中医教你看舌苔',
  '艾灸的正确方法',
  '熬夜后如何恢复',
  '夏季防暑的中医智慧',
]

const COMMENTS = [
  '讲得很清楚，谢谢医生！',
  '收藏了，回去试试',
  '请问孕妇可以做吗？',
  '每天坚持按了一周，确实有效果',
  '能不能讲讲老人适合的方法？',
  '医生讲得太好了',
  '这个方法小孩子适用吗？',
  '已经转发给家人了',
]
const REPLIES = ['可以的，注意力度就好', '谢谢分享', '我也想知道', '同问', '建议先咨询医生']

/**
 * The videos seeded per doctor and agency: how many in each record month (this month first; see
 * recordMonths), by user id and agency.
 */
const PLAN: { userID: number; agencyID: number; perMonth: number[] }[] = [
  { userID: 15, agencyID: 1, perMonth: [13, 4, 2, 3] },
  { userID: 120, agencyID: 1, perMonth: [3, 1, 0, 0] },
  { userID: 120, agencyID: 2, perMonth: [2, 1, 0, 0] },
  { userID: 122, agencyID: 1, perMonth: [2, 0, 0, 0] },
]

/** The video of 王明远 with three pages of comments: his second newest. */
export const COMMENTED_RANK = 1
export const COMMENTED_COUNT = 25

export function seedVideos(db: Db, clock: SeedClock): void {
  if (db.prepare('SELECT 1 FROM videos LIMIT 1').get()) return
  const { now } = clock
  const months = recordMonths(clock)
  const insertVideo = db.prepare(
    `INSERT INTO videos (agencyID, userID, title, url, cover, width, height, zan, collect, see, share, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  let n = 0
  for (const plan of PLAN)
    months.forEach((month, m) => {
      const count = plan.perMonth[m] ?? 0
      for (let k = 0; k < count; k++) {
        const at = month.until - Math.floor(((k + 1) * (month.until - month.from)) / (count + 1))
        const clip = CLIP_NAMES[n % CLIP_NAMES.length]
        const { width, height } = CLIPS[clip]
        insertVideo.run(
          plan.agencyID,
          plan.userID,
          TITLES[n % TITLES.length],
          `/seed/${clip}`,
          `/seed/video-cover-${n % COVERS}.svg`,
          width,
          height,
          0,
          0,
          (n * 37) % 500,
          (n * 7) % 40,
          at,
        )
        n++
      }
    })

  const own = db
    .prepare('SELECT videoID, createdAt FROM videos WHERE userID = 15 ORDER BY createdAt DESC, videoID DESC')
    .all() as { videoID: number; createdAt: number }[]
  const doctor = own[COMMENTED_RANK]
  const patients = (
    db.prepare("SELECT userID FROM users WHERE kind = 'patient' ORDER BY userID").all() as {
      userID: number
    }[]
  ).map((p) => p.userID)
  const addReply = db.prepare(
    `INSERT INTO video_replies (videoID, parentID, targetID, userID, toUserID, type, content, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const praise = db.prepare(
    'INSERT OR IGNORE INTO video_reply_praises (replyID, userID, createdAt) VALUES (?, ?, ?)',
  )
  const insert = (...args: Parameters<typeof addReply.run>) => Number(addReply.run(...args).lastInsertRowid)

  // Oldest first, so that ids grow with time; the newest is from today, the one before from yesterday.
  const todayStart = clock.dates.parse(`${clock.dates.text(now).slice(0, 10)} 00:00:00`) ?? now
  const newestAt = Math.max(todayStart, now - 1800)
  for (let k = COMMENTED_COUNT - 1; k >= 0; k--) {
    const at = k === 0 ? newestAt : k === 1 ? now - 86400 - 60 : now - 2 * 86400 - k * 7 * 3600
    // Replies come later, and never after now.
    const later = (part: number) => at + Math.min(600 * part, Math.floor(((now - at) * part) / 3))
    const author = patients[k % patients.length]
    const comment = insert(doctor.videoID, 0, 0, author, 0, 100, COMMENTS[k % COMMENTS.length], at)
    for (let p = 0; p < k % 4; p++) praise.run(comment, patients[(k + p + 1) % patients.length], at + 60)
    if (k % 3 !== 0) continue
    // A reply to the comment, then a reply to that reply (type 300 names the person answered).
    const replier = patients[(k + 5) % patients.length]
    const child = insert(
      doctor.videoID,
      comment,
      comment,
      replier,
      author,
      200,
      REPLIES[k % REPLIES.length],
      later(1),
    )
    if (k % 2 === 0) praise.run(child, author, later(1))
    if (k % 2 === 0)
      insert(
        doctor.videoID,
        comment,
        child,
        author,
        replier,
        300,
        REPLIES[(k + 1) % REPLIES.length],
        later(2),
      )
  }
  // A few comments on the other videos, none on 王明远's newest.
  const others = db
    .prepare('SELECT videoID, createdAt FROM videos WHERE videoID NOT IN (?, ?) ORDER BY videoID')
    .all(own[0].videoID, doctor.videoID) as { videoID: number; createdAt: number }[]
  others.forEach((v, i) => {
    for (let k = 0; k < i % 3; k++) {
      const author = patients[(i + k) % patients.length]
      insert(
        v.videoID,
        0,
        0,
        author,
        0,
        100,
        COMMENTS[(i + k) % COMMENTS.length],
        Math.min(now - 60, v.createdAt + 3600 * (k + 1)),
      )
    }
  })
  db.exec(`
    UPDATE video_replies SET zan = (SELECT COUNT(*) FROM video_reply_praises p WHERE p.replyID = video_replies.replyID);
    UPDATE videos SET reply = (SELECT COUNT(*) FROM video_replies r WHERE r.videoID = videos.videoID AND r.parentID = 0);
  `)
}

// Built once per process: every reset of a test sandbox writes the same bytes again.
const clipBytes = new Map<string, Uint8Array>()

/** Writes the clips and covers the videos point at into the seed folder, where they are missing. */
export function writeVideoMedia(dir: string): void {
  mkdirSync(dir, { recursive: true })
  for (const [name, options] of Object.entries(CLIPS)) {
    const file = join(dir, name)
    if (existsSync(file)) continue
    let bytes = clipBytes.get(name)
    if (!bytes) clipBytes.set(name, (bytes = makeClip(options)))
    writeFileSync(file, bytes)
  }
  for (let i = 0; i < COVERS; i++) {
    const file = join(dir, `video-cover-${i}.svg`)
    if (!existsSync(file)) writeFileSync(file, photoSvg('视频封面', 720, 1280, i + 2))
  }
}

const CATEGORIES = [
  '养生保健',
  '中医科普',
  '穴位按摩',
  '饮食调理',
  '儿童健康',
  '女性健康',
  '慢病管理',
  '运动康复',
  '睡眠心理',
]

/** Every agency's video categories, in display order, for an agency that has none yet. */
export function seedVideoCategories(db: Db): void {
  const agencies = db.prepare('SELECT agencyID FROM agencies ORDER BY agencyID').all() as {
    agencyID: number
  }[]
  const has = db.prepare('SELECT 1 FROM video_categories WHERE agencyID = ? LIMIT 1')
  const insert = db.prepare('INSERT INTO video_categories (agencyID, name, sort) VALUES (?, ?, ?)')
  for (const { agencyID } of agencies) {
    if (has.get(agencyID)) continue
    // The second agency has fewer, so that the two differ.
    const names = agencyID === 1 ? CATEGORIES : CATEGORIES.slice(0, 4)
    names.forEach((name, k) => insert.run(agencyID, name, k + 1))
  }
}
