// Endpoints of the app itself: device registration, the user refresh, unread counts, push.
import * as v from 'valibot'
import type { AgencyEntry, UserRecord } from '@/storage/records'
import { isRecord } from '@/request/reply'
import { isId, rows, textOf } from './check'
import { post, postAsUser } from './post'

export interface ChatCountParams {
  userID: number
  mpStaffID?: number
  /** "Server" for consultation orders, 100 for follow-up conversations. */
  platform: 'Server' | 100
}

export interface ClearChatCountParams {
  userID: number
  platform: 'Server' | 100
  /** JSON text of a one-element list of ids. */
  orderIDs: string
  mpStaffID?: number
}

export interface InitParams {
  deviceID: string
  appVer: string
  phoneVer: string
  phoneModel: string
  appID: string
  deviceType: string
  phoneSystem: string
  userID: number | string
  safetyCode: string
  deviceToken: string
  cid: string
}

/** A version the server announces, with an address to update from. */
export interface Announcement {
  /** Digits and dots ("1.0.10"). */
  version: string
  force: string | number
  download: string
  upclue: string
}

/** The registration's reply, each field in the form it is used in; what came in another form is left out. */
export interface InitReply {
  share: string
  AS: Record<string, unknown>
  /** The broker record as sent, stored as it came: its reader takes what is no broker record for none. */
  rabbitmq?: unknown
  /** The signed-out user's id; null when it is none. */
  userID: number | string | null
  version: Announcement | null
}

export interface UserInfoParams {
  userID: number
  safetyCode?: string
  agencyID?: number
  mAURID?: number | string
  mpUserID?: number
  deviceID?: string
  /** The agency token that signs the call; it is not sent. */
  token?: string
}

export interface UserInfoReply {
  mpUser: UserRecord
  /** The agencies that are records; null when the reply holds no list of them. */
  allAgency: AgencyEntry[] | null
}

/** Digits and dots, as versions are written ("1.0.10"); a bare number counts as its digits. */
const isVersion = (value: unknown) =>
  (typeof value === 'string' || typeof value === 'number') && /^\d+(\.\d+)*$/.test(String(value))

/**
 * An announcement without an address to update from is none: a forced one would leave nothing to
 * tap but "不更新", which closes the app.
 */
function announcement(value: unknown): Announcement | null {
  if (!isRecord(value) || !isVersion(value.version) || !textOf(value.download).trim()) return null
  return {
    version: String(value.version),
    force: typeof value.force === 'number' ? value.force : textOf(value.force),
    download: textOf(value.download),
    upclue: textOf(value.upclue),
  }
}

/** Init: null when the data is no record. */
const initReply = v.pipe(
  v.unknown(),
  v.transform((d): InitReply | null => {
    if (!isRecord(d)) return null
    return {
      share: textOf(d.share),
      AS: isRecord(d.AS) ? d.AS : {},
      ...(d.rabbitmq !== undefined && { rabbitmq: d.rabbitmq }),
      userID: isId(d.userID) ? d.userID : null,
      version: announcement(d.version),
    }
  }),
)

/**
 * UserInfo: null without a user record and its list of powers, which say nothing about the doctor.
 * The record is kept whole, as it is stored; an agency that is no record leaves the list.
 */
const userInfo = v.pipe(
  v.unknown(),
  v.transform((d): UserInfoReply | null => {
    if (!isRecord(d) || !isRecord(d.mpUser) || !Array.isArray(d.mpUser.appPower)) return null
    return {
      mpUser: d.mpUser as UserRecord,
      allAgency: Array.isArray(d.allAgency) ? (d.allAgency.filter(isRecord) as AgencyEntry[]) : null,
    }
  }),
)

/** The ids of the conversations with unread messages. */
export const ChatCount = postAsUser<ChatCountParams, (number | string)[]>('ServerApi/ChatCount', {
  reply: rows(v.union([v.number(), v.string()])),
})
export const ClearChatCount = postAsUser<ClearChatCountParams>('ServerApi/ClearChatCount')
export const Init = post<InitParams, InitReply | null>('ServerApi/Init', { reply: initReply })
export const PushInfo = post('Api/PushInfo')
export const UserInfo = post<UserInfoParams, UserInfoReply | null>('ServerApi/UserInfo', { reply: userInfo })
