// Welcome words: the overview of the doctor's welcome word and three pre-answered questions, read
// afresh at every show (the edit screen below it saves them).
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { StaffWordReply } from '@/api/doctor'
import { isOk } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { isSignedIn, readUser, staffParams } from '@/storage/records'

export const WELCOME = 100
export const QUESTIONS = 200
export const QUESTION_LABELS = ['问题一', '问题二', '问题三'] as const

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
 * The texts to show and edit: the doctor's own settings (the last of a type wins), else the
 * server's defaults. A questions setting that cannot be read falls back to the default questions,
 * but keeps its id so that saving replaces it.
 */
export function resolveWords(d: StaffWordReply | undefined): Words {
  const own = Array.isArray(d?.set?.Data) ? d.set.Data : []
  const last = (type: number) => own.filter((w) => Number(w?.type) === type).at(-1)
  const welcome = last(WELCOME)
  const questions = last(QUESTIONS)
  const defaults = threeTexts(d?.off?.question) ?? ['', '', '']
  return {
    welcome: welcome ? String(welcome.word ?? '') : String(d?.off?.welcome ?? ''),
    questions: (questions && threeTexts(questions.word)) || defaults,
    opsswID: idOf(welcome?.opsswID),
    opsswID1: idOf(questions?.opsswID),
  }
}

export function hyysz(ctx: ScreenContext) {
  const { platform, scope } = ctx
  const state = reactive(withTheme(ctx.theme, { welcome: '', questions: ['', '', ''] as string[] }))

  async function onShow() {
    const record = readUser(platform.storage)
    if (!isSignedIn(record)) return
    const res = await doctorApi.StaffWord(staffParams(record))
    if (!scope.alive || !isOk(res)) return
    const words = resolveWords(res.d)
    state.welcome = words.welcome
    state.questions = words.questions
  }

  const edit = (type: 'one' | 'two') => platform.nav.open(`${ROUTE.editWelcomeWords}?type=${type}`)

  return { state, onShow, edit }
}
