// The doctor tab: the doctor's card in the current agency, the free and paid consultation switches,
// the agency switch, and the menu of the doctor's records and settings.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { LAST_CLICK, UINFO_UPDATE } from '@/storage/keys'
import {
  OFF,
  ON,
  isSignedIn,
  readUser,
  staffParams,
  updateUser,
  type AgencyEntry,
  type UserRecord,
} from '@/storage/records'

export type ServiceSwitch = 'free' | 'pay'

/** The menu in its order; each row opens its screen on top. `icon` names a Vant icon. */
export const MENU = [
  { name: '服务收入', route: ROUTE.income, icon: 'balance-o' },
  { name: '直播记录', route: ROUTE.liveRecords, icon: 'video-o' },
  { name: '连线记录', route: ROUTE.connectionRecords, icon: 'phone-circle-o' },
  { name: '我的视频', route: ROUTE.myVideos, icon: 'play-circle-o' },
  { name: '价格设置', route: ROUTE.prices, icon: 'gold-coin-o' },
  { name: '欢迎语设置', route: ROUTE.welcomeWords, icon: 'comment-o' },
] as const

const SWITCH_NAMES: Record<ServiceSwitch, string> = { free: '免费', pay: '付费' }

/** The two lines of the confirmation: a switch that is on (200) is about to close, any other opens. */
export function confirmLines(which: ServiceSwitch, value: number): [string, string] {
  const name = SWITCH_NAMES[which]
  return value === ON
    ? [`确定关闭${name}健康咨询？`, `关闭后将不能接收到客户的${name}咨询消息`]
    : [`确定开启${name}健康咨询？`, `开启后将接收到客户的${name}咨询消息`]
}

/** 200 becomes 400; anything else becomes 200. */
export const flipped = (value: number) => (value === ON ? OFF : ON)

/** The switch picture: on, off (by colour mode), or none for an unknown value. */
export function switchPicture(value: number, colorMode: string): string {
  if (value === ON) return 'static/doctor/kai@2x.png'
  if (value === OFF)
    return colorMode === 'dark' ? 'static/doctor/guan@2x.png' : 'static/doctor/guanWhite@2x.png'
  return ''
}

export function doctorIndex(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: null as UserRecord | null,
      /** The agency for which the order pool last loaded its lists. */
      initAgencyID: 0 as number | undefined,
      free: 0,
      pay: 0,
      freeFlag: false,
      payFlag: false,
      confirmShow: false,
      agencyShow: false,
    }),
  )
  // One switch or agency change at a time (the loading toast blocks taps on the phone as well).
  let busy = false

  function takeRecord(record: UserRecord) {
    state.uinfo = record
    state.free = Number(record.staffInfo?.free)
    state.pay = Number(record.staffInfo?.pay)
  }

  function onLoad() {
    const record = readUser(storage)
    if (!isSignedIn(record)) return
    takeRecord(record)
    state.initAgencyID = record.loginAgency?.agencyID
  }

  function onShow() {
    storage.set(LAST_CLICK, 'doctor')
    // What the card shows follows the stored record, which the app refreshes on every resume.
    const record = readUser(storage)
    if (isSignedIn(record)) takeRecord(record)
    if (!storage.get(UINFO_UPDATE)) state.initAgencyID = state.uinfo?.loginAgency?.agencyID
  }

  function tapSwitch(which: ServiceSwitch) {
    state.freeFlag = which === 'free'
    state.payFlag = which === 'pay'
    state.confirmShow = true
  }

  const chosen = (): ServiceSwitch => (state.freeFlag ? 'free' : 'pay')

  function cancelSwitch() {
    state.confirmShow = false
  }

  async function confirmSwitch() {
    const record = readUser(storage)
    if (busy || !isSignedIn(record) || (!state.freeFlag && !state.payFlag)) return
    const which = chosen()
    const next = { free: state.free, pay: state.pay, [which]: flipped(state[which]) }
    busy = true
    ui.showLoading('提交中')
    const res = await doctorApi.SetServiceStatus({ ...staffParams(record), ...next })
    ui.hideLoading()
    busy = false
    if (!scope.alive) return
    if (!isOk(res)) {
      app.errorTip(res.d)
      return
    }
    state.confirmShow = false
    ui.toast('修改成功', { icon: 'none' })
    state.free = next.free
    state.pay = next.pay
    state.freeFlag = false
    state.payFlag = false
    const stored = updateUser(storage, (r) => ({ staffInfo: { ...r.staffInfo, ...next } }))
    if (stored) state.uinfo = stored
  }

  function toggleAgencies() {
    state.agencyShow = !state.agencyShow
  }

  async function chooseAgency(index: number) {
    const record = readUser(storage)
    const agency: AgencyEntry | undefined = state.uinfo?.allAgency?.[index]
    if (busy || !isSignedIn(record) || !agency) return
    if (agency.agencyID === record.loginAgency?.agencyID) {
      state.agencyShow = false
      return
    }
    busy = true
    ui.showLoading('切换中')
    const res = await doctorApi.ChooseAgency({
      agencyID: agency.agencyID,
      mAURID: agency.mAURID,
      token: agency.token,
      mpUserID: record.mpUserID,
      userID: record.userID,
    })
    ui.hideLoading()
    busy = false
    if (!scope.alive) return
    if (!isOk(res)) {
      app.errorTip(res.d)
      return
    }
    // Later screens read the staff id and switches of the record: a reply without them is no switch.
    const { loginStaff, staffInfo } = res.d
    if (!loginStaff || !staffInfo) {
      app.errorTip(FAILURE_TEXT)
      return
    }
    ui.toast('切换成功', { icon: 'none' })
    const stored = updateUser(storage, () => ({ loginAgency: { ...agency }, loginStaff, staffInfo }))
    if (stored) takeRecord(stored)
    if (agency.agencyID === state.initAgencyID) storage.remove(UINFO_UPDATE)
    else storage.set(UINFO_UPDATE, 1)
    app.ChatCount()
    state.agencyShow = false
  }

  function openMenu(route: (typeof MENU)[number]['route']) {
    nav.open(route)
  }

  return {
    state,
    onLoad,
    onShow,
    tapSwitch,
    cancelSwitch,
    confirmSwitch,
    toggleAgencies,
    chooseAgency,
    openMenu,
    /** The confirmation's lines for the switch it is about. */
    confirmText: () => confirmLines(chosen(), state[chosen()]),
  }
}
