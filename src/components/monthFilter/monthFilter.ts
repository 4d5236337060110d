// Lists of one calendar month (the doctor's records, the doctor's videos): the chosen month, its
// label, the date range sent for it, the year-and-month picker, and a paged list that starts again
// at page 1 whenever the month changes.
import { reactive } from 'vue'
import type { UiPort } from '@/platform/ports'
import type { Reply, Success } from '@/request/request'
import type { ListPage } from '@/api/post'
import type { Scope } from '@/base/scope'
import { lastDayOfMonth, pad2 } from '@/base/dates'
import { createPagedList, type PagedList } from '@/components/pagedList/pagedList'

/**
 * How a range ends: on the month's last day (which the server reads as included), or on the first
 * day of the next month (read as not included).
 */
export type MonthEnd = 'lastDay' | 'nextMonth'

export interface MonthRange {
  start: string
  end: string
}

const MONTH = /^(\d{4})-(\d{1,2})$/

/** [year, month 1-12] of a "YYYY-MM" text, or null. */
function parseMonth(value: string): [number, number] | null {
  const m = MONTH.exec(value)
  if (!m) return null
  const month = Number(m[2])
  return month >= 1 && month <= 12 ? [Number(m[1]), month] : null
}

/** "2023-05" → "2023年05月". */
export const monthLabel = (dataValue: string) => `${dataValue.replace('-', '年')}月`

/** The range of a month: its first day, and its last day or the first day of the next month. */
export function monthRange(dataValue: string, end: MonthEnd): MonthRange {
  const [year, month] = parseMonth(dataValue) ?? [NaN, NaN]
  const start = `${year}-${pad2(month)}-01`
  if (end === 'lastDay') return { start, end: lastDayOfMonth(year, month) }
  return { start, end: month === 12 ? `${year + 1}-01-01` : `${year}-${pad2(month + 1)}-01` }
}

export interface MonthFilterState extends MonthRange {
  /** The chosen month, "YYYY-MM". */
  dataValue: string
  /** Its label, "YYYY年MM月". */
  date: string
  pickerShow: boolean
}

export interface MonthFilter {
  state: MonthFilterState
  openPicker(): void
  closePicker(): void
  /** The picker's choice: "YYYY-MM", or the picker's [year, month] texts. */
  pick(value: string | readonly string[]): void
}

export function createMonthFilter(options: { now: string; end: MonthEnd; onChange(): void }): MonthFilter {
  const state = reactive({ dataValue: '', date: '', start: '', end: '', pickerShow: false })
  const choose = (dataValue: string) =>
    Object.assign(state, { dataValue, date: monthLabel(dataValue), ...monthRange(dataValue, options.end) })
  choose(options.now)
  return {
    state,
    openPicker: () => void (state.pickerShow = true),
    closePicker: () => void (state.pickerShow = false),
    pick(value) {
      const text = typeof value === 'string' ? value : value.join('-')
      const parsed = parseMonth(text)
      if (!parsed) return
      state.pickerShow = false
      choose(`${parsed[0]}-${pad2(parsed[1])}`)
      options.onChange()
    },
  }
}

export interface MonthlyListOptions<R, S, P extends ListPage<S>> {
  /** The current month, "YYYY-MM" (`getNowDate("YY-MM")`). */
  now: string
  end: MonthEnd
  pageSize: number
  ui: UiPort
  refreshIcon: string
  fetch(range: MonthRange, page: number, pageSize: number): Promise<Reply<P | null>>
  /** One server row as shown (see PagedListOptions.row). */
  row?(data: S): R | null
  /** The month's summary figure in a page's reply. */
  total(reply: Success<P>): unknown
}

export interface MonthlyList<R, S> {
  filter: MonthFilter
  list: PagedList<R, S>
  /** The summary figure of the last reply. */
  state: { total: number }
}

/** A paged list of one month; page 1 of the month is loaded by `list.reload()` and at every change of month. */
export function createMonthlyList<R, S = R, P extends ListPage<S> = ListPage<S>>(
  options: MonthlyListOptions<R, S, P>,
  scope: Scope,
): MonthlyList<R, S> {
  const state = reactive({ total: 0 })
  const list = createPagedList<R, S>(
    {
      pageSize: options.pageSize,
      ui: options.ui,
      refreshIcon: options.refreshIcon,
      fetch: (page, pageSize) =>
        options.fetch({ start: filter.state.start, end: filter.state.end }, page, pageSize),
      row: options.row,
      onPage: (reply) => {
        // The pages are the ones `fetch` asked for, so they have its reply's shape.
        const total = Number(options.total(reply as Success<P>) ?? 0)
        state.total = Number.isFinite(total) ? total : 0
      },
    },
    scope,
  )
  const filter = createMonthFilter({ now: options.now, end: options.end, onChange: () => void list.reload() })
  return { filter, list, state }
}
