// The route table: every screen with its title and title bar, and the tab bar.
import { asset } from './assets'

/** standard: the window defaults; none: the screen draws its own top area; white: "#FFFFFF" title bar. */
export type TitleBarKind = 'standard' | 'none' | 'white'

export interface TitleButton {
  /** Text of a text button; icon buttons show `icon` (a glyph of the app's icon font, drawn as a picture). */
  text?: string
  icon?: string
  fontSize: number
  color?: string
  bold?: boolean
  /** The route the button opens; without one the screen handles the tap itself. */
  opens?: string
}

export interface RouteConfig {
  path: string
  title: string
  titleBar: TitleBarKind
  tab?: number
  buttons?: TitleButton[]
  swipeBack?: boolean
  transparent?: boolean
  fadeIn?: boolean
  bounce?: boolean
}

const ACCENT = '#48B279'
const fenlei = asset('static/font/icon-fenlei.png')
const shezhi = asset('static/font/icon-shezhi.png')

export const ROUTES: RouteConfig[] = [
  {
    path: 'pages/service/index',
    title: '服务台',
    titleBar: 'standard',
    tab: 0,
    buttons: [
      { text: '分类', fontSize: 13, bold: true, color: ACCENT, opens: 'pages/service/sort' },
      { icon: fenlei, fontSize: 20, color: ACCENT, opens: 'pages/service/sort' },
    ],
  },
  { path: 'pages/work/index', title: '功能', titleBar: 'standard', tab: 1 },
  {
    path: 'pages/doctor/index',
    title: '医生',
    titleBar: 'standard',
    tab: 2,
    buttons: [{ icon: shezhi, fontSize: 20, color: ACCENT, opens: 'pages/doctor/tysz' }],
  },
  { path: 'pages/popup/popup', title: '', titleBar: 'none' },
  { path: 'pages/popup/updatePopup', title: '', titleBar: 'none', transparent: true, fadeIn: true },
  { path: 'pages/doctor/login', title: '登录', titleBar: 'none' },
  { path: 'pages/doctor/loginCode', title: '', titleBar: 'standard' },
  { path: 'pages/doctor/selectAgency', title: '选择机构', titleBar: 'none' },
  { path: 'pages/doctor/fwsr', title: '服务收入', titleBar: 'white' },
  { path: 'pages/doctor/zbjl', title: '直播记录', titleBar: 'white' },
  { path: 'pages/doctor/lxjl', title: '连线记录', titleBar: 'white' },
  { path: 'pages/doctor/wdsp', title: '我的视频', titleBar: 'white' },
  { path: 'pages/doctor/jgsz', title: '价格设置', titleBar: 'white' },
  { path: 'pages/doctor/hyysz', title: '欢迎语设置', titleBar: 'white' },
  { path: 'pages/doctor/editHYYSZ', title: '', titleBar: 'none' },
  { path: 'pages/work/fqzb', title: '发起直播', titleBar: 'none', swipeBack: false },
  { path: 'pages/work/hdlx', title: '互动连线', titleBar: 'white' },
  { path: 'pages/work/fbsp', title: '发布视频', titleBar: 'none' },
  { path: 'pages/work/khhf', title: '客户回访', titleBar: 'white' },
  { path: 'pages/work/khhfDetail', title: '客户回访', titleBar: 'white', swipeBack: false },
  { path: 'pages/work/wdyy', title: '我的预约', titleBar: 'white' },
  { path: 'pages/doctor/videoDetail', title: '', titleBar: 'none' },
  { path: 'pages/work/video', title: '视频封面', titleBar: 'standard' },
  { path: 'pages/work/hdlxDetail', title: '', titleBar: 'standard' },
  { path: 'pages/work/hdlxChat', title: '', titleBar: 'none', swipeBack: false },
  { path: 'pages/kefu/kefu', title: '客服', titleBar: 'standard' },
  { path: 'pages/service/sort', title: '服务分类', titleBar: 'standard' },
  { path: 'pages/service/jkzx', title: '', titleBar: 'standard', buttons: [{ text: ' ', fontSize: 13 }] },
  { path: 'pages/service/yuyin', title: '', titleBar: 'none' },
  { path: 'pages/kefu/goods', title: '商品', titleBar: 'standard' },
  { path: 'pages/doctor/reg', title: '', titleBar: 'standard', bounce: true },
  { path: 'pages/doctor/tysz', title: '通用设置', titleBar: 'standard' },
  { path: 'pages/doctor/agreement', title: '', titleBar: 'standard' },
]

export const ENTRY_PAGE = 'pages/service/index'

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

export function findRoute(path: string): RouteConfig | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export interface TabItem {
  route: string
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
    { route: 'pages/service/index', text: '服务台', icon: 'service' },
    { route: 'pages/work/index', text: '工作台', icon: 'work' },
    { route: 'pages/doctor/index', text: '医生', icon: 'doctor' },
  ] as TabItem[],
}

/** "static/tabbar/" + name + "Light" | "Night" + "No" | "Select" + ".png" */
export const tabIcon = (name: string, iconSet: string, selected: boolean) =>
  `static/tabbar/${name}${iconSet}${selected ? 'Select' : 'No'}.png`

export const isTabRoute = (path: string) => TAB_BAR.items.some((t) => t.route === path)
