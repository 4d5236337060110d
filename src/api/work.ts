// Endpoints of the workbench: videos, live broadcasts, connections, revisits, appointments, uploads.
import { post, type ListPage } from './post'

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

export interface VideoListParams {
  mpUserID?: number
  agencyID?: number
  page: number
  pageSize: number
  search: string
  /** The month's first day and the first day of the next month, "YYYY-MM-DD" (not included). */
  start: string
  end: string
}

/** One published video of the doctor's list. */
export interface VideoListRow {
  videoID: number | string
  title: string
  /** "yyyy-MM-dd hh:mm:ss" */
  createTime: string
  [field: string]: unknown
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
export const OrderList = post('MPOrderList/OrderList')
export const RevisitChat = post('ServerApi/RevisitChat')
export const RevisitList = post('ServerApi/RevisitList')
export const RevisitMsgList = post('ServerApi/RevisitMsgList')
export const ScheduleOrderChange = post('MPOrderList/ScheduleOrderChange')
export const VideoCategory = post('MPVideo/VideoCategory')
export const VideoConfig = post('MPVideo/VideoConfig')
export const VideoList = post<VideoListParams, ListPage<VideoListRow>>('MPVideo/VideoList')
