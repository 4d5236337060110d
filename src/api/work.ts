// Endpoints of the workbench: videos, live broadcasts, connections, revisits, appointments, uploads.
import { post, type ListPage } from './post'

/** The fields that name the doctor in the current agency. */
interface StaffFields {
  agencyID?: number
  mpStaffID?: number
  mpUserID?: number
  userID: number
}

export interface RevisitListParams extends StaffFields {
  page: number
  pageSize: number
  searchAgencyID?: number
  searchMPUserID?: number
  platform: 'ServerDoctor'
}

/** The customer of a revisit thread; customer input throughout, and absent for a user that is gone. */
export interface RevisitUser {
  name?: unknown
  avator?: unknown
  /** "0" unspecified, "1" male, "2" female; some servers send numbers. */
  gender?: unknown
  /** Begins with the four-digit year, when it is known at all. */
  birthday?: unknown
}

/** One revisit thread as the list sends it. */
export interface RevisitRecord {
  mpCRNID: number | string
  User?: RevisitUser | null
  /** The last message: its text, "[图片]" or "[语音]". */
  content?: unknown
  /** Unix seconds of the last message. */
  lastChat?: unknown
  [field: string]: unknown
}

export interface RevisitMsgListParams extends StaffFields {
  mpCRNID: number | string
  /** 100: the newest page; 200: the page before `startID`. */
  searchType: number
  startID: number | string
  endID: number
  platform: 'APP_PLATFORM'
}

/** A stored message of a revisit thread. */
export interface RevisitMessage {
  mpCRMID: number | string
  /** 100 from the doctor's side; any other value from the customer's. */
  platform: number | string
  /** 100 text, 200 picture, 300 voice. */
  type: number | string
  content?: string
  /** JSON text of a picture ({src, height, width}) or a voice clip ({voiceUrl, voiceText, voiceTime}). */
  file?: string
  createTime: string
}

export interface RevisitChatParams extends StaffFields {
  mpCRNID: number | string
  content: string
  file: string
  type: number
  platform: 100
}

export interface RevisitChatReply {
  mpCRMID?: number | string
  createTime?: string
  [field: string]: unknown
}

/** The appointment list's fixed filters are the server's to read; the app always sends these. */
export interface AppointmentListParams {
  mpUserID?: number
  agencyID?: number
  mpStaffID?: number
  page: number
  pageSize: number
  name: ''
  startDate: 0
  endDate: 0
  phone: 0
  order: 'desc'
  first: -1
  type: 300
  orderStatus: 200
}

/** One appointment. Dates and times are texts: "2024-07-03", "09:30:00". */
export interface Appointment {
  mpSOID: number | string
  orderNum?: unknown
  name?: unknown
  gender?: unknown
  birthday?: unknown
  orderDate?: unknown
  startTime?: unknown
  endTime?: unknown
  /** "-100", "-50", "0", "100", "150" or "200"; some servers send numbers. */
  status?: unknown
  [field: string]: unknown
}

export interface ScheduleOrderChangeParams {
  mpUserID?: number
  agencyID?: number
  /** The new status, as text. */
  status: string
  mpSOID: number | string
}

/** Temporary credentials and the place of an object-storage upload. */
export interface CosInfoReply {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  startTime: number
  expiredTime: number
  Bucket: string
  Region: string
  /** The folder of the app's objects; keys go under it. */
  Folder: string
  /** The public address the folder is reached at. */
  Url: string
}

export const AddVideo = post('MPVideo/AddVideo')
export const AppPowerInfo = post('Api/AppPowerInfo')
export const ConnectCreate = post('Api/ConnectCreate')
export const ConnectDetail = post('Api/ConnectDetail')
export const ConnectOperate = post('Api/ConnectOperate')
export const ConnectUserOperate = post('Api/ConnectUserOperate')
export const CosInfo = post<Record<string, unknown>, CosInfoReply>('Api/CosInfo')
export const FocusAgency = post('Api/FocusAgency')
export const FocusAgencyList = post('Api/FocusAgencyList')
export const LiveAdd = post('Api/LiveAdd')
export const LiveCreate = post('Api/LiveCreate')
export const LiveDetail = post('Api/LiveDetail')
export const LiveOperate = post('Api/LiveOperate')
export const LiveReply = post('Api/LiveReply')
export const LiveReplys = post('Api/LiveReplys')
export const LiveStop = post('Api/LiveStop')
export const OrderList = post<AppointmentListParams, ListPage<Appointment>>('MPOrderList/OrderList')
export const RevisitChat = post<RevisitChatParams, RevisitChatReply>('ServerApi/RevisitChat')
export const RevisitList = post<RevisitListParams, ListPage<RevisitRecord>>('ServerApi/RevisitList')
export const RevisitMsgList = post<RevisitMsgListParams, ListPage<RevisitMessage>>('ServerApi/RevisitMsgList')
export const ScheduleOrderChange = post<ScheduleOrderChangeParams>('MPOrderList/ScheduleOrderChange')
export const VideoCategory = post('MPVideo/VideoCategory')
export const VideoConfig = post('MPVideo/VideoConfig')
export const VideoList = post('MPVideo/VideoList')
