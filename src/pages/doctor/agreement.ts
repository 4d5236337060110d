// The agreement screen; with type "zx" the account-deletion notice, the consent tick and the
// deletion after a second confirmation. Deletion stays unavailable until the notice has loaded:
// nobody consents to a notice they could not read.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { isOk } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { isSignedIn, readUser, staffParams, storeSignedOut } from '@/storage/records'

export const LOGOFF_NOTICE = 1400
export const TICK_FIRST = '请先勾选 “我已同意”'
export const TITLE = '注销'
export const TITLE_DELAY_MS = 500

export function agreement(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, runtime } = platform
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
    const content = isOk(res) ? res.d?.[LOGOFF_NOTICE]?.content : undefined
    if (typeof content === 'string' && content) {
      state.content = content
      state.loaded = true
    } else app.errorTip(isOk(res) ? '注销须知加载失败' : res.d)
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
    const record = readUser(storage)
    if (!state.LogoffFlag || !state.loaded || !isSignedIn(record)) return
    state.LogoffFlag = false
    ui.showLoading('注销中')
    const res = await doctorApi.Logoff(staffParams(record))
    ui.hideLoading()
    state.LogoffFlag = true
    if (!isOk(res)) {
      if (scope.alive) app.errorTip(res.d)
      return
    }
    state.dialogShow = false
    storeSignedOut(storage, record.userID)
    runtime.quit(ROUTE.login)
  }

  const back = () => platform.nav.back(1)

  return { state, onLoad, onReady, toggle, askLogoff, cancel, confirm, back }
}
