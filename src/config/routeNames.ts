// Every route of the app by name: the one place a route path is written. Imports nothing, so that the
// browser tests and the sandbox can use it too.

export const ROUTE = {
  orderPool: 'pages/service/index',
  workbench: 'pages/work/index',
  doctorTab: 'pages/doctor/index',
  privacyPopup: 'pages/popup/popup',
  updatePopup: 'pages/popup/updatePopup',
  login: 'pages/doctor/login',
  loginCode: 'pages/doctor/loginCode',
  selectAgency: 'pages/doctor/selectAgency',
  income: 'pages/doctor/fwsr',
  liveRecords: 'pages/doctor/zbjl',
  connectionRecords: 'pages/doctor/lxjl',
  myVideos: 'pages/doctor/wdsp',
  prices: 'pages/doctor/jgsz',
  welcomeWords: 'pages/doctor/hyysz',
  editWelcomeWords: 'pages/doctor/editHYYSZ',
  liveRoom: 'pages/work/fqzb',
  connections: 'pages/work/hdlx',
  publishVideo: 'pages/work/fbsp',
  revisits: 'pages/work/khhf',
  revisitChat: 'pages/work/khhfDetail',
  appointments: 'pages/work/wdyy',
  videoPlayer: 'pages/doctor/videoDetail',
  videoCover: 'pages/work/video',
  connectionDetail: 'pages/work/hdlxDetail',
  connectionCall: 'pages/work/hdlxChat',
  customerService: 'pages/kefu/kefu',
  categories: 'pages/service/sort',
  consultation: 'pages/service/jkzx',
  call: 'pages/service/yuyin',
  goods: 'pages/kefu/goods',
  registration: 'pages/doctor/reg',
  settings: 'pages/doctor/tysz',
  agreement: 'pages/doctor/agreement',
} as const

export type RouteName = (typeof ROUTE)[keyof typeof ROUTE]

/** The screen the app starts on. */
export const ENTRY_PAGE = ROUTE.orderPool
