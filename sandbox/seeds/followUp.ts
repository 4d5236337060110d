// Data of the follow-up screens: the customers' genders and birthdays, 王明远's revisit threads (more
// than two pages, their last messages in every time band of the list, unread ones, an empty one, and
// a long thread mixing texts, pictures and voice clips from both sides), a few threads of 李清和, and
// appointments of every status. Voice clips are written as WAV files here (sandbox/media/wav.ts). A fresh
// data folder gets it after the base seed, an older one when it is migrated (migrate.ts).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../store/db.ts'
import type { SeedClock } from './centre.ts'
import { avatarSvg, photoSvg } from '../media/pictures.ts'
import { voiceWav } from '../media/wav.ts'

export interface SeedFiles {
  /** The folder served under /seed/. */
  seedDir: string
}

const HOUR = 3600
const DAY = 86400
/** Stands for a day of last year in the list below. */
const EARLIER_YEAR = -1

/** Gender texts in turn, one the app does not know among them. */
const GENDERS = ['1', '2', '0', '1', '2', '9']
/** Birthdays in turn: valid ones, none, empty and unreadable ones. */
const BIRTHDAYS: (string | null)[] = [
  '1980-11-30',
  '1992-05-01',
  '',
  '1975-03-08',
  null,
  'abcd',
  '2001-12-24',
  '1968',
]

const CUSTOMERS = [
  '马晓燕',
  '高振宇',
  '林芳',
  '罗建华',
  '梁雪',
  '宋志刚',
  '唐丽华',
  '韩冬',
  '曹敏',
  '邓超群',
  '彭慧',
  '萧文杰',
  '田甜',
  '董浩然',
  '袁静',
  '潘磊',
  '于佳',
  '蔡伟',
  '余晓红',
  '杜明',
  '叶青',
  '程远',
  '魏兰',
]

/**
 * How long ago each thread's last message was, in seconds: every band of the list's time label and
 * its edges (a minute, an hour, a day, thirty days), a day of an earlier year, and one in the future
 * (a customer's phone with its clock ahead).
 */
const LAST_CHAT_AGO = [
  30,
  60,
  61,
  600,
  HOUR,
  HOUR + 1,
  5 * HOUR,
  DAY,
  DAY + 1,
  3 * DAY,
  12 * DAY,
  30 * DAY,
  30 * DAY + 1,
  45 * DAY,
  90 * DAY,
  -2 * HOUR,
  150 * DAY,
  200 * DAY,
  2 * DAY,
  7 * DAY,
  20 * HOUR,
  EARLIER_YEAR,
]

const CUSTOMER_LINES = [
  '医生您好，我按您说的调理了一周',
  '最近睡眠好多了',
  '还需要继续吃药吗？',
  '这是我今天的舌苔照片',
  '胃口也比以前好',
  '谢谢医生！',
]
const DOCTOR_LINES = [
  '您好，最近身体怎么样？',
  '继续保持规律作息',
  '药可以减半，再吃一周',
  '舌苔比上次好多了',
  '注意饮食清淡',
  '有不舒服随时联系我',
]

/** Lengths of the seeded voice clips, seconds. */
const CLIPS = [1.6, 2.4, 3.5, 5.2]

export function seedFollowUp(db: Db, { now, dates }: SeedClock, files: SeedFiles): void {
  mkdirSync(files.seedDir, { recursive: true })
  const write = (name: string, content: string | Buffer) => {
    writeFileSync(join(files.seedDir, name), content)
    return `/seed/${name}`
  }
  const clips = CLIPS.map((seconds, i) => ({ src: write(`voice-${i}.wav`, voiceWav(seconds, i)), seconds }))
  const photos = [0, 1].map((i) => ({
    src: write(`followup-${i}.svg`, photoSvg('复诊照片', 900, 600, i + 2)),
  }))

  // Every patient gets a gender and a birthday, some of them of the kinds the app must cope with.
  const patients = db.prepare("SELECT userID FROM users WHERE kind = 'patient' ORDER BY userID").all() as {
    userID: number
  }[]
  const profile = db.prepare('UPDATE users SET gender = ?, birthday = ? WHERE userID = ?')
  patients.forEach(({ userID }, i) =>
    profile.run(GENDERS[i % GENDERS.length], BIRTHDAYS[i % BIRTHDAYS.length], userID),
  )

  // The customers of the revisit threads, some without a picture.
  const addUser = db.prepare(
    `INSERT INTO users (userID, kind, nickname, avator, mpUserID, appPower, gender, birthday)
     VALUES (?, 'patient', ?, ?, ?, '[]', ?, ?)`,
  )
  const customers = CUSTOMERS.map((name, i) => {
    const userID = 1100 + i
    const avatar = i % 5 === 4 ? '' : write(`customer-${i}.svg`, avatarSvg(name, i + 4))
    addUser.run(
      userID,
      name,
      avatar,
      30000 + userID,
      GENDERS[(i + 1) % GENDERS.length],
      BIRTHDAYS[i % BIRTHDAYS.length],
    )
    return userID
  })

  const staff = (phone: string, agencyID: number) =>
    db
      .prepare(
        'SELECT s.mpStaffID, s.userID, s.agencyID FROM staff s JOIN users u ON u.userID = s.userID WHERE u.phone = ? AND s.agencyID = ?',
      )
      .get(phone, agencyID) as { mpStaffID: number; userID: number; agencyID: number } | undefined
  const wang = staff('13800000001', 1)
  const li = staff('13800000002', 2)

  const addThread = db.prepare(
    'INSERT INTO revisits (agencyID, mpStaffID, userID, createdAt, lastChat, unread) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const addMessage = db.prepare(
    'INSERT INTO revisit_messages (revisitID, userID, type, content, file, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const picture = (k: number) =>
    JSON.stringify({ src: photos[k % photos.length].src, height: 600, width: 900 })
  const voice = (k: number) => {
    const clip = clips[k % clips.length]
    return JSON.stringify({ voiceUrl: clip.src, voiceText: '', voiceTime: clip.seconds })
  }

  /** A message of the doctor or the customer: text, picture (kind 1) or voice (kind 2). */
  const message = (revisitID: number, from: number, kind: number, k: number, at: number, doctor: boolean) => {
    const lines = doctor ? DOCTOR_LINES : CUSTOMER_LINES
    if (kind === 1) addMessage.run(revisitID, from, 200, '', picture(k), at)
    else if (kind === 2) addMessage.run(revisitID, from, 300, '', voice(k), at)
    else addMessage.run(revisitID, from, 100, `${lines[k % lines.length]}`, '', at)
  }

  if (wang) {
    // The long thread: three pages of texts, pictures and voice from both sides, with gaps on
    // either side of a minute, the newest of the list and unread.
    const long = customers[0]
    const gaps = [25, 61, 40, 59, 90, 15, 600, 30, 61, 3 * HOUR]
    const times: number[] = []
    let at = now - 20
    for (let k = 0; k < 40; k++) {
      times.unshift(at)
      at -= gaps[k % gaps.length]
    }
    const longID = Number(
      addThread.run(wang.agencyID, wang.mpStaffID, long, times[0] - DAY, times.at(-1), 3).lastInsertRowid,
    )
    times.forEach((t, k) => {
      const doctor = k % 3 === 1
      message(longID, doctor ? wang.userID : long, k % 5 === 3 ? 1 : k % 4 === 2 ? 2 : 0, k, t, doctor)
    })

    // One thread per other customer, its last message in the band its age gives.
    const lastYear = Number(dates.text(now).slice(0, 4)) - 1
    const earlier = dates.parse(`${lastYear}-03-07 09:30:00`)!
    customers.slice(1).forEach((customer, i) => {
      const ago = LAST_CHAT_AGO[i % LAST_CHAT_AGO.length]
      const last = ago === EARLIER_YEAR ? earlier : now - ago
      const empty = i === 9
      const unread = i % 4 === 0 && !empty ? 1 + (i % 3) : 0
      // An empty thread's time is when it was started.
      const threadID = Number(
        addThread.run(wang.agencyID, wang.mpStaffID, customer, last - (empty ? 0 : 3 * DAY), last, unread)
          .lastInsertRowid,
      )
      if (empty) return
      const count = 1 + (i % 3)
      for (let k = 0; k < count; k++) {
        const t = last - (count - 1 - k) * 300
        const isLast = k === count - 1
        // The last message is a customer's text, picture or voice clip in turn, or the doctor's text.
        const doctor = isLast ? i % 4 === 3 : k % 2 === 1
        const kind = isLast && !doctor ? i % 3 : 0
        message(threadID, doctor ? wang.userID : customer, kind, i + k, t, doctor)
      }
    })
  }

  if (li) {
    patients.slice(2, 5).forEach(({ userID }, i) => {
      const last = now - (i + 1) * 2 * HOUR
      const threadID = Number(
        addThread.run(li.agencyID, li.mpStaffID, userID, last - DAY, last, i === 0 ? 1 : 0).lastInsertRowid,
      )
      message(threadID, userID, i % 3, i, last - 600, false)
      message(threadID, li.userID, 0, i, last, true)
    })
  }

  seedAppointments(
    db,
    { now, dates },
    patients.map((p) => p.userID),
  )
}

/** Slots of half an hour from 08:00, by their index. */
const slot = (k: number) => {
  const start = 8 * 60 + (k % 20) * 30
  const hm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`
  return { startTime: hm(start), endTime: hm(start + 30) }
}

/**
 * 王明远's appointments, two pages of them in every status, among them a booking whose slot ended
 * yesterday, one later today and one tomorrow; and a few of 李清和's.
 */
function seedAppointments(db: Db, { now, dates }: SeedClock, patients: number[]): void {
  const day = (offset: number) => dates.text(now + offset * DAY).slice(0, 10)
  const add = db.prepare(
    `INSERT INTO appointments (agencyID, mpStaffID, userID, day, orderNum, startTime, endTime, status, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const numbers = new Map<string, number>()
  const book = (
    agencyID: number,
    mpStaffID: number,
    userID: number,
    date: string,
    times: ReturnType<typeof slot>,
    status: number,
  ) => {
    const key = `${mpStaffID} ${date}`
    const n = (numbers.get(key) ?? 0) + 1
    numbers.set(key, n)
    add.run(agencyID, mpStaffID, userID, date, n, times.startTime, times.endTime, status, now - 7 * DAY)
  }
  const patient = (k: number) => patients[k % patients.length]
  const staffOf = (phone: string, agencyID: number) =>
    db
      .prepare(
        'SELECT s.mpStaffID FROM staff s JOIN users u ON u.userID = s.userID WHERE u.phone = ? AND s.agencyID = ?',
      )
      .get(phone, agencyID) as { mpStaffID: number } | undefined
  const wang = staffOf('13800000001', 1)
  if (wang) {
    const STATUSES = [0, 100, 150, 200, -100, -50]
    for (let k = 0; k < 22; k++) {
      const status = STATUSES[k % STATUSES.length]
      // Finished and cancelled ones lie in the past, open ones ahead.
      const offset = status === 0 || status === 100 || status === 150 ? 1 + (k % 5) : -(1 + (k % 9))
      book(1, wang.mpStaffID, patient(k), day(offset), slot(k), status)
    }
    book(1, wang.mpStaffID, patient(22), day(-1), { startTime: '09:00:00', endTime: '09:30:00' }, 0)
    book(1, wang.mpStaffID, patient(23), day(0), { startTime: '23:00:00', endTime: '23:59:00' }, 0)
    book(1, wang.mpStaffID, patient(24), day(1), { startTime: '10:00:00', endTime: '10:30:00' }, 0)
  }
  const li = staffOf('13800000002', 2)
  if (li)
    for (let k = 0; k < 3; k++) book(2, li.mpStaffID, patient(k + 5), day(k + 1), slot(k), [0, 100, 200][k])
}
