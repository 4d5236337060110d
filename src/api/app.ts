// Endpoints of the app itself: device registration, the user refresh, unread counts, push.
import * as v from 'valibot'
import type { AgencyEntry, UserRecord } from '@/storage/records'
import { rows } from './check'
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

export interface InitReply {
  share?: string
  AS?: Record<string, unknown>
  rabbitmq?: unknown
  userID?: number
  version?: { version?: string; force?: string | number; download?: string; upclue?: string }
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
  mpUser?: UserRecord
  allAgency?: AgencyEntry[]
}

/** The ids of the conversations with unread messages. */
export const ChatCount = postAsUser<ChatCountParams, (number | string)[]>('ServerApi/ChatCount', {
  reply: rows(v.union([v.number(), v.string()])),
})
export const ClearChatCount = postAsUser<ClearChatCountParams>('ServerApi/ClearChatCount')
export const Init = post<InitParams, InitReply>('ServerApi/Init')
export const PushInfo = post('Api/PushInfo')
export const UserInfo = post<UserInfoParams, UserInfoReply>('ServerApi/UserInfo')
