// The workbench tab: a fixed menu of the doctor's tools, and the red dot of unread revisit messages.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as appApi from '@/api/app'
import { isOk } from '@/request/request'
import { asset } from '@/config/assets'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { LAST_CLICK } from '@/storage/keys'
import { isSignedIn, readUser } from '@/storage/records'
import { askMediaPermissions } from '@/components/mediaPermission/mediaPermission'

export type MenuType = 'fqzb' | 'hdlx' | 'fbsp' | 'khhf' | 'wdyy'

export interface MenuEntry {
  name: string
  type: MenuType
  icon: string
}

export const MENU: readonly MenuEntry[] = [
  { name: '发起直播', type: 'fqzb', icon: asset('/static/work/fqzb.png') },
  { name: '互动连线', type: 'hdlx', icon: asset('/static/work/hdlx.png') },
  { name: '发布视频', type: 'fbsp', icon: asset('/static/work/fbsp.png') },
  { name: '客户回访', type: 'khhf', icon: asset('/static/work/khhf.png') },
  { name: '我的预约', type: 'wdyy', icon: asset('/static/work/wdyy.png') },
]

export const MORE_ICON = asset('/static/work/more.png')

/** This tab's index in the tab bar. */
const TAB = 1

/** The screens that film and record: the camera and microphone are asked for first. */
const NEEDS_MEDIA: ReadonlySet<MenuType> = new Set(['fqzb', 'hdlx'])

export function workbench(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, tabBar, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      userID: 0,
      chatList: [] as (number | string)[],
    }),
  )
  // One permission step at a time: a second tap while the prompt is open would open the screen twice.
  let asking = false

  function target(type: MenuType): string {
    switch (type) {
      case 'fqzb':
        return `/${ROUTE.liveRoom}?openUserID=${state.userID}`
      case 'hdlx':
        return `/${ROUTE.connections}`
      case 'fbsp':
        return `/${ROUTE.publishVideo}`
      case 'khhf':
        return `/${ROUTE.revisits}`
      case 'wdyy':
        return `/${ROUTE.appointments}`
    }
  }

  async function open(type: MenuType) {
    if (NEEDS_MEDIA.has(type)) {
      if (asking) return
      asking = true
      let granted: boolean
      try {
        granted = await askMediaPermissions(app, ['camera', 'microphone'])
      } finally {
        asking = false
      }
      if (!granted || !scope.alive) return
    }
    nav.open(target(type))
  }

  async function refreshUnread() {
    const user = readUser(storage)
    if (!isSignedIn(user)) {
      state.chatList = []
      tabBar.hideRedDot(TAB)
      return
    }
    const res = await appApi.ChatCount({
      userID: user.userID,
      mpStaffID: user.loginStaff?.mpStaffID,
      platform: 100,
    })
    if (!scope.alive || !isOk(res)) return
    state.chatList = Array.isArray(res.d) ? res.d : []
    if (state.chatList.length > 0) tabBar.showRedDot(TAB)
    else tabBar.hideRedDot(TAB)
  }

  function onLoad() {
    const user = readUser(storage)
    state.userID = user ? Number(user.userID) || 0 : 0
  }

  function onShow() {
    storage.set(LAST_CLICK, 'work')
    void refreshUnread()
  }

  return { state, menu: MENU, open, onLoad, onShow }
}
