// The live room's endpoints: the doctor's rights per agency, the live's life, its likes and comments,
// and following agencies. They are signed with the app token, which every installed app holds, so
// each acts for a doctor with a live session only, and every id it names must belong to that doctor.
import { absolute, fail, id, num, text, type AgencyRow, type StaffRow } from '../core.ts'
import * as lives from '../domain/lives.ts'
import type { Ctx } from './endpoint.ts'
import { paging } from './orders.ts'

const POWERS = ['APPLogin', 'APPLive', 'APPConnect']

const caller = (ctx: Ctx) => id(ctx.p.userID, 'userID')

/** The caller's own live, with the agency the request names checked against it. */
function callerLive(ctx: Ctx) {
  const live = lives.ownLive(ctx.s, caller(ctx), id(ctx.p.liveID, 'liveID'))
  if (ctx.p.agencyID !== undefined && num(ctx.p.agencyID) !== live.agencyID) fail('机构信息不符')
  return live
}

/** The agencies where the caller holds the power, with the membership and the doctor's card in each. */
export function AppPowerInfo(ctx: Ctx) {
  const power = text(ctx.p.power)
  if (!POWERS.includes(power)) fail('power参数无效')
  const rows = ctx.s.db
    .prepare(
      `SELECT s.*, a.name AS agencyName, a.city, a.district, a.address, a.avator AS agencyAvator
       FROM staff s JOIN agencies a ON a.agencyID = s.agencyID WHERE s.userID = ? ORDER BY s.mpStaffID`,
    )
    .all(caller(ctx)) as (StaffRow &
    Pick<AgencyRow, 'city' | 'district' | 'address'> & { agencyName: string; agencyAvator: string })[]
  return {
    Data: rows
      .filter((r) => lives.holdsPower(r, power))
      .map((r) => ({
        agencyID: r.agencyID,
        muaID: r.mAURID,
        agencyInfo: {
          name: r.agencyName,
          city: r.city,
          district: r.district,
          address: r.address,
          avator: absolute(ctx.origin, r.agencyAvator),
        },
        staffInfo: {
          circleAvator: absolute(ctx.origin, r.circleAvator),
          staffName: r.staffName,
          job: r.job,
          workYear: r.workYear,
          introduction: r.introduction,
        },
        section: (JSON.parse(r.sections || '[]') as string[]).map((name) => ({ name })),
      })),
  }
}

export async function LiveCreate(ctx: Ctx) {
  const userID = caller(ctx)
  const staff = ctx.s.db
    .prepare('SELECT * FROM staff WHERE mAURID = ? AND userID = ?')
    .get(id(ctx.p.muaID, 'muaID'), userID) as StaffRow | undefined
  if (!staff) fail('机构成员信息不符')
  const live = await lives.createLive(ctx.s, staff, text(ctx.p.title).trim())
  return { liveID: live.liveID }
}

export const LiveDetail = (ctx: Ctx) => lives.liveDetail(ctx.s, callerLive(ctx), ctx.origin)

export const LiveAdd = (ctx: Ctx) => lives.anchorCredentials(ctx.s, callerLive(ctx))

export async function LiveOperate(ctx: Ctx) {
  const live = callerLive(ctx)
  if (text(ctx.p.type) !== 'star') fail('type参数无效')
  await lives.like(ctx.s, live.liveID, num(ctx.p.count))
  return ''
}

export async function LiveStop(ctx: Ctx) {
  await lives.stopLive(ctx.s, callerLive(ctx))
  return '直播已结束'
}

export function LiveReply(ctx: Ctx) {
  const live = callerLive(ctx)
  return lives.comment(ctx.s, live.liveID, caller(ctx), text(ctx.p.content))
}

export function LiveReplys(ctx: Ctx) {
  const { pageSize, offset } = paging(ctx.p, 20)
  return lives.comments(ctx.s, callerLive(ctx).liveID, { pageSize, offset })
}

export const FocusAgencyList = (ctx: Ctx) => lives.followedAgencies(ctx.s, caller(ctx))

export function FocusAgency(ctx: Ctx) {
  lives.follow(ctx.s, caller(ctx), id(ctx.p.agencyID, 'agencyID'))
  return '关注成功'
}
