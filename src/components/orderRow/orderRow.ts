// One consultation order as the order pool and the categories screen show it: the labels the client
// adds to the server's row, the row built from a pushed order, and the hand-over to the chat.
import type { Palette } from '@/config/palettes'
import type { ChatCountParams } from '@/api/app'
import type { ServerOrder } from '@/api/order'
import type { NavigatorPort, PushPort, StoragePort } from '@/platform/ports'
import { withdrawOrderNotices } from '@/app/push'
import { DOCTOR_DAN } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { platformMoment, platformParts } from '@/base/dates'
import type { UserRecord } from '@/storage/records'

export const ORDER_TYPES = {
  health: 100,
  picture: 1000,
  voice: 2000,
  video: 3000,
} as const

/** How each order type is drawn: the tag after the name, the second line, the circle badge. */
export const TYPE_VIEWS: Record<
  number,
  { tag: string; color: keyof Palette; line: string | null; badge: string; icon: string }
> = {
  100: { tag: '@健康咨询', color: 'TC3', line: null, badge: '抢', icon: 'health' },
  1000: { tag: '@图文', color: 'TC4', line: null, badge: '答', icon: 'picture' },
  2000: { tag: '@语音', color: 'TC4', line: '语音连线咨询', badge: '聊', icon: 'voice' },
  3000: { tag: '@视频', color: 'TC4', line: '视频连线咨询', badge: '视', icon: 'video' },
}

/** The palette's colours for the order rows inside, set once on the list that holds them. */
export function orderRowColours(co: Palette): Record<string, string> {
  return {
    '--order-bg': co.BG1,
    '--order-line': co.fengeColor,
    '--order-name': co.TC1,
    '--order-sub': co.TC2,
    '--order-dot': co.xing,
    '--order-status-border': co.TC4,
    '--order-badge-text': co.loginTextColor,
  }
}

/** One order of a list, with the fields the client adds when it shows it. */
export interface OrderSummary extends ServerOrder {
  statusText?: string
  statusColor?: string
  times?: string
  distance?: string
  dian?: boolean
  indexs?: number
}

/** The order a new-order push carries. */
export interface PushedOrder {
  opsOrderID: number | string
  type: number
  userID?: number | string
  avator?: string
  nickname?: string
  question?: string
  lastChat?: number
  location?: string
}

const STATUSES: Record<string, { text: string; color: keyof Palette }> = {
  '0': { text: '等待服务', color: 'TC1' },
  '100': { text: '进行中', color: 'TC1' },
  '200': { text: '已完成', color: 'TC3' },
  '300': { text: '已评论', color: 'TC3' },
}

// Upper bounds are exclusive: an age must be strictly more than the bound to take the label.
const AGE_LABELS: [number, string][] = [
  [259200, '三天前'],
  [172800, '前天'],
  [86400, '昨天'],
  [43200, '12小时前'],
  [21600, '6小时前'],
  [10800, '3小时前'],
  [7200, '2小时前'],
  [3600, '1小时前'],
  [1800, '30分钟前'],
  [600, '10分钟前'],
  [300, '5分钟前'],
  [180, '3分钟前'],
  [60, '1分钟前'],
]
const FOUR_DAYS = 345600

/** The age label of a row: `age` whole seconds since `reference`; past four days, its platform date. */
export function changeTime(age: number, reference: Date): string {
  if (age > FOUR_DAYS) {
    const { month, day } = platformParts(reference)
    return `${month}月${day}日`
  }
  for (const [bound, label] of AGE_LABELS) if (age > bound) return label
  return '刚刚'
}

/**
 * "2024-05-01 08:30:00" read as a platform date-time, whatever the phone's zone (Date() does not
 * parse this form everywhere, and reads it in the phone's zone where it does).
 */
export function parsePlatformDateTime(text: string | undefined): Date {
  const parts =
    String(text ?? '')
      .match(/\d+/g)
      ?.map(Number) ?? []
  if (parts.length < 3) return new Date(NaN)
  const [y, mo, d, h = 0, mi = 0, s = 0] = parts as [number, number, number, number?, number?, number?]
  return new Date(platformMoment(y, mo, d, h, mi, s))
}

/** "POINT(lng lat)" -> [lng, lat] in degrees, or null when the text is no position. */
function parsePoint(text: string | undefined): [number, number] | null {
  if (!text) return null
  const [lng, lat] = String(text).replace('POINT(', '').replace(')', '').trim().split(/\s+/).map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng!, lat!] : null
}

const EARTH_RADIUS_KM = 6378.137
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in whole metres (kilometres rounded to 3 decimals), or null without two positions. */
export function distances(from: string | undefined, to: string | undefined): number | null {
  const a = parsePoint(from)
  const b = parsePoint(to)
  if (!a || !b) return null
  const dLat = rad(a[1]) - rad(b[1])
  const dLng = rad(a[0]) - rad(b[0])
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2
  const km = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM
  // Rounding to 3 decimals of a kilometre and scaling by 1000 is rounding to whole metres; doing it in
  // one step keeps float noise (1.001 * 1000 = 1000.9999...) away from the band limits.
  return Math.round(km * 1000)
}

export function distanceLabel(metres: number): string {
  if (metres > 10000) return '>10km'
  if (metres > 5000) return '<10km'
  if (metres > 1000) return '<5km'
  if (metres > 500) return '<1km'
  return '<500m'
}

function distanceText(agency: string | undefined, row: string | undefined): string {
  if (!row) return ''
  const metres = distances(agency, row)
  // An agency without a readable position gives no distance rather than a made-up one.
  return metres === null ? '' : distanceLabel(metres)
}

export interface DecorateContext {
  CO: Palette
  /** `loginAgency.location` of the signed-in user. */
  agencyLocation?: string
  /** Order ids with unread patient messages; rows get no red dot when absent. */
  chatList?: readonly (number | string)[]
  now?: number
}

const ageSeconds = (now: number, reference: Date) => Math.floor((now - reference.getTime()) / 1000)

function ageLabel(reference: Date, now: number) {
  return changeTime(ageSeconds(now, reference), reference)
}

const inChatList = (chatList: readonly (number | string)[] | undefined, id: number | string) =>
  !!chatList?.some((x) => String(x) === String(id))

/** Adds the status, age, distance and (with a chat list) red-dot fields to a server row. */
export function decorateRow(row: OrderSummary, ctx: DecorateContext): OrderSummary {
  const now = ctx.now ?? Date.now()
  const status = STATUSES[String(row.status)]
  const reference = Number(row.lastChat)
    ? new Date(Number(row.lastChat) * 1000)
    : parsePlatformDateTime(row.createTime)
  const decorated: OrderSummary = {
    ...row,
    times: ageLabel(reference, now),
    distance: Number(row.type) === ORDER_TYPES.health ? distanceText(ctx.agencyLocation, row.location) : '',
  }
  if (status) {
    decorated.statusText = status.text
    decorated.statusColor = ctx.CO[status.color]
  }
  if (ctx.chatList) decorated.dian = inChatList(ctx.chatList, row.opsOrderID)
  return decorated
}

/** The row put at the top of the pool when a new order is pushed. */
export function pushedRow(order: PushedOrder, ctx: DecorateContext): OrderSummary {
  const now = ctx.now ?? Date.now()
  const type = Number(order.type)
  const reference = new Date(Number(order.lastChat ?? 0) * 1000)
  return {
    opsOrderID: order.opsOrderID,
    type,
    question: order.question,
    userID: order.userID,
    userInfo: { avator: order.avator, name: order.nickname },
    lastChat: order.lastChat,
    location: order.location,
    statusText: type === ORDER_TYPES.voice || type === ORDER_TYPES.video ? '进行中' : '等待服务',
    statusColor: ctx.CO.TC1,
    times: ageLabel(reference, now),
    distance: distanceText(ctx.agencyLocation, order.location),
  }
}

/** The fields of ChatCount for the service desk's red dots. */
export const chatCountFields = (uinfo: UserRecord): ChatCountParams => ({
  userID: uinfo.userID,
  mpStaffID: uinfo.loginStaff?.mpStaffID,
  platform: 'Server',
})

/** The fields of ServerOrderList common to every list of orders. */
export const orderListFields = (uinfo: UserRecord) => ({
  mpUserID: uinfo.mpUserID,
  agencyID: uinfo.loginAgency?.agencyID,
  userID: uinfo.userID,
  mpStaffID: uinfo.loginStaff?.mpStaffID,
})

export interface OpenOrderContext {
  storage: StoragePort
  nav: NavigatorPort
  push: PushPort
  /** The rows as shown now (they may have changed while the chat was open). */
  rows: () => OrderSummary[]
  chatList: () => readonly (number | string)[]
}

/**
 * Opens the consultation chat of the row at `index` (taking back the order's new-order notice, which
 * would stand over it) and clears the row's red dot when the chat reports the order read. The listener is dropped when the chat closes (its page channel closes with it); the
 * function returned stops it earlier.
 */
export function openOrder(ctx: OpenOrderContext, index: number): () => void {
  const row = ctx.rows()[index]
  if (!row) return () => {}
  row.indexs = index
  ctx.storage.set(DOCTOR_DAN, JSON.parse(JSON.stringify(row)))
  withdrawOrderNotices(ctx.push, row.opsOrderID)
  const channel = ctx.nav.open(ROUTE.consultation)
  const opened = row.opsOrderID
  return channel.on<number>(PAGE_EVENT.clearDian, (indexs) => {
    const rows = ctx.rows()
    // The chat sends back the position the row had; a pushed or reloaded list may have moved the
    // order since, so the order itself is looked up when another one stands there now.
    const at = rows[Number(indexs)]
    const target =
      at && String(at.opsOrderID) === String(opened)
        ? at
        : rows.find((r) => String(r.opsOrderID) === String(opened) && r.dian)
    if (target && inChatList(ctx.chatList(), target.opsOrderID)) target.dian = false
  })
}
