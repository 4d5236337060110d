// Sign-in, start-up and account endpoints.
import { absolute, fail, findUser, id, text, type AgencyRow, type StaffRow, type UserRow } from '../core.ts'
import {
  announcedVersion,
  endSessions,
  openSession,
  requireSession,
  requireStaff,
  sendCode,
  takeCode,
} from '../platform.ts'
import type { Ctx } from './endpoint.ts'
import { ROOM_APP_ID, RTC_DOCTOR, roomSignature } from '../rooms.ts'

export const BROKER_EXCHANGE_PREFIX = 'doctor_'

function agencies(ctx: Ctx, userID: number) {
  const rows = ctx.s.db
    .prepare(
      'SELECT a.*, s.mAURID FROM staff s JOIN agencies a ON a.agencyID = s.agencyID WHERE s.userID = ? ORDER BY s.mpStaffID',
    )
    .all(userID) as (AgencyRow & { mAURID: number })[]
  return rows.map((a) => ({
    agencyID: a.agencyID,
    mAURID: a.mAURID,
    token: a.token,
    name: a.name,
    address: a.address,
    location: a.location,
  }))
}

function mpUser(ctx: Ctx, user: UserRow, safetyCode: string) {
  return {
    userID: user.userID,
    nickname: user.nickname,
    safetyCode,
    mpUserID: user.mpUserID,
    appPower: JSON.parse(user.appPower) as string[],
    phone: user.phone,
    avator: absolute(ctx.origin, user.avator),
  }
}

function staffRecords(ctx: Ctx, staff: StaffRow) {
  return {
    loginStaff: {
      mpStaffID: staff.mpStaffID,
      staffName: staff.staffName,
      circleAvator: absolute(ctx.origin, staff.circleAvator),
      job: staff.job,
      workYear: staff.workYear,
      introduction: staff.introduction,
    },
    staffInfo: { free: staff.free, pay: staff.pay },
  }
}

export function GetCode({ s, p }: Ctx) {
  sendCode(s, text(p.phone).trim())
  return '验证码已发送'
}

export function Login(ctx: Ctx) {
  const { s, p } = ctx
  const phone = text(p.phone).trim()
  if (!takeCode(s, phone, text(p.code).trim())) fail('验证码错误或已过期，请重新获取', 1099)
  const user = s.db.prepare("SELECT * FROM users WHERE phone = ? AND kind = 'doctor'").get(phone) as
    UserRow | undefined
  if (!user) fail('该手机号尚未开通医生账号')
  const all = agencies(ctx, user.userID)
  const powers = JSON.parse(user.appPower) as string[]
  // A user without the app's sign-in power gets no session: the client signs them out at once.
  if (!powers.includes('APPLogin') || all.length === 0)
    return { mpUser: mpUser(ctx, user, ''), allAgency: all, loginAgency: {}, loginStaff: {}, staffInfo: {} }
  const deviceID = text(p.deviceID)
  const only = all.length === 1 ? all[0] : undefined
  const safetyCode = openSession(s, user.userID, deviceID, only?.agencyID ?? 0)
  if (deviceID) claimDevice(ctx, deviceID, user.userID)
  const staff = only ? requireStaff(s, user.userID, only.agencyID) : undefined
  return {
    mpUser: mpUser(ctx, user, safetyCode),
    allAgency: all,
    loginAgency: only ?? {},
    ...(staff ? staffRecords(ctx, staff) : { loginStaff: {}, staffInfo: {} }),
  }
}

function hasSession(s: Ctx['s'], userID: number, safetyCode: string): boolean {
  try {
    return Boolean(safetyCode) && Boolean(requireSession(s, userID, safetyCode))
  } catch {
    return false
  }
}

function claimDevice({ s }: Ctx, deviceID: string, userID: number) {
  s.db
    .prepare(
      'INSERT INTO devices (deviceID, userID, updatedAt) VALUES (?, ?, ?) ON CONFLICT(deviceID) DO UPDATE SET userID = excluded.userID, updatedAt = excluded.updatedAt',
    )
    .run(deviceID, userID, s.now())
}

export function UserInfo(ctx: Ctx) {
  const { s, p } = ctx
  const userID = id(p.userID, 'userID')
  const session = requireSession(s, userID, text(p.safetyCode))
  requireStaff(s, userID, id(p.agencyID, 'agencyID'))
  const user = findUser(s.db, userID) ?? fail('用户不存在')
  return { mpUser: mpUser(ctx, user, session.safetyCode), allAgency: agencies(ctx, userID) }
}

export function ChooseAgency(ctx: Ctx) {
  const { s, p } = ctx
  const userID = id(p.userID, 'userID')
  const staff = requireStaff(s, userID, id(p.agencyID, 'agencyID'))
  if (staff.mAURID !== Number(p.mAURID)) fail('机构成员信息不符')
  const session = requireSession(s, userID)
  s.db
    .prepare('UPDATE sessions SET agencyID = ? WHERE safetyCode = ?')
    .run(staff.agencyID, session.safetyCode)
  return staffRecords(ctx, staff)
}

export function Logout({ s, p }: Ctx) {
  endSessions(s, id(p.userID, 'userID'), 'logout')
  return '已退出登录'
}

/** Registers the device: a device that never signed in gets a guest user id of its own. */
export function Init(ctx: Ctx) {
  const { s, p } = ctx
  const deviceID = text(p.deviceID)
  let userID = Number(p.userID) || 0
  const known = deviceID
    ? (s.db.prepare('SELECT userID FROM devices WHERE deviceID = ?').get(deviceID) as
        { userID: number } | undefined)
    : undefined
  if (!userID || !findUser(s.db, userID)) userID = known?.userID ?? 0
  if (!userID)
    userID = Number(s.db.prepare("INSERT INTO users (kind) VALUES ('guest')").run().lastInsertRowid)
  // Pushes for a doctor go to the devices bound to that doctor, so a device is bound to a doctor
  // only with the doctor's live safety code (or by signing in), never on the bare user id.
  const user = findUser(s.db, userID)
  const verified = user?.kind !== 'doctor' || hasSession(s, userID, text(p.safetyCode))
  const boundUser = verified ? userID : 0
  if (deviceID) {
    s.db
      .prepare(
        `INSERT INTO devices (deviceID, userID, cid, appVer, deviceType, phoneModel, phoneSystem, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(deviceID) DO UPDATE SET userID = excluded.userID, cid = excluded.cid, appVer = excluded.appVer,
         deviceType = excluded.deviceType, phoneModel = excluded.phoneModel, phoneSystem = excluded.phoneSystem, updatedAt = excluded.updatedAt`,
      )
      .run(
        deviceID,
        boundUser,
        text(p.cid),
        text(p.appVer),
        text(p.deviceType),
        text(p.phoneModel),
        text(p.phoneSystem),
        s.now(),
      )
  }
  const host = s.rabbitWs ?? `${ctx.origin.startsWith('https:') ? 'wss' : 'ws'}://${ctx.host}/ws/broker`
  return {
    share: `${ctx.origin}/web/share/`,
    AS: { android: `${ctx.origin}/web/download`, ios: `${ctx.origin}/web/download` },
    rabbitmq: {
      host,
      n: s.env.brokerLogin,
      p: s.env.brokerPasscode,
      h: s.env.brokerVhost,
      e: BROKER_EXCHANGE_PREFIX,
    },
    userID,
    version: announcedVersion(s, text(p.appVer) || '0'),
  }
}

/** Room credentials of a signed-in doctor, with a signature only the sandbox can make. */
export function TrtcSign({ s, p }: Ctx) {
  const userID = id(p.userID, 'userID')
  requireSession(s, userID, text(p.safetyCode))
  const rtcUser = `${RTC_DOCTOR}${userID}`
  return { appid: ROOM_APP_ID, userID: rtcUser, sign: roomSignature(s, rtcUser) }
}

export function CosInfo({ s, origin }: Ctx) {
  return s.store.issue(origin)
}
