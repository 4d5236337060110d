// The privacy popup of builds without the system's own first-run prompt.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { isOk, sessionsLost } from '@/request/request'
import { FIRST_AGREEMENT, FIRST_TO_INDEX } from '@/storage/keys'
import { settleColorMode } from '@/app/colorMode'
import { askPushClient } from '@/app/lifecycle'
import { register } from '@/app/registration'
import { agreementUrl, PRIVACY_POLICY, USER_AGREEMENT } from '@/app/webPages'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'

export function popup(ctx: ScreenContext) {
  const { app, platform } = ctx
  const { storage, ui, nav, runtime } = platform
  const state = reactive(withTheme(ctx.theme, { agreeing: false }))
  // The count of lost sign-ins when "同意" went out: a registration answered 610 never completes, and
  // must not keep refusing the tap when the popup is shown again.
  let agreedAt = -1

  // The card in the app's colour mode: the prompt is the first screen a fresh phone shows.
  function openDocument(type: number) {
    runtime.openUrl(agreementUrl(type))
  }

  const disagree = () => runtime.quit(ROUTE.login)

  async function agree() {
    if (state.agreeing && agreedAt === sessionsLost()) return
    state.agreeing = true
    agreedAt = sessionsLost()
    storage.set(FIRST_AGREEMENT, 1)
    settleColorMode(app)
    app.globalData.appVer = runtime.appVersion()
    ui.showLoading('初始化...')
    // Without a push client the registration still goes out, with an empty client id, as at resume.
    const cid = (await askPushClient(app)) ?? ''
    const res = await register(app, cid, 'consent')
    ui.hideLoading()
    if (!isOk(res)) {
      // The user retries with another tap on "同意".
      state.agreeing = false
      app.errorTip(res.d)
      return
    }
    storage.set(FIRST_TO_INDEX, 1)
    nav.replace(ROUTE.login)
  }

  return {
    state,
    agree,
    disagree,
    // The question must be answered: the back key does not leave it.
    onBackPress: () => true,
    openPrivacyPolicy: () => openDocument(PRIVACY_POLICY),
    openUserAgreement: () => openDocument(USER_AGREEMENT),
  }
}
