// Service categories: the doctor's orders split by type, one paged list per tab, each tab loaded on
// its first visit. Red dots come from the ChatCount made on entry.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as appApi from '@/api/app'
import * as orderApi from '@/api/order'
import { isOk } from '@/request/request'
import { withTheme } from '@/shell/theme'
import { readUser, type UserRecord } from '@/storage/records'
import { createPagedList } from '@/components/pagedList/pagedList'
import type { ServerOrder } from '@/api/order'
import {
  chatCountFields,
  openOrder,
  orderListFields,
  ORDER_TYPES,
  decorateRow,
  type OrderSummary,
} from '@/components/orderRow/orderRow'

export const PAGE_SIZE = 20
/** Length of the swipe between tab pages, in ms. */
export const SWIPE_MS = 300

export const CATE = [
  { name: '健康咨询', type: ORDER_TYPES.health },
  { name: '图文咨询', type: ORDER_TYPES.picture },
  { name: '语音咨询', type: ORDER_TYPES.voice },
  { name: '视频咨询', type: ORDER_TYPES.video },
] as const

/** The id of a tab's title, scrolled into view when the tab becomes current. */
export const cateTitleId = (index: number) => `cate_${index}`

export function sort(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav, push } = platform

  const state = reactive(
    withTheme(ctx.theme, {
      tabIndex: 0,
      chatList: [] as (number | string)[],
      uinfo: readUser(storage) as UserRecord | '',
    }),
  )
  const user = () => state.uinfo as UserRecord

  const lists = CATE.map((cate) =>
    createPagedList<OrderSummary, ServerOrder>(
      {
        pageSize: PAGE_SIZE,
        ui,
        refreshIcon: app.globalData.refreshIcon,
        rowKey: (row) => row.opsOrderID,
        fetch: (page, pageSize) =>
          orderApi.ServerOrderList({
            ...orderListFields(user()),
            page,
            pageSize,
            type: cate.type,
            platform: 'serverPlatform',
          }),
        row: (data) =>
          decorateRow(data, {
            CO: state.CO,
            agencyLocation: user().loginAgency?.location,
            chatList: state.chatList,
          }),
      },
      scope,
    ),
  )

  async function onLoad() {
    state.uinfo = readUser(storage)
    if (!state.uinfo) return
    const res = await appApi.ChatCount(chatCountFields(state.uinfo))
    if (!isOk(res)) return
    state.chatList = Array.isArray(res.d) ? res.d : []
    void lists[state.tabIndex]!.reload()
  }

  // A tab whose load a lost sign-in cut off loads afresh once the screen is back.
  function onShow() {
    lists.forEach((list) => list.resume())
  }

  /** A tab title was tapped or the pages were swiped: a tab without rows loads its first page. */
  function changeTab(index: number) {
    const list = lists[index]
    if (!list) return
    state.tabIndex = index
    // A tab whose first page is still out is not asked again when swiped away from and back to.
    if (!list.state.rows.length && !list.state.busy && state.uinfo) void list.reload()
  }

  /** Opens a row of the tab shown; its listener goes with the chat's page channel. */
  function jumpDetail(index: number) {
    const list = lists[state.tabIndex]!
    openOrder({ storage, nav, push, rows: () => list.state.rows, chatList: () => state.chatList }, index)
  }

  return { state, lists, changeTab, jumpDetail, onLoad, onShow }
}
