// The interactive connections' endpoints: opening a connection, its detail, the queue's switch and
// the end, and the steps of each queue entry. App-signed like the live endpoints, so each acts for a
// doctor with a live session only, on the doctor's own connection and its own entries.
import { id, num, text } from '../core.ts'
import * as connects from '../domain/connects.ts'
import { membership } from '../domain/staff.ts'
import type { Ctx } from './endpoint.ts'

const caller = (ctx: Ctx) => id(ctx.p.userID, 'userID')
const callerConnect = (ctx: Ctx) => connects.ownConnect(ctx.s, caller(ctx), id(ctx.p.connectID, 'connectID'))

export function ConnectCreate(ctx: Ctx) {
  const staff = membership(ctx.s, caller(ctx), id(ctx.p.muaID, 'muaID'))
  return connects.createConnect(ctx.s, staff, {
    duration: num(ctx.p.duration),
    startTime: text(ctx.p.startTime).trim(),
  })
}

export const ConnectDetail = (ctx: Ctx) => connects.connectDetail(ctx.s, callerConnect(ctx), ctx.origin)

export async function ConnectOperate(ctx: Ctx) {
  await connects.operateConnect(ctx.s, callerConnect(ctx), text(ctx.p.type))
  return ''
}

export async function ConnectUserOperate(ctx: Ctx) {
  await connects.operateEntry(ctx.s, callerConnect(ctx), id(ctx.p.cUID, 'cUID'), num(ctx.p.type))
  return ''
}
