// Welcome words: the overview of the doctor's welcome word and three pre-answered questions, read
// afresh at every show (the edit screen below it saves them).
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { isOk } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { isSignedIn, readUser, staffParams } from '@/storage/records'

export { QUESTIONS, WELCOME, resolveWords, type Words } from '@/api/staffWords'
export const QUESTION_LABELS = ['问题一', '问题二', '问题三'] as const

export function hyysz(ctx: ScreenContext) {
  const { platform, scope } = ctx
  const state = reactive(withTheme(ctx.theme, { welcome: '', questions: ['', '', ''] as string[] }))

  async function onShow() {
    const record = readUser(platform.storage)
    if (!isSignedIn(record)) return
    const res = await doctorApi.StaffWord(staffParams(record))
    if (!scope.alive || !isOk(res)) return
    const words = res.d
    state.welcome = words.welcome
    state.questions = words.questions
  }

  const edit = (type: 'one' | 'two') => platform.nav.open(`${ROUTE.editWelcomeWords}?type=${type}`)

  return { state, onShow, edit }
}
