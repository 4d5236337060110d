// The doctor's appointments at the current agency, page by page, and the visit's steps: waiting in
// the clinic, in consultation, finished, or cancelled; a finished visit leads to the revisits.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import type { Palette } from '@/config/palettes'
import { ROUTE } from '@/config/routeNames'
import * as workApi from '@/api/work'
import type { Appointment } from '@/api/work'
import { isOk, sessionsLost } from '@/request/request'
import { localDateTime, platformParts } from '@/base/dates'
import { readUser, type UserRecord } from '@/storage/records'
import { createPagedList, type PagedList } from '@/components/pagedList/pagedList'
import { ageFrom, genderText } from '@/components/customer/customer'

export const PAGE_SIZE = 20

/** The list's fixed filters: their meaning is the server's, the app always sends them. */
const LIST_FILTERS = {
  name: '',
  startDate: 0,
  endDate: 0,
  phone: 0,
  order: 'desc',
  first: -1,
  type: 300,
  orderStatus: 200,
} as const

export interface Offer {
  text: string
  /** The status the button moves the appointment to; absent for "客户随访", which opens the revisits. */
  to?: string
}

interface StatusView {
  label: string
  color: keyof Palette
  title: string
  /** A plain text in the dialog in place of buttons. */
  note?: string
  offers: Offer[]
}

/** The statuses as text ("0" is booked), with their label, colour and what the dialog offers. */
export const STATUSES: Record<string, StatusView> = {
  '-100': { label: '取消', color: 'xing', title: '取消客户', note: '已取消预约', offers: [] },
  '-50': { label: '退号', color: 'xing', title: '退号客户', note: '已退号', offers: [] },
  '0': {
    label: '正常',
    color: 'TC3',
    title: '预约客户',
    offers: [
      { text: '取消就诊', to: '-100' },
      { text: '开始等候', to: '100' },
    ],
  },
  '100': {
    label: '到店(等候中)',
    color: 'TC1',
    title: '等候客户',
    offers: [{ text: '开始就诊', to: '150' }],
  },
  '150': { label: '就诊中', color: 'TC1', title: '完诊确认', offers: [{ text: '完诊确认', to: '200' }] },
  '200': { label: '完诊', color: 'TC3', title: '完诊客户', offers: [{ text: '客户随访' }] },
}

export const MISSED = { label: '未到', color: 'xing' as keyof Palette }

/** An appointment as the list shows it. */
export interface AppointmentRow extends Appointment {
  /** The status as text, "" for one this list does not know. */
  statusKey: string
  /** The label and the palette slot of its colour; no label for an unknown status. */
  label: string
  labelColor: keyof Palette | ''
  genderText: string
  age: number | null
  /** The gender's word, " | " and the age with "岁"; without an age, the word alone. */
  profile: string
  /** "<orderNum>号 <name>", "日期：…", "时间：hh:mm-hh:mm". */
  title: string
  date: string
  slot: string
  /** A status change of this row is on its way: its taps wait. */
  changing: boolean
}

const statusKey = (status: string) => (Object.hasOwn(STATUSES, status) ? status : '')

/**
 * The label of a status; a booked appointment whose slot has ended reads "未到", and one whose date
 * cannot be read gets no label at all rather than a guess.
 */
export function statusLabel(
  row: Pick<Appointment, 'status' | 'orderDate' | 'endTime'>,
  now: number,
  missedTest = true,
): { label: string; labelColor: keyof Palette | '' } {
  const key = statusKey(row.status)
  if (!key) return { label: '', labelColor: '' }
  if (key === '0' && missedTest) {
    const end = localDateTime(row.orderDate, row.endTime)
    if (Number.isNaN(end)) return { label: '', labelColor: '' }
    if (end < now) return { label: MISSED.label, labelColor: MISSED.color }
  }
  const view = STATUSES[key]!
  return { label: view.label, labelColor: view.color }
}

export function appointmentRow(appointment: Appointment, now: number): AppointmentRow {
  const hm = (time: string) => time.slice(0, 5)
  const gender = genderText(appointment.gender)
  const age = ageFrom(appointment.birthday, platformParts(now).year)
  return {
    ...appointment,
    statusKey: statusKey(appointment.status),
    ...statusLabel(appointment, now),
    genderText: gender,
    age,
    profile: age === null ? gender : `${gender} | ${age}岁`,
    title: `${appointment.orderNum}号 ${appointment.name}`,
    date: `日期：${appointment.orderDate}`,
    slot: `时间：${hm(appointment.startTime)}-${hm(appointment.endTime)}`,
    changing: false,
  }
}

/** What the dialog shows for a row: its title, its text or its buttons. */
export const dialogOf = (row: AppointmentRow) => {
  const view = row.statusKey ? STATUSES[row.statusKey]! : null
  return { title: view?.title ?? '', note: view?.note ?? '', offers: view?.offers ?? [] }
}

export function wdyy(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: {} as UserRecord,
      h: 0,
      /** The row whose dialog is open, or -1. */
      dialog: -1,
    }),
  )
  const user = () => state.uinfo

  // The rows of a reply are judged against one moment, the reply's.
  let replyTime = 0
  const list: PagedList<AppointmentRow, Appointment> = createPagedList(
    {
      pageSize: PAGE_SIZE,
      ui,
      refreshIcon: app.globalData.refreshIcon,
      rowKey: (row) => row.mpSOID,
      fetch: async (page, pageSize) => {
        const res = await workApi.OrderList({
          mpUserID: user().mpUserID,
          agencyID: user().loginAgency?.agencyID,
          page,
          pageSize,
          mpStaffID: user().loginStaff?.mpStaffID,
          ...LIST_FILTERS,
        })
        replyTime = Date.now()
        return res
      },
      row: (appointment) => appointmentRow(appointment, replyTime),
    },
    scope,
  )

  function onLoad() {
    state.h = platform.system.info().windowHeight
    const record = readUser(storage)
    if (!record) return
    state.uinfo = record
    void list.reload()
  }

  /** The lost sign-ins counted when each change on its way began (see onShow). */
  const changes = new Map<AppointmentRow['mpSOID'], number>()

  /**
   * Back in view: a load or a change that a lost sign-in cut off (its call never answers) waits no
   * longer; the row takes taps again.
   */
  function onShow() {
    list.resume()
    for (const row of list.state.rows) {
      if (row.changing && changes.get(row.mpSOID) !== sessionsLost()) {
        row.changing = false
        changes.delete(row.mpSOID)
      }
    }
  }

  /** A tap on row i opens its dialog, or closes it when open; a row whose change is on its way waits. */
  function tapRow(i: number) {
    const row = list.state.rows[i]
    if (!row) return
    if (state.dialog === i) {
      state.dialog = -1
      return
    }
    if (row.changing) return
    state.dialog = i
  }

  function closeDialog() {
    state.dialog = -1
  }

  /** The dialog's button for the open row. */
  async function choose(offer: Offer) {
    const row = list.state.rows[state.dialog]
    state.dialog = -1
    if (!row || row.changing) return
    if (!offer.to) {
      nav.open(`/${ROUTE.revisits}`)
      return
    }
    row.changing = true
    changes.set(row.mpSOID, sessionsLost())
    const res = await workApi.ScheduleOrderChange({
      mpUserID: user().mpUserID,
      agencyID: user().loginAgency?.agencyID,
      status: offer.to,
      mpSOID: row.mpSOID,
    })
    row.changing = false
    changes.delete(row.mpSOID)
    if (!scope.alive) return
    if (!isOk(res)) return app.errorTip(res.d)
    row.status = offer.to
    row.statusKey = statusKey(offer.to)
    // The new status stands as it is: the missed-slot test is for booked rows as they arrive.
    Object.assign(row, statusLabel(row, Date.now(), false))
  }

  return {
    state,
    list,
    onLoad,
    onShow,
    tapRow,
    closeDialog,
    choose,
    loadMore: list.loadMore,
    onrefresh: list.onRelease,
    onpullingdown: list.onPulling,
  }
}
