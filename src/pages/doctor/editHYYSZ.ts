// Editing the welcome word (type "one") or the three pre-answered questions (type "two"). Saving
// waits until the saved texts are known, so that it changes the doctor's setting rather than creating
// a second one; a reply that comes in after the doctor started typing fills only the untouched areas.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { isOk } from '@/request/request'
import { withTheme } from '@/shell/theme'
import { isSignedIn, readUser, staffParams } from '@/storage/records'
import { QUESTIONS, QUESTION_LABELS, WELCOME } from './hyysz'

export const TITLES = { one: '接单成功欢迎语', two: '咨询预答问题' } as const
/** The window title follows this long after the screen is ready. */
export const TITLE_DELAY_MS = 500

type Field = 'welcome' | 0 | 1 | 2

export function editHYYSZ(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const type = ctx.query.type === 'two' ? 'two' : 'one'
  const state = reactive(
    withTheme(ctx.theme, {
      type,
      title: TITLES[type],
      welcome: '',
      questions: ['', '', ''] as string[],
      opsswID: 0,
      opsswID1: 0,
      statusBarHeight: platform.system.info().statusBarHeight,
    }),
  )
  const touched = new Set<Field>()
  // 'loading' until the saved texts came in; a failed load is tried again by the next "保存".
  let loaded: 'loading' | 'failed' | 'done' = 'loading'
  let saving = false

  async function load() {
    loaded = 'loading'
    const record = readUser(platform.storage)
    if (!isSignedIn(record)) return
    const res = await doctorApi.StaffWord(staffParams(record))
    if (!scope.alive) return
    if (!isOk(res)) {
      loaded = 'failed'
      app.errorTip(res.d)
      return
    }
    const words = res.d
    if (!touched.has('welcome')) state.welcome = words.welcome
    words.questions.forEach((q, i) => {
      if (!touched.has(i as Field)) state.questions[i] = q
    })
    state.opsswID = words.opsswID
    state.opsswID1 = words.opsswID1
    loaded = 'done'
  }

  function onLoad() {
    void load()
  }

  function onReady() {
    scope.timeout(() => platform.titleBar.setTitle(state.title), TITLE_DELAY_MS)
  }

  function input(field: Field, value: string) {
    touched.add(field)
    if (field === 'welcome') state.welcome = value
    else state.questions[field] = value
  }

  /** The save's fields, or the reason it cannot be saved. Blanks are a text: only "" is empty. */
  function request(): { type: 100 | 200; word: string; opsswID: number } | string {
    if (type === 'one') {
      if (state.welcome === '') return '欢迎语不能为空'
      return { type: WELCOME, word: state.welcome, opsswID: state.opsswID }
    }
    const empty = state.questions.findIndex((q) => q === '')
    if (empty >= 0) return `${QUESTION_LABELS[empty]}不能为空`
    return { type: QUESTIONS, word: JSON.stringify([...state.questions]), opsswID: state.opsswID1 }
  }

  async function save() {
    if (loaded === 'failed') void load()
    if (loaded !== 'done' || saving) return
    const fields = request()
    if (typeof fields === 'string') {
      app.errorTip(fields)
      return
    }
    const record = readUser(platform.storage)
    if (!isSignedIn(record)) return
    saving = true
    const res = await doctorApi.StaffWordSet({ ...staffParams(record), ...fields })
    saving = false
    if (!scope.alive) return
    if (isOk(res)) platform.nav.back(1)
    else app.errorTip(res.d)
  }

  const back = () => platform.nav.back(1)

  return { state, onLoad, onReady, input, save, back }
}
