// Endpoints of the workbench: videos, live broadcasts, connections, revisits, appointments, uploads.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { orNull, page, readRow, rows, type Page } from './check'
import { videoListRow, type VideoListRow } from './myVideos'
import { connectDetail, powerEntries, type ConnectDetailRead, type PowerEntry } from './connect'
import { readRoomCredentials, roomCredentials, type RoomCredentials } from './credentials'
import {
  liveComment,
  liveCommentPage,
  liveCreated,
  liveDetail,
  type LiveComment,
  type LiveCommentPage,
  type LiveDetailRead,
} from './live'
import { post, postAsUser } from './post'
import {
  appointments,
  revisitMessages,
  revisitRecords,
  revisitSent,
  type Appointment,
  type RevisitMessage,
  type RevisitRecord,
  type RevisitSent,
} from './revisits'

export type { VideoListRow } from './myVideos'
export type { Appointment, RevisitMessage, RevisitRecord, RevisitSent, RevisitUser } from './revisits'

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

export interface RevisitMsgListParams extends StaffFields {
  mpCRNID: number | string
  /** 100: the newest page; 200: the page before `startID`. */
  searchType: number
  startID: number | string
  endID: number
  platform: 'APP_PLATFORM'
}

export interface RevisitChatParams extends StaffFields {
  mpCRNID: number | string
  content: string
  file: string
  type: number
  platform: 100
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

/** Seconds since the epoch, as a number or as its text. */
const seconds = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.regex(/^\s*\d+\s*$/))]),
  v.transform(Number),
  v.finite(),
)

const cosInfo = orNull<CosInfoReply>(
  v.object({
    credentials: v.object({ tmpSecretId: v.string(), tmpSecretKey: v.string(), sessionToken: v.string() }),
    startTime: seconds,
    expiredTime: seconds,
    Bucket: v.string(),
    Region: v.string(),
    Folder: v.string(),
    Url: v.string(),
  }),
)

export interface AppPowerInfoParams {
  userID: number
  power: 'APPLive' | 'APPConnect'
}

export interface LiveRef {
  userID: number
  liveID: number
}

/** The room credentials of a live (its reply names the key `privateMapKey`); null when they cannot enter. */
export type LiveAddReply = RoomCredentials | null

const liveCredentials = v.pipe(
  v.unknown(),
  v.transform((d) => (isRecord(d) ? { ...d, PrivateMapKey: d.privateMapKey } : d)),
  roomCredentials,
)

export type { LiveComment } from './live'
export type { PowerEntry } from './connect'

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

/** The connection made and the doctor's room credentials of it; null when either cannot be used. */
export type ConnectCreateReply = { connectID: string; credentials: RoomCredentials } | null

/** A connection's id is a whole number (as a number or as text); "" for anything else. */
const connectIdOf = (value: unknown) => {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^[1-9]\d{0,15}$/.test(text) ? text : ''
}

/** The reply holds the credentials as `userSign` and their key beside it. */
const connectCreated = v.pipe(
  v.unknown(),
  v.transform((d): ConnectCreateReply => {
    if (!isRecord(d)) return null
    const connectID = connectIdOf(d.connectID)
    const credentials = isRecord(d.userSign)
      ? readRoomCredentials({ ...d.userSign, PrivateMapKey: d.PrivateMapKey })
      : null
    return connectID && credentials ? { connectID, credentials } : null
  }),
)

export type ConnectOperation = 'cancelAdd' | 'canAdd' | 'stop'

/** The steps of a queue entry: called, answered, ended, declined or hung up before the answer, left unanswered. */
export type EntryOperation = 50 | 100 | 200 | 300 | 400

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

/** The doctor's place in an agency, as the video calls name it. */
interface AgencyUser {
  mpUserID?: number
  agencyID?: number
}

export interface VideoCategoryParams extends AgencyUser {
  /** 0 and 0: every category. */
  page: number
  pageSize: number
}

/** A category a video can be filed under, in the server's display order. */
export interface VideoCategory {
  name: string
  videoCID: number
}

/** A category without a name or a whole id cannot be chosen and leaves the list. */
const videoCategories = v.pipe(
  v.unknown(),
  v.transform((d) => (isRecord(d) ? d.Data : [])),
  rows<VideoCategory>(
    v.object({
      name: v.string(),
      videoCID: v.pipe(
        v.union([v.number(), v.pipe(v.string(), v.minLength(1))]),
        v.transform(Number),
        v.integer(),
      ),
    }),
  ),
)

/** What the video upload service needs: the app it files under and a signed upload permission. */
export interface VideoConfigReply {
  /** Absent when the reply named none: the app's own stays. */
  appID?: string | number
  signature: string
}

/** Null without a signature: nothing can be uploaded then. */
const videoConfig = orNull<VideoConfigReply>(
  v.object({
    appID: v.fallback(v.optional(v.union([v.string(), v.number()])), undefined),
    signature: v.pipe(v.string(), v.minLength(1)),
  }),
)

export interface AddVideoParams extends AgencyUser {
  mpStaffID?: number
  /** 0 when no category was chosen. */
  videoCID: number
  appID: string | number
  fileID: string
  /** The uploaded video's address. */
  url: string
  title: string
  intro: string
  /** The cover picture's address. */
  cover: string
}

export const AddVideo = postAsUser<AddVideoParams>('MPVideo/AddVideo')
export const AppPowerInfo = postAsUser<AppPowerInfoParams, PowerEntry[]>('Api/AppPowerInfo', {
  reply: powerEntries,
})
export const ConnectCreate = postAsUser<ConnectCreateParams, ConnectCreateReply>('Api/ConnectCreate', {
  reply: connectCreated,
})
export const ConnectDetail = postAsUser<ConnectRef, ConnectDetailRead | null>('Api/ConnectDetail', {
  reply: connectDetail,
})
export const ConnectOperate = postAsUser<ConnectRef & { type: ConnectOperation }>('Api/ConnectOperate')
export const ConnectUserOperate = postAsUser<ConnectRef & { type: EntryOperation; cUID: number | string }>(
  'Api/ConnectUserOperate',
)
/** `d`: null when the credentials or the place cannot be used. */
export const CosInfo = post<Record<string, unknown>, CosInfoReply | null>('Api/CosInfo', { reply: cosInfo })
export const FocusAgency = postAsUser<{ userID: number; agencyID: number | string }>('Api/FocusAgency')
/** The ids of the agencies the doctor follows. */
export const FocusAgencyList = postAsUser<{ userID: number; agencyID: number | string }, (number | string)[]>(
  'Api/FocusAgencyList',
  { reply: rows(v.union([v.number(), v.string()])) },
)
export const LiveAdd = postAsUser<LiveRef, LiveAddReply>('Api/LiveAdd', { reply: liveCredentials })
export const LiveCreate = postAsUser<
  { userID: number; muaID: number | string; title: string },
  { liveID: number } | null
>('Api/LiveCreate', { reply: liveCreated })
export const LiveDetail = postAsUser<LiveRef, LiveDetailRead | null>('Api/LiveDetail', { reply: liveDetail })
export const LiveOperate = postAsUser<LiveRef & { type: 'star'; agencyID: number | string; count: number }>(
  'Api/LiveOperate',
)
export const LiveReply = postAsUser<
  LiveRef & { agencyID: number | string; content: string },
  LiveComment | null
>('Api/LiveReply', { reply: liveComment })
export const LiveReplys = postAsUser<LiveRef & { page: number; pageSize: number }, LiveCommentPage>(
  'Api/LiveReplys',
  { reply: liveCommentPage },
)
export const LiveStop = postAsUser<LiveRef>('Api/LiveStop')
/** `d`, here and in the other lists: null when the reply holds no list of rows. */
export const OrderList = postAsUser<AppointmentListParams, Page<Appointment> | null>(
  'MPOrderList/OrderList',
  {
    reply: appointments,
  },
)
export const RevisitChat = postAsUser<RevisitChatParams, RevisitSent>('ServerApi/RevisitChat', {
  reply: revisitSent,
})
export const RevisitList = postAsUser<RevisitListParams, Page<RevisitRecord> | null>(
  'ServerApi/RevisitList',
  {
    reply: revisitRecords,
  },
)
export const RevisitMsgList = postAsUser<RevisitMsgListParams, Page<RevisitMessage> | null>(
  'ServerApi/RevisitMsgList',
  { reply: revisitMessages },
)
export const ScheduleOrderChange = postAsUser<ScheduleOrderChangeParams>('MPOrderList/ScheduleOrderChange')
export const VideoCategory = postAsUser<VideoCategoryParams, VideoCategory[]>('MPVideo/VideoCategory', {
  reply: videoCategories,
})
export const VideoConfig = postAsUser<AgencyUser, VideoConfigReply | null>('MPVideo/VideoConfig', {
  reply: videoConfig,
})
export const VideoList = postAsUser<VideoListParams, Page<VideoListRow> | null>('MPVideo/VideoList', {
  reply: page(readRow(videoListRow)),
})
