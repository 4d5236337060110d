// How the rows of the doctor's monthly records are read: the service income, the lives and the
// connections. A row that is no record leaves its page; a field that cannot be read reads as empty.
import * as v from 'valibot'
import { isId, numberOf, shown, type Page } from './check'

/** An income row as the screen shows it. */
export interface IncomeRow {
  /** The service type as text ("100", "1000", ...); "" when it is none. */
  type: string
  /** Seconds. */
  serviceTime: number
  /** Fen. */
  money: number
  /** The customer's name; "" for a patient whose account is gone (no user data). */
  name: string
  createTime: string
}

/** A number, or a numeric text; 0 for anything else, and when absent. */
const amount = v.fallback(v.pipe(v.unknown(), v.transform(numberOf)), 0)

/** One income row as read from a page. */
export const incomeRow = v.pipe(
  v.object({
    type: shown,
    serviceTime: amount,
    money: amount,
    userInfo: v.fallback(v.nullable(v.object({ name: shown })), null),
    createTime: shown,
  }),
  v.transform(({ userInfo, ...row }): IncomeRow => ({ ...row, name: userInfo?.name ?? '' })),
)

export interface IncomePage extends Page<IncomeRow> {
  /** The month's income in fen; 0 when absent. */
  TotalRebate: number
}

export interface LiveRecord {
  title: string
  createTime: string
}

export interface ConnectRecord {
  /** "" when the record names none. */
  connectID: string
  createTime: string
}

export const liveRecord = v.object({ title: shown, createTime: shown })
export const connectRecord = v.object({
  connectID: v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((id) => (isId(id) ? String(id) : '')),
    ),
    '',
  ),
  createTime: shown,
})

/** IncomePage: the month's income beside the page. */
export const incomePage = (d: Record<string, unknown>) => ({ TotalRebate: numberOf(d.TotalRebate) })
