// The agreement screen; with type "zx" the account-deletion notice, the consent tick and the
// deletion after a second confirmation. Deletion stays unavailable until the notice has loaded:
// nobody consents to a notice they could not read.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { withTheme } from '@/shell/theme'
import { endSignIn } from '@/app/signOut'

export const LOGOFF_NOTICE = 1400
export const TICK_FIRST = '请先勾选 “我已同意”'
export const TITLE = '注销'
export const TITLE_DELAY_MS = 500

export function agreement(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { ui, runtime } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      type: ctx.query.type || 'guanyu',
      content: '',
      /** The notice came in: deletion may be asked for. */
      loaded: false,
      selected: false,
      /** True while no deletion request is out. */
      LogoffFlag: true,
      dialogShow: false,
    }),
  )

  async function onLoad() {
    const res = await doctorApi.ECWebList({})
    if (!scope.alive || state.type !== 'zx') return
    const content = isOk(res) ? res.d[LOGOFF_NOTICE]?.content : ''
    if (content) {
      state.content = content
      state.loaded = true
    } else app.errorTip(isOk(res) ? FAILURE_TEXT : res.d)
  }

  function onReady() {
    scope.timeout(() => platform.titleBar.setTitle(TITLE), TITLE_DELAY_MS)
  }

  function toggle() {
    state.selected = !state.selected
  }

  /** "确定注销": the tick first, then the confirmation. */
  function askLogoff() {
    if (!state.loaded) return
    if (!state.selected) ui.toast(TICK_FIRST, { icon: 'none' })
    else state.dialogShow = true
  }

  function cancel() {
    state.dialogShow = false
  }

  async function confirm() {
    if (!state.selected) {
      ui.toast(TICK_FIRST, { icon: 'none' })
      return
    }
    if (!state.LogoffFlag || !state.loaded) return
    state.LogoffFlag = false
    const ended = await endSignIn(app, '注销中', doctorApi.Logoff, () => scope.alive)
    state.LogoffFlag = true
    if (ended) state.dialogShow = false
  }

  const back = () => platform.nav.back(1)

  /** A link of the notice opens outside the app. */
  function openLink(href: string) {
    if (/^https?:\/\//i.test(href.trim())) runtime.openUrl(href.trim())
  }

  return { state, onLoad, onReady, toggle, askLogoff, cancel, confirm, back, openLink }
}
