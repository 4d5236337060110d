// Endpoints of the workbench: videos, live broadcasts, connections, revisits, appointments, uploads.
import { post } from './post'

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

/** One agency where the doctor holds a power. */
export interface PowerEntry {
  agencyID: number | string
  /** The doctor's membership in the agency. */
  muaID: number | string
  agencyInfo?: { name?: string; city?: string; district?: string; address?: string; avator?: string }
  staffInfo?: {
    circleAvator?: string
    staffName?: string
    job?: string
    workYear?: number | string
    introduction?: string
  }
  section?: { name?: string }[]
}

export interface AppPowerInfoParams {
  userID: number
  power: 'APPLive' | 'APPConnect'
}

export interface LiveRef {
  userID: number
  liveID: number
}

/** The live as the room shows it; the counters come as numbers or as text. */
export interface LiveDetailReply {
  liveID: number | string
  agencyID: number | string
  /** The room's text id, also the suffix of the broker destination of its comments. */
  roomID: string
  openUserID: number | string
  star: number | string
  reply: number | string
  share: number | string
  staffInfo?: { avator?: string; staffName?: string }
  agencyInfo?: { avator?: string; name?: string; wxKFUrl?: string }
}

/** The room credentials of a live. */
export interface LiveAddReply {
  appid: number | string
  sign: string
  /** The RTC user id; the part before its first "_" is the prefix. */
  userID: string
  privateMapKey?: string
}

/** A live comment, as a reply and as the list keeps it. */
export interface LiveComment {
  id: number | string
  userID: number | string
  nickname: string
  replyContent: string
}

export interface ConnectRef {
  userID: number
  connectID: number | string
}

export interface ConnectCreateParams {
  userID: number
  muaID: number | string
  /** Minutes: 30, 45, 60 or 120. */
  duration: number
  /** "yyyy-MM-dd hh:mm:ss", the phone's local time. */
  startTime: string
}

export interface ConnectCreateReply {
  connectID: number | string
  /** The doctor's room credentials; the part of `userID` before its first "_" is the RTC prefix. */
  userSign: { appid: number | string; userID: string; sign: string }
  PrivateMapKey?: string
}

/** One person of a connection's lists; `status` 0 is waiting, `start` (Unix seconds) is a call's answer. */
export interface ConnectPerson {
  cUID: number | string
  userID: number | string
  nickname?: string
  avator?: string
  status?: number | string
  start?: number | string
}

export interface ConnectInfo extends Pick<PowerEntry, 'agencyInfo' | 'staffInfo' | 'section'> {
  connectID: number | string
  /** The room's text id, also the suffix of the broker destination of the connection's frames. */
  roomID: string
  openUserID: number | string
  /** 0 running, 100 ended. */
  status: number | string
  /** 0 the queue is open, 400 stopped. */
  canAdd: number | string
  startTime: string
  /** Minutes. */
  duration: number | string
  /** How many wait, and how many have been served. */
  queue: number | string
  queued: number | string
}

export interface ConnectDetailReply {
  detail: ConnectInfo
  queue: ConnectPerson[]
  current: ConnectPerson[]
  queued: ConnectPerson[]
  cancel?: unknown[]
}

export type ConnectOperation = 'cancelAdd' | 'canAdd' | 'stop'

/** The steps of a queue entry: called, answered, ended, declined or hung up before the answer, left unanswered. */
export type EntryOperation = 50 | 100 | 200 | 300 | 400

export const AddVideo = post('MPVideo/AddVideo')
export const AppPowerInfo = post<AppPowerInfoParams, { Data?: PowerEntry[] }>('Api/AppPowerInfo')
export const ConnectCreate = post<ConnectCreateParams, ConnectCreateReply>('Api/ConnectCreate')
export const ConnectDetail = post<ConnectRef, ConnectDetailReply>('Api/ConnectDetail')
export const ConnectOperate = post<ConnectRef & { type: ConnectOperation }>('Api/ConnectOperate')
export const ConnectUserOperate = post<ConnectRef & { type: EntryOperation; cUID: number | string }>(
  'Api/ConnectUserOperate',
)
export const CosInfo = post<Record<string, unknown>, CosInfoReply>('Api/CosInfo')
export const FocusAgency = post<{ userID: number; agencyID: number | string }>('Api/FocusAgency')
export const FocusAgencyList = post<{ userID: number; agencyID: number | string }, (number | string)[]>(
  'Api/FocusAgencyList',
)
export const LiveAdd = post<LiveRef, LiveAddReply>('Api/LiveAdd')
export const LiveCreate = post<{ userID: number; muaID: number | string; title: string }, { liveID: number }>(
  'Api/LiveCreate',
)
export const LiveDetail = post<LiveRef, LiveDetailReply>('Api/LiveDetail')
export const LiveOperate = post<LiveRef & { type: 'star'; agencyID: number | string; count: number }>(
  'Api/LiveOperate',
)
export const LiveReply = post<LiveRef & { agencyID: number | string; content: string }, LiveComment>(
  'Api/LiveReply',
)
export const LiveReplys = post('Api/LiveReplys')
export const LiveStop = post<LiveRef>('Api/LiveStop')
export const OrderList = post('MPOrderList/OrderList')
export const RevisitChat = post('ServerApi/RevisitChat')
export const RevisitList = post('ServerApi/RevisitList')
export const RevisitMsgList = post('ServerApi/RevisitMsgList')
export const ScheduleOrderChange = post('MPOrderList/ScheduleOrderChange')
export const VideoCategory = post('MPVideo/VideoCategory')
export const VideoConfig = post('MPVideo/VideoConfig')
export const VideoList = post('MPVideo/VideoList')
