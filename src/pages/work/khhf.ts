// The revisit list: the doctor's follow-up threads with former customers, page by page, an unread dot
// on the threads with customer messages not yet read, and the row of an opened thread kept up to date
// by what its conversation reports back.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import * as appApi from '@/api/app'
import * as workApi from '@/api/work'
import type { RevisitRecord } from '@/api/work'
import { isOk, type Reply } from '@/request/request'
import { pad2, platformParts } from '@/base/dates'
import { DOCTOR_REVISIT } from '@/storage/keys'
import { readUser, staffParams, type UserRecord } from '@/storage/records'
import { createPagedList, type PagedList } from '@/components/pagedList/pagedList'
import { ageFrom, genderText } from '@/components/customer/customer'
import { APP_LOGO } from '@/components/chat/entries'

export const PAGE_SIZE = 20
const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const MONTH = 30 * DAY

/** A thread as the list shows it: the server's record and what the list adds to it. */
export interface RevisitRow extends RevisitRecord {
  /** The thread holds unread customer messages. */
  dian: boolean
  genderText: string
  yearold: number | null
  contents: string
  timeNew: string
  /** The row's position, set when the thread is opened. */
  indexs?: number
  /** The customer's name and picture, as text (empty for a customer that is gone). */
  name: string
  avatar: string
}

/** What the conversation reports of a message the doctor sent. */
export interface LastMessage {
  time?: string
  content: string
  indexs: number
}

/**
 * The time label of a last message at `lastChat` (Unix seconds) seen at `now`: how long ago within a
 * month, the day after that. A time in the future (another clock) reads "刚刚".
 */
export function timeNew(lastChat: unknown, now: number): string {
  const at = Math.floor(Number(lastChat))
  if (!Number.isFinite(at)) return ''
  const d = Math.floor(now) - at
  if (d <= MINUTE) return '刚刚'
  if (d <= HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d <= DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d <= MONTH) return `${Math.floor(d / DAY)}天前`
  const day = platformParts(at * 1000)
  const monthDay = `${pad2(day.month)}月${pad2(day.day)}日`
  return day.year === platformParts(now * 1000).year ? monthDay : `${day.year}年${monthDay}`
}

/** Thread ids compare as text: the server may send them as numbers or as texts. */
const sameId = (a: unknown, b: unknown) =>
  a !== '' && a !== null && a !== undefined && String(a) === String(b)

/** A thread as shown, from its record, the unread threads and the moment of the reply. */
export function revisitRow(record: RevisitRecord, chatList: unknown[], now: number): RevisitRow {
  const user = record.User
  return {
    ...record,
    dian: chatList.some((id) => sameId(id, record.mpCRNID)),
    genderText: genderText(user?.gender),
    yearold: ageFrom(user?.birthday, platformParts(now * 1000).year),
    contents: record.content,
    timeNew: timeNew(record.lastChat, now),
    name: user?.name ?? '',
    avatar: user?.avator || APP_LOGO,
  }
}

export function khhf(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: {} as UserRecord,
      /** The threads with unread messages, as the unread request gave them; cleared ones are "". */
      chatList: [] as unknown[],
      h: 0,
    }),
  )
  const user = () => state.uinfo

  /** The unread threads: the rows are asked for only once this answered with 200. */
  async function ChatCount(): Promise<Reply<unknown>> {
    const res = await appApi.ChatCount({
      userID: user().userID,
      mpStaffID: user().loginStaff?.mpStaffID,
      platform: 100,
    })
    if (isOk(res)) state.chatList = Array.isArray(res.d) ? res.d : []
    return res
  }

  // The rows of a reply read their time labels against one moment, the reply's.
  let replyTime = 0
  const list: PagedList<RevisitRow, RevisitRecord> = createPagedList(
    {
      pageSize: PAGE_SIZE,
      ui,
      refreshIcon: app.globalData.refreshIcon,
      rowKey: (row) => row.mpCRNID,
      fetch: async (page, pageSize) => {
        const res = await workApi.RevisitList({
          ...staffParams(user()),
          page,
          pageSize,
          searchAgencyID: user().loginAgency?.agencyID,
          searchMPUserID: user().mpUserID,
          platform: 'ServerDoctor',
        })
        replyTime = Date.now() / 1000
        return res
      },
      row: (record) => revisitRow(record, state.chatList, replyTime),
      reload: async (rows, current) => {
        const res = await ChatCount()
        if (!current()) return null
        return isOk(res) ? rows.loadPage() : res
      },
    },
    scope,
  )

  function onLoad() {
    state.h = platform.system.info().windowHeight - 5
    const record = readUser(storage)
    if (!record) return
    state.uinfo = record
    void list.reload()
  }

  // A load that a lost sign-in cut off starts again once the list is back in view. Coming back from
  // a thread reloads nothing.
  function onShow() {
    list.resume()
  }

  /** Opens the thread of row i; what it reports changes that row only, and the list is not reloaded. */
  function jumpDetail(i: number) {
    const row = list.state.rows[i]
    if (!row) return
    row.indexs = i
    storage.set(DOCTOR_REVISIT, row)
    const channel = nav.open(`/${ROUTE.revisitChat}`)
    scope.on<LastMessage>(channel, PAGE_EVENT.lastMsg, lastMsg)
    scope.on<number>(channel, PAGE_EVENT.clearDian, () => clearDian(row))
  }

  function lastMsg(message: LastMessage) {
    const row = list.state.rows[Number(message?.indexs)]
    if (!row) return
    row.contents = String(message.content ?? '')
    row.timeNew = '刚刚'
  }

  /** The opened thread was read: its dot goes, if it had one. */
  function clearDian(row: RevisitRow) {
    const at = state.chatList.findIndex((id) => sameId(id, row.mpCRNID))
    if (at < 0) return
    state.chatList[at] = ''
    row.dian = false
  }

  return {
    state,
    list,
    ChatCount,
    jumpDetail,
    lastMsg,
    onLoad,
    onShow,
    loadMore: list.loadMore,
    onrefresh: list.onRelease,
    onpullingdown: list.onPulling,
  }
}
