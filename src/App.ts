// The App object: application-wide state and the operations every screen may call.
import type { Platform } from '@/platform/ports'
import { PALETTES, MODE_BARS, TAB_SELECTED_COLOR, type ColorMode, type Palette } from '@/config/palettes'
import { TAB_BAR, tabIcon } from '@/config/routes'
import { REFRESH_ICON } from '@/config/refreshIcon'
import { ChatCount } from '@/api/app'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { readUser, isSignedIn } from '@/storage/records'
import { launch, show, exit } from '@/app/lifecycle'
import { getUserInfo } from '@/app/guard'

export interface GlobalData {
  platformType: string
  /** 1 at process start, 2 during the launch, 3 after the first show. */
  appInit: number
  /** 2 makes the next launch link be skipped once. */
  initCount: number
  appVer: string
  appID: string
  clientid: string
  deveiceToken: string
  shareUrl: string
  source: Record<string, unknown>
  version: string
  force: string | number
  download: string
  upclue: string
  today: string
  yesToday: string
  colorMode: ColorMode
  color: Record<ColorMode, Palette>
  refreshIcon: string
  trtcCloudConnect: unknown
  isOK: boolean
  paiduijishi: string
}

export function createGlobalData(platformType: string): GlobalData {
  return {
    platformType,
    appInit: 1,
    initCount: 1,
    appVer: '',
    appID: '',
    clientid: '',
    deveiceToken: '',
    shareUrl: '',
    source: {},
    version: '',
    force: '',
    download: '',
    upclue: '',
    today: '',
    yesToday: '',
    colorMode: 'white',
    color: PALETTES,
    refreshIcon: REFRESH_ICON,
    trtcCloudConnect: null,
    isOK: true,
    paiduijishi: '',
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Four-digit year, two-digit month and day joined by "-", in local time. */
export const dateText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

export function formatNowDate(format: string, now: Date): string | number | undefined {
  switch (format) {
    case 'YY-MM':
      return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`
    case 'YY-MM-DD':
      return dateText(now)
    case 'hhmm':
      return Number(`${now.getHours()}${pad2(now.getMinutes())}`)
    case 'hh':
      return now.getHours()
    default:
      return undefined
  }
}

/** The last day of a month (1 to 12): "2024-02-29". */
export function lastDayOfMonth(year: number, month: number): string {
  const days = new Date(year, month, 0).getDate()
  return `${year}-${pad2(month)}-${days}`
}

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
    return formatNowDate(format, new Date())
  }

  getLastDay(year: number, month: number) {
    return lastDayOfMonth(year, month)
  }

  /** The palette a screen takes on show (the media screens take the dark one themselves). */
  palette(): { colorMode: ColorMode; CO: Palette } {
    const colorMode: ColorMode = this.globalData.colorMode === 'dark' ? 'dark' : 'white'
    return { colorMode, CO: this.globalData.color[colorMode] }
  }

  /** Colours the title bar and, with 1, the tab bar and its icons; 50 ms after the call, in the mode current then. */
  changeColorMode(withTabBar: number) {
    setTimeout(() => {
      const bars = MODE_BARS[this.globalData.colorMode === 'dark' ? 'dark' : 'white']
      this.platform.titleBar.setColors(bars.titleBg, bars.titleText)
      if (withTabBar !== 1) return
      const { tabBar } = this.platform
      tabBar.setStyle({ color: bars.tabText, selectedColor: TAB_SELECTED_COLOR, backgroundColor: bars.tabBg })
      TAB_BAR.items.forEach((item, index) =>
        tabBar.setItem(index, {
          iconPath: tabIcon(item.icon, bars.iconSet, false),
          selectedIconPath: tabIcon(item.icon, bars.iconSet, true),
        }),
      )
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
    const dot = (index: number) => (res: { s: unknown; d: unknown }) => {
      if (!isOk(res as never)) return
      if (Array.isArray(res.d) && res.d.length > 0) tabBar.showRedDot(index)
      else tabBar.hideRedDot(index)
    }
    void ChatCount({ ...base, platform: 100 }).then(dot(1))
    void ChatCount({ ...base, platform: 'Server' }).then(dot(0))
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
