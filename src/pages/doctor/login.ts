// The login screen: takes the mobile number and opens the code screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { DOCTOR_TEL } from '@/storage/keys'
import { consentGiven } from '@/app/lifecycle'
import { offerUpdateAfterFirstEntry } from '@/app/version'
import { ROUTE, type RouteName } from '@/config/routeNames'
import type { AppCore } from '@/app/context'
import { withTheme } from '@/shell/theme'

/** "1", a digit 3 to 9, then nine more digits. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const INVALID_MOBILE = '请输入有效的手机号'
const IDLE_BUTTON = 'rgba(72, 178, 121, 0.7)'

/**
 * Before the consent the login screen gives way to the privacy popup as soon as it shows. The shell
 * asks before it builds the screen, so that a fresh phone builds the popup alone.
 */
export const loginGivesWay = (app: AppCore): RouteName | null =>
  consentGiven(app) ? null : ROUTE.privacyPopup

export function login(ctx: ScreenContext) {
  const { app, platform } = ctx
  const state = reactive(withTheme(ctx.theme, { tel: '', background: IDLE_BUTTON, pageShow: false }))

  function onLoad() {
    const consent = consentGiven(app)
    if (app.globalData.platformType === 'android') state.pageShow = true
    if (!consent) return
    state.pageShow = true
    offerUpdateAfterFirstEntry(app)
  }

  function onShow() {
    const other = loginGivesWay(app)
    if (other) {
      platform.nav.replace(other)
      return
    }
    const stored = platform.storage.get(DOCTOR_TEL)
    if (stored) {
      state.tel = String(stored)
      state.background = state.CO.TC3
    }
  }

  function input(value: string) {
    state.tel = value
    state.background = state.tel ? state.CO.TC3 : IDLE_BUTTON
  }

  // A second tap that lands before the next screen covers this one opens nothing more.
  const covered = () => platform.nav.topRoute() !== ctx.route

  function getCode() {
    if (covered()) return
    if (!MOBILE_PATTERN.test(state.tel)) {
      app.errorTip(INVALID_MOBILE)
      return
    }
    platform.storage.set(DOCTOR_TEL, state.tel)
    platform.nav.open(ROUTE.loginCode)
  }

  const register = () => {
    if (!covered()) platform.nav.open(ROUTE.registration)
  }

  return { state, onLoad, onShow, input, getCode, register }
}
