// Service income of one month: the finished orders with what each brought, filtered by service type.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { IncomeRow } from '@/api/doctor'
import { withTheme } from '@/shell/theme'
import { staffParams } from '@/storage/records'
import { createMonthlyList } from '@/components/monthFilter/monthFilter'
import { monthlyBase, monthlyScreen, recordTime } from './records'

export const PAGE_SIZE = 10

/** The type list in display order; `value` is sent as `type`. */
export const TYPES = [
  { value: 0, text: '全部' },
  { value: 100, text: '健康咨询' },
  { value: 1000, text: '图文' },
  { value: 2000, text: '语音' },
  { value: 3000, text: '视频' },
] as const

/** The name of a row's type; empty for a type the list does not know. */
export const typeName = (type: unknown) =>
  TYPES.find((t) => t.value !== 0 && String(t.value) === String(type))?.text ?? ''

/** At most two decimals, without trailing zeros: 4000 s is 1.11 hours, not 1.1111111111111112. */
const short = (n: number) => Number(n.toFixed(2))

/** "￥<yuan>/<hours>小时" above an hour, else "￥<yuan>/<minutes>分钟" (an hour reads 60分钟). */
export function priceText(serviceTime: unknown, money: unknown): string {
  const seconds = Number(serviceTime) || 0
  const yuan = (Number(money) || 0) / 100
  return seconds > 3600 ? `￥${yuan}/${short(seconds / 3600)}小时` : `￥${yuan}/${short(seconds / 60)}分钟`
}

export interface IncomeLine {
  name: string
  typeName: string
  priceText: string
  time: string
  /** Yuan. */
  money: number
}

export function incomeLine(row: IncomeRow): IncomeLine {
  return {
    name: row.name,
    typeName: typeName(row.type),
    priceText: priceText(row.serviceTime, row.money),
    time: recordTime(row.createTime),
    money: row.money / 100,
  }
}

export function fwsr(ctx: ScreenContext) {
  const { scope } = ctx
  const state = reactive(withTheme(ctx.theme, { leftValue: 0, dropShow: false }))
  const { uinfo, options } = monthlyBase(ctx, 'lastDay', PAGE_SIZE)
  const monthly = createMonthlyList<IncomeLine, IncomeRow, doctorApi.IncomePage>(
    {
      ...options,
      fetch: (range, page, pageSize) =>
        doctorApi.OPOrderList({
          ...staffParams(uinfo),
          type: TYPES[state.leftValue].value,
          startDate: range.start,
          endDate: range.end,
          orderStatus: 200,
          platform: 'serverDoctor',
          page,
          pageSize,
        }),
      row: incomeLine,
      total: (reply) => reply.d.TotalRebate,
    },
    scope,
  )

  function toggleTypes() {
    state.dropShow = !state.dropShow
  }

  function chooseType(index: number) {
    if (index === state.leftValue || !TYPES[index]) return
    state.dropShow = false
    state.leftValue = index
    void monthly.list.reload()
  }

  return {
    state,
    ...monthlyScreen(monthly),
    toggleTypes,
    chooseType,
    closeTypes: () => void (state.dropShow = false),
  }
}
