// Endpoints of sign-in, the account, the doctor centre, the records and the video player.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { page, rows, text, type Page } from './check'
import { staffWords, type Words } from './staffWords'
import { chooseAgencyReply, loginReply, type ChooseAgencyReply, type LoginReply } from './account'

export type { ChooseAgencyReply, ConnectRecord, IncomePage, IncomeRow, LiveRecord, LoginReply }
import { post, postAsUser } from './post'
import {
  connectRecord,
  incomePage,
  incomeRow,
  liveRecord,
  type ConnectRecord,
  type IncomePage,
  type IncomeRow,
  type LiveRecord,
} from './records'
import {
  commentRow,
  sentComment,
  videoDetail,
  type CommentRead,
  type CommentWithReplies,
  type VideoRead,
} from './video'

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
  money?: number | string
  point?: number | string
  opst: OwnPrice | null
}

const numberOrText = v.fallback(v.optional(v.union([v.number(), v.string()])), undefined)

/** A service without a whole id cannot be priced and leaves the list. */
const serviceItem: v.GenericSchema<unknown, ServiceItem> = v.object({
  opsID: v.pipe(v.union([v.number(), v.string()]), v.transform(Number), v.integer(), v.minValue(1)),
  name: v.fallback(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]), ''),
  money: numberOrText,
  point: numberOrText,
  opst: v.fallback(
    v.nullable(v.object({ opsstID: numberOrText, money: numberOrText, point: numberOrText })),
    null,
  ),
})

export interface ServicePriceSetParams extends StaffParams {
  opsID: number
  /** The doctor's setting to change; 0 creates one. */
  opsstID: number
  /** Fen. */
  money: number
  point?: number | string
}

export interface StaffWordSetParams extends StaffParams {
  type: 100 | 200
  word: string
  /** The setting to change; 0 creates one. */
  opsswID: number
}

/** The platform's documents by type (1400: the account-deletion notice). */
export type ECWebListReply = Partial<Record<string, { content: string; title: string }>>

/** The documents that are records; a content or title that is no text reads as "". */
const documents = v.pipe(
  v.unknown(),
  v.transform((d): ECWebListReply => {
    const read: ECWebListReply = {}
    if (!isRecord(d)) return read
    for (const [type, doc] of Object.entries(d)) {
      if (isRecord(doc)) read[type] = { content: v.parse(text, doc.content), title: v.parse(text, doc.title) }
    }
    return read
  }),
)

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

export interface RecordListParams extends PageFields {
  mpUserID?: number
  agencyID?: number
  userID: number
  start: string
  end: string
}

export interface VideoDetailParams {
  userID: number
  videoID: number | string
}

/** What a VideoOperate does: a view, the video's marks, or a like of a comment. */
export type VideoOperation = 'see' | 'collect' | 'uncollect' | 'star' | 'unstar' | 'praise' | 'unpraise'

export interface VideoOperateParams {
  videoID: number | string
  type: VideoOperation
  agencyID: number | string
  userID: number
  /** The comment or child reply liked; 0 for the video's own operations. */
  replyID: number | string
  /** The comment of a child reply liked; 0 otherwise. */
  pReplyID: number | string
}

export interface VideoReplysParams {
  videoID: number | string
  /** 0 for the first page, else the id of the last comment loaded. */
  startID: number | string
  agencyID: number | string
  userID: number
  pageSize: number
}

/** 100 a comment, 200 a reply to a comment, 300 a reply to a child reply. */
export type VideoReplyKind = 100 | 200 | 300

export interface VideoReplyParams {
  userID: number
  type: VideoReplyKind
  videoID: number | string
  content: string
  replyID: number | string
  pReplyID: number | string
  toUserID: number | string
  agencyID: number | string
}

export const ChooseAgency = postAsUser<ChooseAgencyParams, ChooseAgencyReply>('ServerApi/ChooseAgency', {
  reply: chooseAgencyReply,
})
export const ConnectList = postAsUser<RecordListParams, Page<ConnectRecord> | null>('Api/ConnectList', {
  reply: page(connectRecord),
})
export const ECWebList = post<Record<string, never>, ECWebListReply>('Api/ECWebList', { reply: documents })
export const GetCode = post<GetCodeParams>('Api/GetCode')
export const LiveList = postAsUser<RecordListParams, Page<LiveRecord> | null>('Api/LiveList', {
  reply: page(liveRecord),
})
/** `d`: null without a user record. */
export const Login = post<LoginParams, LoginReply | null>('ServerApi/Login', { reply: loginReply })
export const Logoff = postAsUser<StaffParams>('ServerApi/Logoff')
export const Logout = postAsUser<StaffParams>('ServerApi/Logout')
export const OPOrderList = postAsUser<OPOrderListParams, IncomePage | null>('ServerApi/OPOrderList', {
  reply: page(incomeRow, incomePage),
})
/** `d`: the agency's services that can be priced. */
export const ServicePrice = postAsUser<StaffParams, ServiceItem[]>('ServerApi/ServicePrice', {
  reply: v.pipe(
    v.unknown(),
    v.transform((d) => (d && typeof d === 'object' && 'Data' in d ? d.Data : [])),
    rows(serviceItem),
  ),
})
/** `d`: the id of the doctor's setting, 0 when it is no whole number. */
export const ServicePriceSet = postAsUser<ServicePriceSetParams, number>('ServerApi/ServicePriceSet', {
  reply: v.pipe(
    v.unknown(),
    v.transform((d) => {
      const n = Number(d)
      return Number.isInteger(n) && n > 0 ? n : 0
    }),
  ),
})
export const SetServiceStatus = postAsUser<SetServiceStatusParams>('ServerApi/SetServiceStatus')
/** `d`: the words to show, the server's defaults where the doctor has none. */
export const StaffWord = postAsUser<StaffParams, Words>('ServerApi/StaffWord', { reply: staffWords })
export const StaffWordSet = postAsUser<StaffWordSetParams>('ServerApi/StaffWordSet')
/** `d`: null when it names no video. */
export const VideoDetail = postAsUser<VideoDetailParams, VideoRead | null>('Api/VideoDetail', {
  reply: videoDetail,
})
export const VideoOperate = postAsUser<VideoOperateParams>('Api/VideoOperate')
/** `d`: the new comment or child reply as the list carries it; null when it names no id. */
export const VideoReply = postAsUser<VideoReplyParams, CommentRead | null>('Api/VideoReply', {
  reply: sentComment,
})
/** `d`: the page's comments that name their id, each with its child replies that do. */
export const VideoReplys = postAsUser<VideoReplysParams, Page<CommentWithReplies> | null>('Api/VideoReplys', {
  reply: page(commentRow),
})
