// The doctor centre's endpoints: the consultation switches, prices, welcome words, the platform's
// documents, account deletion, and the monthly records.
import { ORDER_TYPES, fail, id, num, text } from '../core.ts'
import { deleteAccount } from '../domain/accounts.ts'
import { platformDocuments } from '../domain/documents.ts'
import { setServicePrice, servicePrices } from '../domain/prices.ts'
import { connectRecords, halfOpenDays, incomeRecords, liveRecords, wholeDays } from '../domain/records.ts'
import { setSwitches } from '../domain/staff.ts'
import { setStaffWord, staffWords } from '../domain/words.ts'
import type { Ctx } from './endpoint.ts'
import { callerStaff, paging } from './orders.ts'

export const RECORDS_PAGE_SIZE = 10

export function SetServiceStatus(ctx: Ctx) {
  const staff = callerStaff(ctx)
  setSwitches(ctx.s, staff.mpStaffID, num(ctx.p.free), num(ctx.p.pay))
  return '修改成功'
}

export function ServicePrice(ctx: Ctx) {
  return { Data: servicePrices(ctx.s, callerStaff(ctx)) }
}

/** A whole number from the request, or NaN (which the checks refuse). */
const whole = (value: unknown) => (Number.isInteger(num(value)) ? num(value) : NaN)

export function ServicePriceSet(ctx: Ctx) {
  const { p } = ctx
  const opsstID = p.opsstID === undefined || p.opsstID === '' ? 0 : whole(p.opsstID)
  if (!(opsstID >= 0)) fail('opsstID参数无效')
  return setServicePrice(ctx.s, callerStaff(ctx), {
    opsID: id(p.opsID, 'opsID'),
    opsstID,
    money: whole(p.money),
    point: p.point === undefined || p.point === '' ? undefined : whole(p.point),
  })
}

export function StaffWord(ctx: Ctx) {
  return staffWords(ctx.s, callerStaff(ctx))
}

export function StaffWordSet(ctx: Ctx) {
  const { p } = ctx
  const opsswID = p.opsswID === undefined || p.opsswID === '' ? 0 : whole(p.opsswID)
  if (!(opsswID >= 0)) fail('opsswID参数无效')
  return setStaffWord(ctx.s, callerStaff(ctx), num(p.type), text(p.word), opsswID)
}

export function ECWebList(ctx: Ctx) {
  return platformDocuments(ctx.s)
}

export async function Logoff(ctx: Ctx) {
  const staff = callerStaff(ctx)
  await deleteAccount(ctx.s, staff.userID)
  ctx.browser.forget()
  return '账号已注销'
}

export function OPOrderList(ctx: Ctx) {
  const { p } = ctx
  const staff = callerStaff(ctx)
  if (text(p.platform) !== 'serverDoctor') fail('platform参数无效')
  // Income is earned by finished services: 200 stands for finished, rated or not.
  if (p.orderStatus !== undefined && num(p.orderStatus) !== 200) fail('orderStatus参数无效')
  const type = num(p.type) || 0
  if (type && !(ORDER_TYPES as readonly number[]).includes(type)) fail('订单类型无效')
  const range = wholeDays(ctx.s, text(p.startDate), text(p.endDate))
  return incomeRecords(ctx.s, staff, type, range, paging(p, RECORDS_PAGE_SIZE), ctx.origin)
}

export function LiveList(ctx: Ctx) {
  const range = halfOpenDays(ctx.s, text(ctx.p.start), text(ctx.p.end))
  return liveRecords(ctx.s, callerStaff(ctx), range, paging(ctx.p, RECORDS_PAGE_SIZE))
}

export function ConnectList(ctx: Ctx) {
  const range = halfOpenDays(ctx.s, text(ctx.p.start), text(ctx.p.end))
  return connectRecords(ctx.s, callerStaff(ctx), range, paging(ctx.p, RECORDS_PAGE_SIZE))
}
