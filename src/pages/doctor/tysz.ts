// General settings: the push-notice switch, the agreements, the manual update check, sign-out and
// the way to account deletion.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { PRIVACY_POLICY, USER_AGREEMENT, agreementUrl } from '@/app/webPages'
import { isNewerVersion, openUpdatePrompt } from '@/app/version'
import { DOCTOR_NEED } from '@/storage/keys'
import { OFF, ON } from '@/storage/records'
import { endSignIn } from '@/app/signOut'
import { COLOR_CHOICES, chooseColorMode, readColorPreference, type ColorPreference } from '@/app/colorMode'

export const PUSH_OFF_TOAST = '接收推送通知已关闭'
export const PUSH_ON_TOAST = '接收推送通知已开启'
export const LATEST_TOAST = '已是最新版本：'

/** The menu below the push switch, in its order. `icon` names a Vant icon. */
export const MENU = [
  { name: '隐私政策', type: 'yszc', icon: 'shield-o' },
  { name: '用户协议', type: 'yhxy', icon: 'description' },
  { name: '检查更新', type: 'update', icon: 'upgrade' },
  { name: '退出登录', type: 'logout', icon: 'revoke' },
  { name: '注销', type: 'zx', icon: 'delete-o' },
] as const

export type MenuType = (typeof MENU)[number]['type']

/** The push switch as stored: absent means on. */
export function readNeedPush(value: unknown): number {
  return value === '' || value === undefined || value === null ? ON : Number(value)
}

export function tysz(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, runtime, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      needPush: ON,
      logoutShow: false,
      colorPreference: 'system' as ColorPreference,
      /** The name of the colour-mode choice, shown in its row. */
      get colorChoice() {
        return COLOR_CHOICES.find((c) => c.value === this.colorPreference)!.name
      },
    }),
  )
  let signingOut = false

  function onLoad() {
    state.needPush = readNeedPush(storage.get(DOCTOR_NEED))
    state.colorPreference = readColorPreference(storage)
  }

  /** The colour-mode row: the three choices in a bottom sheet; a choice is kept and shown at once. */
  async function chooseColor() {
    const index = await ui.actionSheet(COLOR_CHOICES.map((c) => c.name))
    const choice = index === null ? undefined : COLOR_CHOICES[index]
    if (!choice || !scope.alive) return
    state.colorPreference = choice.value
    chooseColorMode(app, choice.value)
  }

  function togglePush() {
    const on = state.needPush !== ON
    state.needPush = on ? ON : OFF
    storage.set(DOCTOR_NEED, state.needPush)
    ui.toast(on ? PUSH_ON_TOAST : PUSH_OFF_TOAST, { icon: 'none' })
  }

  /** A manual check: a version the doctor once chose to skip is offered all the same. */
  function checkUpdate() {
    const { version, appVer } = app.globalData
    if (version !== '' && isNewerVersion(version, appVer)) openUpdatePrompt(app)
    else ui.toast(LATEST_TOAST + appVer, { icon: 'none' })
  }

  function tap(type: MenuType) {
    if (type === 'yszc') runtime.openUrl(agreementUrl(PRIVACY_POLICY))
    else if (type === 'yhxy') runtime.openUrl(agreementUrl(USER_AGREEMENT))
    else if (type === 'update') checkUpdate()
    else if (type === 'logout') state.logoutShow = true
    else nav.open(`${ROUTE.agreement}?type=zx`)
  }

  function cancelLogout() {
    state.logoutShow = false
  }

  async function confirmLogout() {
    if (signingOut) return
    signingOut = true
    const ended = await endSignIn(app, '退出登录中', doctorApi.Logout, () => scope.alive)
    signingOut = false
    // The dialog closes before the screens start again at the login screen.
    if (ended) state.logoutShow = false
  }

  return { state, onLoad, togglePush, chooseColor, tap, cancelLogout, confirmLogout }
}
