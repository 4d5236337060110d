// Endpoints of consultation orders: the pool, taking an order, its chat and its end.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import { postAsUser, type ListPage } from './post'

/** One order as a list of the pool sends it. */
export interface ServerOrder {
  opsOrderID: number | string
  type: number
  status?: string | number
  userID?: number | string
  userInfo?: { avator?: string; name?: string }
  question?: string
  content?: string
  createTime?: string
  lastChat?: number
  location?: string
  [field: string]: unknown
}

export interface ServerOrderListParams {
  mpUserID?: number
  agencyID?: number
  userID: number
  mpStaffID?: number
  page: number
  pageSize: number
  /** 0 for every type, or one order type. */
  type: number
  /** "serverList": the waiting orders; "serverPlatform": the doctor's own. */
  platform: 'serverList' | 'serverPlatform'
}

export interface OrderParams {
  userID: number
  opsOrderID: number | string
}

/** The fields that name the doctor and the order in the calls that act on it. */
export interface OrderActionParams extends OrderParams {
  mpUserID?: number
  agencyID?: number
  mpStaffID?: number
}

export interface GrabOrderParams extends OrderActionParams {
  mAURID?: number | string
}

/** An order with its state: owner, service period and the patient's question. */
export interface OrderDetailReply {
  type?: number | string
  status?: number | string
  /** The doctor who took it; 0 while it waits. */
  mpStaffID?: number | string
  /** Seconds since the epoch; 0 until the service starts. */
  startTime?: number | string
  /** Length of the service, in seconds. */
  serviceTime?: number | string
  endTime?: unknown
  createTime?: string
  content?: string
  userID?: number | string
  [field: string]: unknown
}

export interface OrderChatParams {
  opsOrderID: number | string
  content: string
  /** JSON text of a picture ({src, height, width}), "" otherwise. */
  file: string
  type: number
  userID: number
  toUserID?: number | string
  platform: 'Server'
}

export interface OrderChatReply {
  createTime?: string
  [field: string]: unknown
}

export interface OrderChatListParams {
  opsOrderID: number | string
  /** 100: the newest page; 200: the page before `startID`. */
  type: number
  startID: number | string
  endID: number | string
  userID: number
  toUserID?: number | string
}

/** A stored message of a consultation. */
export interface OrderMessage {
  id: number | string
  userID: number | string
  type: number | string
  content?: string
  file?: string
  createTime: string
}

/** The customer's marks out of 10; 0 for a mark that is not given or no number. */
export interface OrderScoreReply {
  score: number
  quality: number
  attitude: number
  speed: number
}

const markOf = (value: unknown) => Number(value) || 0

const marks = v.pipe(
  v.unknown(),
  v.transform((d): OrderScoreReply => {
    const from = isRecord(d) ? d : {}
    return {
      score: markOf(from.score),
      quality: markOf(from.quality),
      attitude: markOf(from.attitude),
      speed: markOf(from.speed),
    }
  }),
)

export const GrabOrder = postAsUser<GrabOrderParams>('ServerApi/GrabOrder')
export const OrderChat = postAsUser<OrderChatParams, OrderChatReply>('ServerApi/OrderChat')
export const OrderChatList = postAsUser<OrderChatListParams, ListPage<OrderMessage>>(
  'ServerApi/OrderChatList',
)
export const OrderDetail = postAsUser<OrderParams, OrderDetailReply>('ServerApi/OrderDetail')
export const OrderFinish = postAsUser<OrderActionParams>('ServerApi/OrderFinish')
export const OrderScoreInfo = postAsUser<OrderParams, OrderScoreReply>('ServerApi/OrderScoreInfo', {
  reply: marks,
})
export const ServerOrderList = postAsUser<ServerOrderListParams, ListPage<ServerOrder>>(
  'ServerApi/ServerOrderList',
)
