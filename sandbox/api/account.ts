// Sign-in, start-up and account endpoints.
import { absolute, fail, findUser, id, text, type AgencyRow, type StaffRow, type UserRow } from '../core.ts'
import { refuseDeleted } from '../domain/accounts.ts'
import { sendCode, takeCode } from '../domain/codes.ts'
import { bindDevice, brokerLoginFor, deviceUser, registerDevice } from '../domain/devices.ts'
import { endSessions, openSession, requireSession, sessionByCode } from '../domain/sessions.ts'
import { announcedVersion } from '../domain/settings.ts'
import { requireStaff } from '../domain/staff.ts'
import type { Ctx } from './endpoint.ts'
import { ROOM_APP_ID, RTC_DOCTOR, roomSignature } from '../realtime/rooms.ts'

export const BROKER_EXCHANGE_PREFIX = 'doctor_'
/** Doctors' uploads live under this folder, one sub-folder per doctor (user id). */
export const COS_FOLDER = 'doctor'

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
  const phone = text(p.phone).trim()
  refuseDeleted(s, phone)
  sendCode(s, phone)
  return '验证码已发送'
}

export async function Login(ctx: Ctx) {
  const { s, p } = ctx
  const phone = text(p.phone).trim()
  // A code sent before the account was deleted does not sign it in either.
  refuseDeleted(s, phone)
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
  const safetyCode = await openSession(s, user.userID, deviceID, only?.agencyID ?? 0)
  ctx.browser.remember(safetyCode)
  if (deviceID) bindDevice(s, deviceID, user.userID)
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
  // The sign-in that chose: another device of the same doctor keeps its own agency.
  const session = requireSession(s, userID, text(p.safetyCode))
  s.db
    .prepare('UPDATE sessions SET agencyID = ? WHERE safetyCode = ?')
    .run(staff.agencyID, session.safetyCode)
  return staffRecords(ctx, staff)
}

export async function Logout({ s, p, browser }: Ctx) {
  await endSessions(s, id(p.userID, 'userID'), 'logout')
  browser.forget()
  return '已退出登录'
}

/**
 * Registers the device: a device that never signed in gets a guest user id of its own, and every
 * device its own broker login (see domain/devices.ts).
 */
export async function Init(ctx: Ctx) {
  const { s, p } = ctx
  const deviceID = text(p.deviceID)
  let userID = Number(p.userID) || 0
  const known = deviceID ? deviceUser(s, deviceID) : undefined
  if (!userID || !findUser(s.db, userID)) userID = known ?? 0
  if (!userID)
    userID = Number(s.db.prepare("INSERT INTO users (kind) VALUES ('guest')").run().lastInsertRowid)
  // Pushes for a doctor go to the devices bound to that doctor, so a device is bound to a doctor
  // only with the doctor's live safety code (or by signing in), never on the bare user id.
  const user = findUser(s.db, userID)
  const signedIn = user?.kind === 'doctor' && hasSession(s, userID, text(p.safetyCode))
  const verified = user?.kind !== 'doctor' || signedIn
  // A phone signed in before the cookie existed gets it at its next start.
  if (signedIn) ctx.browser.remember(text(p.safetyCode))
  if (deviceID)
    registerDevice(s, deviceID, verified ? userID : 0, {
      cid: text(p.cid),
      appVer: text(p.appVer),
      deviceType: text(p.deviceType),
      phoneModel: text(p.phoneModel),
      phoneSystem: text(p.phoneSystem),
    })
  const broker = await brokerLoginFor(s, deviceID, signedIn ? text(p.safetyCode) : undefined)
  const host = s.rabbitWs ?? `${ctx.origin.startsWith('https:') ? 'wss' : 'ws'}://${ctx.host}/ws/broker`
  return {
    share: `${ctx.origin}/web/share/`,
    AS: { android: `${ctx.origin}/web/download`, ios: `${ctx.origin}/web/download` },
    rabbitmq: {
      host,
      n: broker?.login ?? '',
      p: broker?.passcode ?? '',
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

/**
 * Upload credentials, for a signed-in doctor only, that write under that doctor's own folder. The
 * doctor is named by `userID` and `safetyCode`, or, for an app that sends the call without fields
 * of its own, by the browser's sign-in cookie.
 */
export function CosInfo({ s, p, origin, browser }: Ctx) {
  const named = p.userID !== undefined || p.safetyCode !== undefined
  const session = named
    ? requireSession(s, id(p.userID, 'userID'), text(p.safetyCode))
    : sessionByCode(s, browser.safetyCode ?? '')
  return s.store.issue(origin, `${COS_FOLDER}/${session.userID}`)
}
