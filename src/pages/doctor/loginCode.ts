// The code screen: asks for an SMS code, counts down the resend, signs in with the typed code.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { LoginReply } from '@/api/doctor'
import { FAILURE_TEXT, isOk, sessionsLost } from '@/request/request'
import { createCountdown, secondsLeft } from '@/base/countdown'
import { withTheme } from '@/shell/theme'
import { CODE_SEND, DOCTOR_TEL, FIRST_TO_INDEX, UINFO } from '@/storage/keys'
import {
  hasPower,
  isAgencyChosen,
  isSignedIn,
  isSignInComplete,
  signedOutRecord,
  type UserRecord,
} from '@/storage/records'
import { deviceDigest } from '@/app/registration'
import { bringUp, NO_LOGIN_POWER } from '@/app/guard'
import type { Palette } from '@/config/palettes'
import { ROUTE } from '@/config/routeNames'

const RESEND_SECONDS = 60
export const RESEND_AGAIN = '重新获取验证码'
const LOGIN_REFUSED = 1099
export const resendText = (seconds: number) => `${seconds}秒后重新获取`

/** "13812345678" -> "138 1234 5678" */
export const groupedTel = (tel: string) => [tel.slice(0, 3), tel.slice(3, 7), tel.slice(7, 11)].join(' ')

interface CodeBoxColors {
  color: string
  bb: string
  bbc: string
  backgroundColor: string
  bc: string
}

const codeBoxColors = (CO: Palette): CodeBoxColors => ({
  color: CO.TC1,
  bb: 'calc(var(--rpx) * 2) solid transparent',
  bbc: 'calc(var(--rpx) * 2) solid transparent',
  backgroundColor: CO.TC3,
  bc: CO.fengeColor,
})

export function loginCode(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav, ui } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      tel: '',
      codeText: '',
      count: RESEND_SECONDS - 1,
      time: RESEND_SECONDS - 1,
      itemOther: null as CodeBoxColors | null,
    }),
  )
  let sentAt = 0
  // Each flag holds the count of lost sign-ins when its call went out, or null while none is out:
  // a call answered 610 never completes, and must not keep refusing taps after the next sign-in.
  let requesting: number | null = null
  let signingIn: number | null = null
  const stillOut = (since: number | null) => since !== null && since === sessionsLost()

  // Counted from the moment the code was sent, so a tab throttled in the background still shows the
  // right number when it comes back.
  const resend = createCountdown(
    {
      deadline: () => sentAt + RESEND_SECONDS * 1000,
      onTick(leftMs) {
        const left = secondsLeft(leftMs)
        state.codeText = resendText(left)
        state.count = left - 1
      },
      onEnd() {
        state.codeText = RESEND_AGAIN
        state.count = state.time
      },
    },
    scope,
  )

  async function getCode() {
    if (resend.running || state.count !== state.time || stillOut(requesting)) return
    requesting = sessionsLost()
    const res = await doctorApi.GetCode({ nation: 86, phone: state.tel, type: 100 })
    requesting = null
    if (!isOk(res)) {
      app.errorTip(res.d)
      return
    }
    storage.remove(DOCTOR_TEL)
    sentAt = Date.now()
    storage.set(CODE_SEND, sentAt)
    // The code went out even if the screen was closed meanwhile, but a closed screen starts no countdown.
    if (!scope.alive) return
    ui.toast('验证码已发送！', { icon: 'none' })
    resend.start()
  }

  async function finish(code: string) {
    if (stillOut(signingIn)) return
    signingIn = sessionsLost()
    const res = await doctorApi.Login({
      code,
      nation: 86,
      phone: state.tel,
      deviceID: deviceDigest(platform.system.info()),
    })
    signingIn = null
    if (isOk(res)) return signedIn(res.d)
    app.errorTip(res.d)
    // Back from a closed screen would take the screen below it away instead: the scope drops the timer.
    if (Number(res.s) === LOGIN_REFUSED) scope.timeout(() => nav.back(1), 500)
  }

  function signedIn(d: LoginReply | null) {
    // A success whose user record cannot be read signs nobody in.
    if (!d) return app.errorTip(FAILURE_TEXT)
    const record: UserRecord = { ...d.mpUser }
    if (!hasPower(record, 'APPLogin')) {
      storage.set(UINFO, signedOutRecord(record.userID))
      app.errorTip(NO_LOGIN_POWER)
      // Back to the login screen below, if there is one: a second one over this screen would lead back here.
      bringUp(app, ROUTE.login, 'open')
      return
    }
    const several = (d.allAgency?.length ?? 0) > 1
    Object.assign(record, {
      allAgency: d.allAgency,
      loginAgency: d.loginAgency,
      loginStaff: d.loginStaff,
      staffInfo: several ? {} : d.staffInfo,
    })
    // "登录成功" is only said of a sign-in the other screens take as one.
    const complete = isSignedIn(record) && isSignInComplete(record)
    if (!complete || (!several && !(isAgencyChosen(record) && record.loginStaff))) {
      return app.errorTip(FAILURE_TEXT)
    }
    ui.toast('登录成功', { icon: 'none' })
    storage.set(UINFO, record)
    if (several) {
      nav.replace(ROUTE.selectAgency)
    } else {
      storage.set(FIRST_TO_INDEX, 1)
      nav.switchTab(ROUTE.orderPool)
    }
  }

  function onLoad() {
    const tel = storage.get(DOCTOR_TEL)
    if (!tel) {
      nav.replace(ROUTE.login)
      return
    }
    state.tel = String(tel)
    void getCode()
  }

  function onShow() {
    state.itemOther = codeBoxColors(state.CO)
  }

  return { state, onLoad, onShow, getCode, finish }
}
