// Endpoints of sign-in, the account, the doctor centre, the records and the video player.
import type { LoginStaff, StaffInfo, UserRecord } from '@/storage/records'
import { post, type ListPage } from './post'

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

export interface SetServiceStatusParams extends StaffParams {
  /** 200 on, 400 off. */
  free: number
  pay: number
}

/** The doctor's own price of a service; empty while the doctor has none. */
export interface OwnPrice {
  opsstID?: number | string
  /** Fen. */
  money?: number | string
  point?: number | string
}

export interface ServiceItem {
  opsID: number
  name: string
  /** The default price in fen. */
  money: number | string
  point: number | string
  opst?: OwnPrice | null
}

export interface ServicePriceSetParams extends StaffParams {
  opsID: number
  /** The doctor's setting to change; 0 creates one. */
  opsstID: number
  /** Fen. */
  money: number
  point: number | string
}

export interface StaffWordSetParams extends StaffParams {
  type: 100 | 200
  word: string
  /** The setting to change; 0 creates one. */
  opsswID: number
}

/** The platform's documents by type (1400: the account-deletion notice). */
export type ECWebListReply = Record<string, { content?: unknown; title?: string } | undefined>

interface PageFields {
  page: number
  pageSize: number
}

export interface OPOrderListParams extends StaffParams, PageFields {
  type: number
  startDate: string
  endDate: string
  orderStatus: 200
  platform: 'serverDoctor'
}

export interface IncomeRow {
  type: string | number
  /** Seconds. */
  serviceTime: number | string
  /** Fen. */
  money: number | string
  userInfo?: { name?: string } | null
  createTime: string
  [field: string]: unknown
}

export interface IncomePage extends ListPage<IncomeRow> {
  /** The month's income in fen. */
  TotalRebate?: number | string
}

export interface RecordListParams extends PageFields {
  mpUserID?: number
  agencyID?: number
  userID: number
  start: string
  end: string
}

export interface LiveRecord {
  title: string
  createTime: string
  [field: string]: unknown
}

export interface ConnectRecord {
  connectID: number | string
  createTime: string
  [field: string]: unknown
}

export const ChooseAgency = post<ChooseAgencyParams, ChooseAgencyReply>('ServerApi/ChooseAgency')
export const ConnectList = post<RecordListParams, ListPage<ConnectRecord>>('Api/ConnectList')
export const ECWebList = post<Record<string, never>, ECWebListReply>('Api/ECWebList')
export const GetCode = post<GetCodeParams>('Api/GetCode')
export const LiveList = post<RecordListParams, ListPage<LiveRecord>>('Api/LiveList')
export const Login = post<LoginParams, LoginReply>('ServerApi/Login')
export const Logoff = post<StaffParams>('ServerApi/Logoff')
export const Logout = post<StaffParams>('ServerApi/Logout')
export const OPOrderList = post<OPOrderListParams, IncomePage>('ServerApi/OPOrderList')
export const ServicePrice = post<StaffParams, ListPage<ServiceItem>>('ServerApi/ServicePrice')
/** `d`: the id of the doctor's setting. */
export const ServicePriceSet = post<ServicePriceSetParams, number | string>('ServerApi/ServicePriceSet')
export const SetServiceStatus = post<SetServiceStatusParams>('ServerApi/SetServiceStatus')
export const StaffWord = post<StaffParams, StaffWordReply>('ServerApi/StaffWord')
export const StaffWordSet = post<StaffWordSetParams>('ServerApi/StaffWordSet')
export const VideoDetail = post('Api/VideoDetail')
export const VideoOperate = post('Api/VideoOperate')
export const VideoReply = post('Api/VideoReply')
export const VideoReplys = post('Api/VideoReplys')
