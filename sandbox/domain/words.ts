// The doctor's welcome word (type 100) and pre-answered questions (type 200, JSON text of three
// questions). One setting per type and doctor: creating one when it exists changes that one.
import { fail, type Services, type StaffRow } from '../core.ts'

export const WELCOME = 100
export const QUESTIONS = 200
/** Longer texts are no welcome a patient reads in a chat bubble. */
export const MAX_WORD = 1000

/** What the app offers a doctor who has set nothing yet. */
export const DEFAULT_WELCOME = '您好，我是您的医生，已收到您的咨询，请详细描述您的症状，我会尽快为您解答。'
export const DEFAULT_QUESTIONS = [
  '您哪里不舒服？症状持续多久了？',
  '以前有过类似的情况吗？做过哪些检查？',
  '目前在服用什么药物吗？',
]

/** The doctor's settings, and the defaults the app shows where one is missing. */
export function staffWords(s: Services, staff: StaffRow) {
  const rows = s.db
    .prepare('SELECT type, word, opsswID FROM staff_words WHERE mpStaffID = ? ORDER BY opsswID')
    .all(staff.mpStaffID)
  return {
    set: { Total: rows.length, Data: rows },
    off: { welcome: DEFAULT_WELCOME, question: DEFAULT_QUESTIONS },
  }
}

function checkWord(type: number, word: string): void {
  if (type === WELCOME) {
    if (!word) fail('欢迎语不能为空')
    if (word.length > MAX_WORD) fail(`欢迎语不能超过${MAX_WORD}字`)
    return
  }
  if (type !== QUESTIONS) fail('type参数无效')
  let questions: unknown
  try {
    questions = JSON.parse(word)
  } catch {
    questions = null
  }
  if (
    !Array.isArray(questions) ||
    questions.length !== 3 ||
    questions.some((q) => typeof q !== 'string' || !q || q.length > MAX_WORD)
  )
    fail('预答问题须为三个问题的列表')
}

/** Saves the text and answers the id of the doctor's setting of that type. */
export function setStaffWord(
  s: Services,
  staff: StaffRow,
  type: number,
  word: string,
  opsswID: number,
): number {
  checkWord(type, word)
  if (opsswID) {
    const r = s.db
      .prepare('UPDATE staff_words SET word = ? WHERE opsswID = ? AND mpStaffID = ? AND type = ?')
      .run(word, opsswID, staff.mpStaffID, type)
    if (r.changes === 0) fail('该设置不存在')
    return opsswID
  }
  const row = s.db
    .prepare(
      `INSERT INTO staff_words (mpStaffID, type, word) VALUES (?, ?, ?)
       ON CONFLICT (mpStaffID, type) DO UPDATE SET word = excluded.word RETURNING opsswID`,
    )
    .get(staff.mpStaffID, type, word) as { opsswID: number }
  return row.opsswID
}
