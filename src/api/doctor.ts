// Endpoints of sign-in, the account, the doctor centre, the records and the video player.
import type { LoginStaff, StaffInfo, UserRecord } from '@/storage/records'
import { post } from './post'

/** The fields that name the doctor in an agency, common to the doctor-centre calls. */
export interface StaffParams {
  agencyID?: number
  mpStaffID?: number
  mpUserID?: number
  userID: number
}

export interface ChooseAgencyParams {
  agencyID: number
  mAURID: number | string
  /** The chosen agency's token: it signs the call and is not sent. */
  token: string
  mpUserID?: number
  userID: number
}

export interface ChooseAgencyReply {
  loginStaff?: Partial<LoginStaff>
  staffInfo?: StaffInfo
}

export interface GetCodeParams {
  nation: number
  phone: string
  type: number
}

export interface LoginParams {
  code: string
  nation: number
  phone: string
  deviceID: string
}

export interface LoginReply {
  mpUser: UserRecord
  allAgency: UserRecord['allAgency']
  loginAgency: UserRecord['loginAgency']
  loginStaff: UserRecord['loginStaff']
  staffInfo: UserRecord['staffInfo']
}

/** One saved word: type 100 the welcome word, 200 the pre-answered questions. */
export interface StaffWordEntry {
  type: number | string
  word: string
  opsswID?: number
}

export interface StaffWordReply {
  set?: { Total?: number | string; Data?: StaffWordEntry[] }
  /** The defaults. */
  off?: { welcome?: string; question?: unknown }
}

export const ChooseAgency = post<ChooseAgencyParams, ChooseAgencyReply>('ServerApi/ChooseAgency')
export const ConnectList = post('Api/ConnectList')
export const ECWebList = post('Api/ECWebList')
export const GetCode = post<GetCodeParams>('Api/GetCode')
export const LiveList = post('Api/LiveList')
export const Login = post<LoginParams, LoginReply>('ServerApi/Login')
export const Logoff = post<StaffParams>('ServerApi/Logoff')
export const Logout = post<StaffParams>('ServerApi/Logout')
export const OPOrderList = post('ServerApi/OPOrderList')
export const ServicePrice = post('ServerApi/ServicePrice')
export const ServicePriceSet = post('ServerApi/ServicePriceSet')
export const SetServiceStatus = post('ServerApi/SetServiceStatus')
export const StaffWord = post<StaffParams, StaffWordReply>('ServerApi/StaffWord')
export const StaffWordSet = post('ServerApi/StaffWordSet')
export const VideoDetail = post('Api/VideoDetail')
export const VideoOperate = post('Api/VideoOperate')
export const VideoReply = post('Api/VideoReply')
export const VideoReplys = post('Api/VideoReplys')
