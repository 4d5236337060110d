// The route table: every screen with its title, title bar and colour rule, and the tab bar.
import { asset } from './assets'
import { ROUTE, type RouteName } from './routeNames'

/** standard: the window defaults; none: the screen draws its own top area; white: "#FFFFFF" title bar. */
export type TitleBarKind = 'standard' | 'none' | 'white'

export interface TitleButton {
  /** Text of a text button; icon buttons show `icon` (a glyph of the app's icon font, drawn as a picture). */
  text?: string
  icon?: string
  /** What a screen reader says for an icon button, which shows no text. */
  label?: string
  fontSize: number
  color?: string
  bold?: boolean
  /** The route the button opens; without one the screen handles the tap itself. */
  opens?: RouteName
}

/**
 * How the shell colours a screen at each show, before the screen's own onShow runs. Every rule but
 * "media" gives the screen the palette of the app's colour mode; "media" gives it the dark one.
 * tabs: changeColorMode(1) colours the title bar and the tab bar (the three tab screens);
 * page: changeColorMode(2) colours the title bar;
 * plain: the bars are left as they are (the two prompts and the screens that only show a web page);
 * media: the bars are left to the screen (the full-screen media screens).
 */
export type ThemeRule = 'tabs' | 'page' | 'plain' | 'media'

export interface RouteConfig {
  path: string
  title: string
  titleBar: TitleBarKind
  theme: ThemeRule
  tab?: number
  buttons?: TitleButton[]
  swipeBack?: boolean
  transparent?: boolean
  fadeIn?: boolean
  bounce?: boolean
  /**
   * Screens this one opens at a tap where the wait is felt (a video, a camera): their code is
   * fetched once this screen has drawn, so that the tap builds them at once.
   */
  opensNext?: string[]
}

const ACCENT = '#48B279'
const fenlei = asset('static/font/icon-fenlei.png')
const shezhi = asset('static/font/icon-shezhi.png')

export const ROUTES: RouteConfig[] = [
  {
    path: ROUTE.orderPool,
    title: '服务台',
    titleBar: 'standard',
    theme: 'tabs',
    tab: 0,
    buttons: [
      { text: '分类', fontSize: 13, bold: true, color: ACCENT, opens: ROUTE.categories },
      { icon: fenlei, label: '服务分类', fontSize: 20, color: ACCENT, opens: ROUTE.categories },
    ],
  },
  { path: ROUTE.workbench, title: '功能', titleBar: 'standard', theme: 'tabs', tab: 1 },
  {
    path: ROUTE.doctorTab,
    title: '医生',
    titleBar: 'standard',
    theme: 'tabs',
    tab: 2,
    buttons: [{ icon: shezhi, label: '通用设置', fontSize: 20, color: ACCENT, opens: ROUTE.settings }],
  },
  { path: ROUTE.privacyPopup, title: '', titleBar: 'none', theme: 'plain' },
  { path: ROUTE.updatePopup, title: '', titleBar: 'none', theme: 'plain', transparent: true, fadeIn: true },
  { path: ROUTE.login, title: '登录', titleBar: 'none', theme: 'page' },
  { path: ROUTE.loginCode, title: '', titleBar: 'standard', theme: 'page' },
  { path: ROUTE.selectAgency, title: '选择机构', titleBar: 'none', theme: 'page' },
  { path: ROUTE.income, title: '服务收入', titleBar: 'white', theme: 'page' },
  { path: ROUTE.liveRecords, title: '直播记录', titleBar: 'white', theme: 'page' },
  { path: ROUTE.connectionRecords, title: '连线记录', titleBar: 'white', theme: 'page' },
  {
    path: ROUTE.myVideos,
    title: '我的视频',
    titleBar: 'white',
    theme: 'page',
    opensNext: [ROUTE.videoPlayer],
  },
  { path: ROUTE.prices, title: '价格设置', titleBar: 'white', theme: 'page' },
  { path: ROUTE.welcomeWords, title: '欢迎语设置', titleBar: 'white', theme: 'page' },
  { path: ROUTE.editWelcomeWords, title: '', titleBar: 'none', theme: 'page' },
  { path: ROUTE.liveRoom, title: '发起直播', titleBar: 'none', theme: 'media', swipeBack: false },
  { path: ROUTE.connections, title: '互动连线', titleBar: 'white', theme: 'page' },
  { path: ROUTE.publishVideo, title: '发布视频', titleBar: 'none', theme: 'page' },
  { path: ROUTE.revisits, title: '客户回访', titleBar: 'white', theme: 'page' },
  { path: ROUTE.revisitChat, title: '客户回访', titleBar: 'white', theme: 'page', swipeBack: false },
  { path: ROUTE.appointments, title: '我的预约', titleBar: 'white', theme: 'page' },
  { path: ROUTE.videoPlayer, title: '', titleBar: 'none', theme: 'media' },
  { path: ROUTE.videoCover, title: '视频封面', titleBar: 'standard', theme: 'page' },
  {
    path: ROUTE.connectionDetail,
    title: '',
    titleBar: 'standard',
    theme: 'page',
    opensNext: [ROUTE.connectionCall],
  },
  { path: ROUTE.connectionCall, title: '', titleBar: 'none', theme: 'media', swipeBack: false },
  { path: ROUTE.customerService, title: '客服', titleBar: 'standard', theme: 'plain' },
  { path: ROUTE.categories, title: '服务分类', titleBar: 'standard', theme: 'page' },
  {
    path: ROUTE.consultation,
    title: '',
    titleBar: 'standard',
    theme: 'page',
    buttons: [{ text: ' ', fontSize: 13 }],
    opensNext: [ROUTE.call],
  },
  { path: ROUTE.call, title: '', titleBar: 'none', theme: 'media' },
  { path: ROUTE.goods, title: '商品', titleBar: 'standard', theme: 'plain' },
  { path: ROUTE.registration, title: '', titleBar: 'standard', theme: 'plain', bounce: true },
  { path: ROUTE.settings, title: '通用设置', titleBar: 'standard', theme: 'page' },
  { path: ROUTE.agreement, title: '', titleBar: 'standard', theme: 'page' },
]

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

/** "/pages/x/y?a=1" -> { path: "pages/x/y", query: { a: "1" } } */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?]
  const path = rawPath.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[decodeURIComponent(key)] = decodeURIComponent(value)
  }
  return { path, query }
}

/** The address of a route with its query, as parseUrl reads it back. */
export function urlOf(route: string, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

export function findRoute(path: string): RouteConfig | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export interface TabItem {
  route: RouteName
  text: string
  icon: string
}

export const TAB_BAR = {
  height: 50,
  color: '#444444',
  selectedColor: '#48B279',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  items: [
    { route: ROUTE.orderPool, text: '服务台', icon: 'service' },
    { route: ROUTE.workbench, text: '工作台', icon: 'work' },
    { route: ROUTE.doctorTab, text: '医生', icon: 'doctor' },
  ] as TabItem[],
}

/** "static/tabbar/" + name + "Light" | "Night" + "No" | "Select" + ".png" */
export const tabIcon = (name: string, iconSet: string, selected: boolean) =>
  `static/tabbar/${name}${iconSet}${selected ? 'Select' : 'No'}.png`

export const isTabRoute = (path: string) => TAB_BAR.items.some((t) => t.route === path)
