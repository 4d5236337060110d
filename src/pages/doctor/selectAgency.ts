// The agency choice after a sign-in with several agencies.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { ChooseAgency } from '@/api/doctor'
import { isOk } from '@/request/request'
import { UINFO, UINFO_UPDATE } from '@/storage/keys'
import { readUser, type AgencyEntry, type UserRecord } from '@/storage/records'
import { ROUTE } from '@/config/routeNames'

export function selectAgency(ctx: ScreenContext) {
  const { app, platform } = ctx
  const state = reactive({ uinfo: null as UserRecord | null, list: [] as AgencyEntry[], ...app.palette() })
  // The record as read at load, kept outside the reactive state so that it is stored as plain data.
  let uinfo: UserRecord | null = null

  function onLoad() {
    const record = readUser(platform.storage)
    uinfo = record || null
    state.uinfo = uinfo
    state.list = uinfo?.allAgency ?? []
  }

  function onShow() {
    Object.assign(state, app.palette())
    app.changeColorMode(2)
  }

  async function choose(index: number) {
    const agency = uinfo?.allAgency?.[index]
    if (!uinfo || !agency) return
    const res = await ChooseAgency({
      agencyID: agency.agencyID,
      mAURID: agency.mAURID,
      token: agency.token,
      mpUserID: uinfo.mpUserID,
      userID: uinfo.userID,
    })
    if (!isOk(res)) {
      app.errorTip(res.d as string)
      return
    }
    const d = (res.d ?? {}) as Pick<UserRecord, 'loginStaff' | 'staffInfo'>
    uinfo = { ...uinfo, loginAgency: { ...agency }, loginStaff: d.loginStaff, staffInfo: d.staffInfo }
    platform.storage.set(UINFO, uinfo)
    platform.storage.set(UINFO_UPDATE, 1)
    platform.nav.switchTab(ROUTE.orderPool)
  }

  return { state, onLoad, onShow, choose }
}
