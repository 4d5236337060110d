// The order pool, first tab of the service desk: the newest waiting requests, then the doctor's own
// orders page by page, with pushed orders put on top and red dots for unread patient messages.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as appApi from '@/api/app'
import * as orderApi from '@/api/order'
import { isOk, type Reply } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT } from '@/config/events'
import { withTheme } from '@/shell/theme'
import { offerUpdateAfterFirstEntry } from '@/app/version'
import { FIRST_AGREEMENT, UINFO_UPDATE, declinedOrders } from '@/storage/keys'
import { OFF, readUser, type UserRecord } from '@/storage/records'
import { createPagedList, unreadablePage, type PagedList } from '@/components/pagedList/pagedList'
import {
  chatCountFields,
  openOrder,
  orderListFields,
  decorateRow,
  pushedRow,
  type OrderSummary,
  type PushedOrder,
} from '@/components/orderRow/orderRow'
import type { ServerOrder } from '@/api/order'

export const WAITING_PAGE_SIZE = 10
export const PAGE_SIZE = 20
/** Height of the service banner, taken off the list while it shows. */
const BANNER_HEIGHT = 30
export const LOADING_TOAST = '数据加载中'

/** The declined-orders list of this phone: JSON text of an id array, "" when none. */
function readDeclined(ctx: ScreenContext, userID: number | string): Set<string> {
  const text = ctx.platform.storage.get(declinedOrders(userID))
  if (!text) return new Set()
  try {
    const ids = typeof text === 'string' ? JSON.parse(text) : text
    return new Set(Array.isArray(ids) ? ids.map(String) : [])
  } catch {
    return new Set()
  }
}

/** The one-shot markers hold 1. */
const isMarked = (value: unknown) => String(value) === '1'

const hasStaff = (uinfo: UserRecord | ''): uinfo is UserRecord =>
  !!uinfo && !!uinfo.nickname && !!uinfo.loginStaff

export function index(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, tabBar, nav, push } = platform

  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: readUser(storage) as UserRecord | '',
      chatList: [] as (number | string)[],
      pay: -1 as number,
      free: -1 as number,
      pageShow: false,
      h: 0,
      /** The rows shown, waiting rows first (the paged list's rows). */
      get list(): OrderSummary[] {
        return orders.state.rows
      },
    }),
  )

  const user = () => state.uinfo as UserRecord
  const decorateContext = () => ({ CO: state.CO, agencyLocation: user().loginAgency?.location })

  /** ChatCount: the tab's red dot; `full` goes on with the waiting list and the main list. */
  async function ChatCount(
    full: boolean,
    current: () => boolean = () => true,
  ): Promise<Reply<unknown> | null> {
    const res = await appApi.ChatCount(chatCountFields(user()))
    if (!current()) return null
    if (!isOk(res)) return res
    state.chatList = Array.isArray(res.d) ? res.d : []
    if (state.chatList.length > 0) tabBar.showRedDot(0)
    else tabBar.hideRedDot(0)
    if (!full) return res
    return getWeiList(current)
  }

  /** The waiting list: replaces the whole list, then the main list follows. */
  async function getWeiList(current: () => boolean): Promise<Reply<unknown> | null> {
    const uinfo = user()
    let waiting: OrderSummary[] = []
    if (Number(uinfo.staffInfo?.free) !== OFF) {
      const res = await orderApi.ServerOrderList({
        ...orderListFields(uinfo),
        page: 1,
        pageSize: WAITING_PAGE_SIZE,
        type: 0,
        platform: 'serverList',
      })
      if (!current()) return null
      if (!isOk(res)) return res
      if (!res.d) return unreadablePage()
      const declined = readDeclined(ctx, uinfo.userID)
      waiting = res.d.Data.filter((r) => !declined.has(String(r.opsOrderID))).map((r) =>
        decorateRow(r, decorateContext()),
      )
    }
    orders.state.rows = waiting
    return getList()
  }

  const orders: PagedList<OrderSummary, ServerOrder> = createPagedList(
    {
      pageSize: PAGE_SIZE,
      ui,
      refreshIcon: app.globalData.refreshIcon,
      appendFirstPage: true,
      rowKey: (row) => row.opsOrderID,
      fetch: (page, pageSize) =>
        orderApi.ServerOrderList({
          ...orderListFields(user()),
          page,
          pageSize,
          type: 0,
          platform: 'serverPlatform',
        }),
      row: (data) => decorateRow(data, { ...decorateContext(), chatList: state.chatList }),
      reload: (_list, current) => ChatCount(true, current),
    },
    scope,
  )

  /** One page of the main list, appended after the rows shown. */
  const getList = () => orders.loadPage()

  function copySwitches() {
    const uinfo = user()
    state.pay = Number(uinfo.staffInfo?.pay ?? -1)
    state.free = Number(uinfo.staffInfo?.free ?? -1)
    const height = platform.system.info().windowHeight
    state.h = state.pay === OFF || state.free === OFF ? height - BANNER_HEIGHT : height
  }

  function fullLoad(withToast: boolean) {
    void orders.reload(withToast ? LOADING_TOAST : undefined)
  }

  function onSendToIndex(order: PushedOrder) {
    if (!order || typeof order !== 'object' || !state.uinfo) return
    orders.state.rows.unshift(pushedRow(order, decorateContext()))
  }

  function onLoad() {
    state.h = platform.system.info().windowHeight
    state.uinfo = readUser(storage)
    if (!isMarked(storage.get(UINFO_UPDATE)) && hasStaff(state.uinfo)) {
      fullLoad(false)
      copySwitches()
    }
    scope.on<PushedOrder>(platform.events, APP_EVENT.sendToIndex, onSendToIndex)
  }

  function onShow() {
    state.uinfo = readUser(storage)
    state.pageShow = !!state.uinfo && !!state.uinfo.nickname
    if (app.globalData.platformType === 'android' || storage.get(FIRST_AGREEMENT) !== '')
      offerUpdateAfterFirstEntry(app)
    const uinfo = state.uinfo
    if (isMarked(storage.get(UINFO_UPDATE))) {
      storage.remove(UINFO_UPDATE)
      orders.state.page = 1
      orders.state.isLoading = false
      if (hasStaff(uinfo)) {
        fullLoad(true)
        copySwitches()
      }
      return
    }
    if (!hasStaff(uinfo)) return
    if (state.free !== Number(uinfo.staffInfo?.free ?? -1)) fullLoad(true)
    else void ChatCount(false)
    copySwitches()
    orders.resume()
  }

  /** Opens the row's consultation chat; its listener goes with the chat's page channel. */
  function jumpDetail(index: number) {
    openOrder({ storage, nav, push, rows: () => orders.state.rows, chatList: () => state.chatList }, index)
  }

  /** The service banner: the switches are on the doctor tab. */
  function jumpYS() {
    nav.switchTab(ROUTE.doctorTab)
  }

  return {
    state,
    orders,
    ChatCount,
    getWeiList,
    getList,
    jumpDetail,
    jumpYS,
    loadMore: orders.loadMore,
    onrefresh: orders.onRelease,
    onpullingdown: orders.onPulling,
    onLoad,
    onShow,
  }
}

/** The banner's text parts, in order; empty while both services are on. */
export function bannerTexts(free: number, pay: number): string[] {
  if (free !== OFF && pay !== OFF) return []
  const parts: string[] = []
  if (free === OFF) parts.push('免费健康咨询已下线')
  if (free === OFF && pay === OFF) parts.push('，')
  if (pay === OFF) parts.push('收费健康咨询已下线')
  parts.push('，去开启')
  return parts
}
