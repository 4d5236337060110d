// The App object: application-wide state and the operations every screen may call.
import type { Platform } from '@/platform/ports'
import { MODE_BARS, TAB_SELECTED_COLOR, type ColorMode, type ModeBars, type Palette } from '@/config/palettes'
import { TAB_BAR, tabIcon } from '@/config/routes'
import * as appApi from '@/api/app'
import { FAILURE_TEXT, isOk, type Reply } from '@/request/request'
import { readUser, isSignedIn } from '@/storage/records'
import { formatNowDate, lastDayOfMonth } from '@/base/dates'
import { createGlobalData, type GlobalData } from '@/app/globalData'
import { launch, show, exit } from '@/app/lifecycle'
import { getUserInfo } from '@/app/guard'

// What String() makes of a value that is not text, and bare numbers: nothing a person can read.
const NOT_TEXT = /^(null|undefined|NaN|true|false|\[object \w+\]|[-+]?\d+(\.\d+)?(e[-+]?\d+)?)$/i

/** A failure message as shown: readable text as it stands, anything else as "请求接口失败！". */
export function failureText(value: unknown): string {
  if (typeof value !== 'string') return FAILURE_TEXT
  const text = value.trim()
  return text === '' || NOT_TEXT.test(text) ? FAILURE_TEXT : value
}

export class App {
  readonly globalData: GlobalData

  constructor(
    readonly platform: Platform,
    options: { platformType: string },
  ) {
    this.globalData = createGlobalData(options.platformType)
  }

  /**
   * The failure toast: the text without icon, for the default toast time. Screens hand it the `d`
   * of a failed reply, which a broken server may fill with anything: what is not readable text
   * shows as the transport's failure text.
   */
  errorTip(text: unknown) {
    this.platform.ui.toast(failureText(text), { icon: 'none' })
  }

  getNowDate(format: string) {
    return formatNowDate(format, Date.now())
  }

  getLastDay(year: number, month: number) {
    return lastDayOfMonth(year, month)
  }

  /** The palette a screen takes on show (the media screens take the dark one themselves). */
  palette(): { colorMode: ColorMode; CO: Palette } {
    const colorMode: ColorMode = this.globalData.colorMode === 'dark' ? 'dark' : 'white'
    return { colorMode, CO: this.globalData.color[colorMode] }
  }

  /** Bar colours and icon set of the mode now. */
  modeBars(): ModeBars {
    return MODE_BARS[this.globalData.colorMode === 'dark' ? 'dark' : 'white']
  }

  /** The tab bar and its icons in the mode now. */
  paintTabBar() {
    const bars = this.modeBars()
    const { tabBar } = this.platform
    tabBar.setStyle({ color: bars.tabText, selectedColor: TAB_SELECTED_COLOR, backgroundColor: bars.tabBg })
    TAB_BAR.items.forEach((item, index) =>
      tabBar.setItem(index, {
        iconPath: tabIcon(item.icon, bars.iconSet, false),
        selectedIconPath: tabIcon(item.icon, bars.iconSet, true),
      }),
    )
  }

  /** Colours the title bar and, with 1, the tab bar and its icons; 50 ms after the call, in the mode current then. */
  changeColorMode(withTabBar: number) {
    setTimeout(() => {
      const bars = this.modeBars()
      this.platform.titleBar.setColors(bars.titleBg, bars.titleText)
      if (withTabBar === 1) this.paintTabBar()
    }, 50)
  }

  /** Red dots of the service-desk and workbench tabs. */
  ChatCount() {
    const { storage, tabBar } = this.platform
    const user = readUser(storage)
    if (!isSignedIn(user)) {
      tabBar.hideRedDot(0)
      tabBar.hideRedDot(1)
      return
    }
    const base = { userID: user.userID, mpStaffID: user.loginStaff?.mpStaffID }
    const dot = (index: number) => (res: Reply<unknown[]>) => {
      if (!isOk(res)) return
      if (Array.isArray(res.d) && res.d.length > 0) tabBar.showRedDot(index)
      else tabBar.hideRedDot(index)
    }
    void appApi.ChatCount({ ...base, platform: 100 }).then(dot(1))
    void appApi.ChatCount({ ...base, platform: 'Server' }).then(dot(0))
  }

  /** Refreshes the user record with the server's (see app/guard). */
  getUserInfo(): Promise<void> {
    return getUserInfo(this)
  }

  // Launch, show, hide and exit hooks (see app/lifecycle).
  onLaunch(): void {
    launch(this)
  }
  onShow(): void {
    show(this)
  }
  // Going to the background changes nothing.
  onHide(): void {}
  onExit(): void {
    exit(this)
  }
}
