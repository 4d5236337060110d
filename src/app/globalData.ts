// The application-wide state the App object holds (`globalData`).
import { PALETTES, type ColorMode, type Palette } from '@/config/palettes'
import { REFRESH_ICON } from '@/config/refreshIcon'
import type { RoomEngine } from '@/platform/ports'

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
  /** The app's one room engine (components/room owns it). */
  trtcCloudConnect: RoomEngine | null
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
