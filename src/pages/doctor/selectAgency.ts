// The agency choice after a sign-in with several agencies.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { UINFO, UINFO_UPDATE } from '@/storage/keys'
import { readUser, type AgencyEntry, type UserRecord } from '@/storage/records'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'

export function selectAgency(ctx: ScreenContext) {
  const { app, platform } = ctx
  const state = reactive(
    withTheme(ctx.theme, { uinfo: null as UserRecord | null, list: [] as AgencyEntry[] }),
  )
  // The record as read at load, kept outside the reactive state so that it is stored as plain data.
  let uinfo: UserRecord | null = null

  function onLoad() {
    const record = readUser(platform.storage)
    uinfo = record || null
    state.uinfo = uinfo
    state.list = uinfo?.allAgency ?? []
  }

  async function choose(index: number) {
    const agency = uinfo?.allAgency?.[index]
    if (!uinfo || !agency) return
    const res = await doctorApi.ChooseAgency({
      agencyID: agency.agencyID,
      mAURID: agency.mAURID,
      token: agency.token,
      mpUserID: uinfo.mpUserID,
      userID: uinfo.userID,
    })
    if (!isOk(res)) {
      app.errorTip(res.d)
      return
    }
    const { loginStaff, staffInfo } = res.d
    // Without its staff record the agency is not entered: the order pool would have nothing to show.
    if (!loginStaff) {
      app.errorTip(FAILURE_TEXT)
      return
    }
    uinfo = { ...uinfo, loginAgency: { ...agency }, loginStaff, staffInfo: staffInfo ?? undefined }
    platform.storage.set(UINFO, uinfo)
    platform.storage.set(UINFO_UPDATE, 1)
    platform.nav.switchTab(ROUTE.orderPool)
  }

  return { state, onLoad, choose }
}
