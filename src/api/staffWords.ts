// How the doctor's saved words are read: the welcome word and the three pre-answered questions.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { textOf } from './check'

/** The types of a saved word. */
export const WELCOME = 100
export const QUESTIONS = 200

export interface Words {
  welcome: string
  questions: string[]
  /** The ids of the doctor's welcome-word and questions settings, 0 when there is none. */
  opsswID: number
  opsswID1: number
}

/** Three texts, or null for anything else (not JSON, not a list, a wrong length, not texts). */
function threeTexts(value: unknown): string[] | null {
  let list = value
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return null
    }
  }
  return Array.isArray(list) && list.length === 3 && list.every((q) => typeof q === 'string') ? list : null
}

const idOf = (value: unknown) => (Number.isInteger(Number(value)) && Number(value) > 0 ? Number(value) : 0)

/**
 * The texts to show and edit, for the words screens and the consultation's greeting alike: the
 * doctor's own settings (the last of a type wins), else the
 * server's defaults. A questions setting that cannot be read falls back to the default questions,
 * but keeps its id so that saving replaces it.
 */
export function resolveWords(d: unknown): Words {
  const from = isRecord(d) ? d : {}
  const set = isRecord(from.set) ? from.set : {}
  const off = isRecord(from.off) ? from.off : {}
  const own = (Array.isArray(set.Data) ? (set.Data as unknown[]) : []).filter(isRecord)
  const last = (type: number) => own.filter((w) => Number(w.type) === type).at(-1)
  // A welcome word that is no text cannot greet: the last one that can, or the default, does.
  const welcome = own.filter((w) => Number(w.type) === WELCOME && typeof w.word === 'string').at(-1)
  const questions = last(QUESTIONS)
  const defaults = threeTexts(off.question) ?? ['', '', '']
  return {
    welcome: welcome ? String(welcome.word) : textOf(off.welcome),
    questions: (questions && threeTexts(questions.word)) || defaults,
    opsswID: idOf(welcome?.opsswID),
    opsswID1: idOf(questions?.opsswID),
  }
}

/** StaffWord: the words to show, the defaults where the doctor has none. */
export const staffWords = v.pipe(v.unknown(), v.transform(resolveWords))
