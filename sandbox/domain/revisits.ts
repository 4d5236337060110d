// Revisit threads: a doctor's follow-up conversations with former customers, outside any order. The
// doctor writes from the app, the customer (played by the console) from the other side; customer
// messages count as unread for the doctor until the thread is opened.
import { absolute, fail, findUser, type Services, type StaffRow } from '../core.ts'

export const THREADS_PAGE_SIZE = 20
export const MESSAGES_PAGE_SIZE = 15
/** The `platform` of messages from the doctor's side; the customer's carry CUSTOMER_SIDE. */
export const DOCTOR_SIDE = 100
export const CUSTOMER_SIDE = 200
export const REVISIT_MESSAGE = { text: 100, picture: 200, voice: 300 } as const
const LONGEST_TEXT = 2000
/** The longest voice clip taken, in seconds. */
export const LONGEST_VOICE_S = 600

export interface RevisitRow {
  revisitID: number
  agencyID: number
  mpStaffID: number
  userID: number
  createdAt: number
  lastChat: number
  unread: number
}

export interface RevisitMessageRow {
  id: number
  revisitID: number
  userID: number
  type: number
  content: string
  file: string
  createdAt: number
}

export function findRevisit(s: Services, revisitID: number): RevisitRow {
  const row = s.db.prepare('SELECT * FROM revisits WHERE revisitID = ?').get(revisitID) as
    RevisitRow | undefined
  return row ?? fail('回访不存在')
}

/** The doctor's own thread, or a refusal: nobody reads or writes another doctor's follow-ups. */
export function ownRevisit(s: Services, staff: StaffRow, revisitID: number): RevisitRow {
  const row = findRevisit(s, revisitID)
  if (row.mpStaffID !== staff.mpStaffID) fail('这不是您的回访')
  return row
}

/** What a list shows of a message: its text, or "[图片]" / "[语音]". */
export function messageSummary(m: Pick<RevisitMessageRow, 'type' | 'content'> | undefined): string {
  if (!m) return ''
  if (m.type === REVISIT_MESSAGE.picture) return '[图片]'
  if (m.type === REVISIT_MESSAGE.voice) return '[语音]'
  return m.content
}

function lastMessage(s: Services, revisitID: number): RevisitMessageRow | undefined {
  return s.db
    .prepare('SELECT * FROM revisit_messages WHERE revisitID = ? ORDER BY id DESC LIMIT 1')
    .get(revisitID) as RevisitMessageRow | undefined
}

interface CustomerRow {
  nickname: string | null
  avator: string
  gender: string | null
  birthday: string | null
  deletedAt: number | null
}

/** A thread as the revisit list shows it; `User` is null for a customer whose account is gone. */
export function threadView(s: Services, row: RevisitRow, origin: string) {
  const user = s.db
    .prepare('SELECT nickname, avator, gender, birthday, deletedAt FROM users WHERE userID = ?')
    .get(row.userID) as CustomerRow | undefined
  return {
    mpCRNID: row.revisitID,
    User:
      user && user.deletedAt === null
        ? {
            name: user.nickname ?? '',
            avator: user.avator ? absolute(origin, user.avator) : '',
            gender: user.gender ?? '',
            birthday: user.birthday,
          }
        : null,
    content: messageSummary(lastMessage(s, row.revisitID)),
    lastChat: row.lastChat,
  }
}

/** The stored file with full addresses of the origin the client used. */
function absoluteFile(file: string, origin: string): string {
  if (!file) return file
  try {
    const f = JSON.parse(file) as { src?: unknown; voiceUrl?: unknown }
    if (typeof f.src === 'string') f.src = absolute(origin, f.src)
    if (typeof f.voiceUrl === 'string') f.voiceUrl = absolute(origin, f.voiceUrl)
    return JSON.stringify(f)
  } catch {
    return file
  }
}

export function messageView(s: Services, m: RevisitMessageRow, doctorUserID: number, origin: string) {
  return {
    mpCRMID: m.id,
    platform: m.userID === doctorUserID ? DOCTOR_SIDE : CUSTOMER_SIDE,
    type: m.type,
    content: m.content,
    file: absoluteFile(m.file, origin),
    createTime: s.dates.text(m.createdAt),
  }
}

const isWebAddress = (value: unknown): value is string =>
  typeof value === 'string' && /^https?:\/\/[^\s/]+/i.test(value)

function parseFile(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(file)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * A message as it is stored: a non-empty text, a picture at a web address, or a voice clip at a web
 * address whose length is a finite number of seconds above 0. Anything else is refused with the
 * reason, so that a client that sends a clip without a length learns of it.
 */
export function checkRevisitMessage(
  type: number,
  content: string,
  file: string,
): { content: string; file: string } {
  if (type === REVISIT_MESSAGE.text) {
    const text = content.trim()
    if (!text) fail('请先输入内容')
    if (text.length > LONGEST_TEXT) fail(`消息不能超过${LONGEST_TEXT}字`)
    return { content: text, file: '' }
  }
  if (type === REVISIT_MESSAGE.picture) {
    const f = parseFile(file)
    if (!f || !isWebAddress(f.src)) fail('图片信息无效')
    const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0)
    return { content: '', file: JSON.stringify({ src: f.src, height: size(f.height), width: size(f.width) }) }
  }
  if (type === REVISIT_MESSAGE.voice) {
    const f = parseFile(file)
    if (!f || !isWebAddress(f.voiceUrl)) fail('语音信息无效')
    const seconds = f.voiceTime
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) fail('语音时长无效')
    if (seconds > LONGEST_VOICE_S) fail(`语音不能超过${LONGEST_VOICE_S}秒`)
    const voiceText = typeof f.voiceText === 'string' ? f.voiceText : ''
    return { content: '', file: JSON.stringify({ voiceUrl: f.voiceUrl, voiceText, voiceTime: seconds }) }
  }
  return fail('消息类型无效')
}

function insertMessage(
  s: Services,
  thread: RevisitRow,
  userID: number,
  type: number,
  content: string,
  file: string,
) {
  const checked = checkRevisitMessage(type, content, file)
  const at = s.now()
  return s.db.transaction(() => {
    const r = s.db
      .prepare(
        'INSERT INTO revisit_messages (revisitID, userID, type, content, file, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(thread.revisitID, userID, type, checked.content, checked.file, at)
    const fromCustomer = userID === thread.userID
    s.db
      .prepare('UPDATE revisits SET lastChat = ?, unread = unread + ? WHERE revisitID = ?')
      .run(at, fromCustomer ? 1 : 0, thread.revisitID)
    return { mpCRMID: Number(r.lastInsertRowid), createTime: s.dates.text(at) }
  })()
}

/** The doctor writes in their own thread. */
export function doctorRevisitMessage(
  s: Services,
  staff: StaffRow,
  revisitID: number,
  type: number,
  content: string,
  file: string,
) {
  const thread = ownRevisit(s, staff, revisitID)
  return insertMessage(s, thread, staff.userID, type, content, file)
}

/** The customer writes into a thread: counted unread for its doctor. */
export function customerRevisitMessage(
  s: Services,
  revisitID: number,
  type: number,
  content: string,
  file: string,
) {
  const thread = findRevisit(s, revisitID)
  return insertMessage(s, thread, thread.userID, type, content, file)
}

/** A doctor's thread with a customer: the one they have, or a new one. */
export function startRevisit(s: Services, staff: StaffRow, userID: number): RevisitRow {
  const user = findUser(s.db, userID)
  if (!user || user.kind !== 'patient' || user.deletedAt !== null) fail('客户不存在')
  const existing = s.db
    .prepare('SELECT * FROM revisits WHERE mpStaffID = ? AND userID = ? ORDER BY revisitID LIMIT 1')
    .get(staff.mpStaffID, userID) as RevisitRow | undefined
  if (existing) return existing
  const at = s.now()
  const r = s.db
    .prepare(
      'INSERT INTO revisits (agencyID, mpStaffID, userID, createdAt, lastChat, unread) VALUES (?, ?, ?, ?, ?, 0)',
    )
    .run(staff.agencyID, staff.mpStaffID, userID, at, at)
  return findRevisit(s, Number(r.lastInsertRowid))
}
