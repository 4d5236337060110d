// Opening an interactive connection: the doctor's card in the agency signed in to, the start (the
// moment the screen loaded) and the chosen length, and "开始连线", which creates the connection, keeps
// its room credentials for the call screen and hands over to the connection's detail. One connection
// per tap: the button is refused while a creation is out.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as workApi from '@/api/work'
import type { PowerEntry } from '@/api/work'
import { isOk } from '@/request/request'
import { busyFlag } from '@/components/busyFlag/busyFlag'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { clockText, dateText } from '@/base/dates'
import { readUser } from '@/storage/records'
import { loadPowerEntries } from '@/components/powerEntries/powerEntries'
import { readDoctorCard } from '@/components/doctorCard/doctorCard'
import { storeCredentials } from '@/components/connect/records'

export const TEXT = { noRight: '当前机构没有互动连线权限，请联系管理员' } as const

export const DURATIONS = [
  { text: '30分钟', minutes: 30 },
  { text: '45分钟', minutes: 45 },
  { text: '1小时', minutes: 60 },
  { text: '2小时', minutes: 120 },
] as const

/** The content appears this long after the first show. */
export const CONTENT_DELAY_MS = 300

export function hdlx(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav } = platform
  const user = readUser(storage)
  const userID = user ? Number(user.userID) || 0 : 0

  const state = reactive(
    withTheme(ctx.theme, {
      entries: [] as PowerEntry[],
      selected: 0,
      durationIndex: 2,
      listOpen: false,
      startDate: '',
      startTime: '',
      contentShown: false,
      creating: false,
    }),
  )
  let shownOnce = false
  const creation = busyFlag()

  const entry = () => state.entries[state.selected]

  async function onLoad() {
    // The start is the moment the screen opened, however long the doctor takes to tap, as the
    // platform reads it: the server compares it with its own clock in UTC+8, so a start built from
    // the phone's zone is hours off (and refused as past) on a phone set to any other zone.
    const now = Date.now()
    state.startDate = dateText(now)
    state.startTime = clockText(now)
    const found = await loadPowerEntries(app, scope, user, 'APPConnect', TEXT.noRight)
    if (!found) return
    state.entries = found.entries
    state.selected = found.selected
  }

  function onShow() {
    if (shownOnce) return
    shownOnce = true
    scope.timeout(() => (state.contentShown = true), CONTENT_DELAY_MS)
  }

  function toggleList() {
    state.listOpen = !state.listOpen
  }

  function chooseDuration(index: number) {
    if (!DURATIONS[index]) return
    state.durationIndex = index
    state.listOpen = false
  }

  async function create() {
    const chosen = entry()
    if (creation.busy || !chosen) return
    creation.take()
    state.creating = true
    const res = await workApi.ConnectCreate({
      userID,
      muaID: chosen.muaID,
      duration: DURATIONS[state.durationIndex]!.minutes,
      startTime: `${state.startDate} ${state.startTime}:00`,
    })
    creation.done()
    if (!scope.alive) return
    const created = isOk(res) ? res.d : null
    if (!created) {
      state.creating = false
      // A refusal says why (the start has passed, no right any more); a reply that cannot be read says nothing.
      if (!isOk(res)) app.errorTip(res.d)
      return
    }
    // Stored before the detail opens: its "呼叫" reads them.
    storeCredentials(storage, userID, created.connectID, created.credentials)
    nav.replace(`/${ROUTE.connectionDetail}?connectID=${created.connectID}`)
  }

  return {
    state,
    durations: DURATIONS,
    card: () => entry()?.card ?? readDoctorCard(null),
    onLoad,
    onShow,
    toggleList,
    chooseDuration,
    create,
  }
}
