// Endpoints of consultation orders: the pool, taking an order, its chat and its end.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import type { Page } from './check'
import {
  orderDetail,
  orderMessages,
  sentMessage,
  serverOrders,
  type OrderDetailRead,
  type OrderMessage,
  type SentMessage,
  type ServerOrder,
} from './orders'
import { postAsUser } from './post'

export type { OrderDetailRead, OrderMessage, SentMessage, ServerOrder } from './orders'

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

export interface OrderChatListParams {
  opsOrderID: number | string
  /** 100: the newest page; 200: the page before `startID`. */
  type: number
  startID: number | string
  endID: number | string
  userID: number
  toUserID?: number | string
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
export const OrderChat = postAsUser<OrderChatParams, SentMessage>('ServerApi/OrderChat', {
  reply: sentMessage,
})
/** `d`: null when the reply holds no list of messages. */
export const OrderChatList = postAsUser<OrderChatListParams, Page<OrderMessage> | null>(
  'ServerApi/OrderChatList',
  { reply: orderMessages },
)
export const OrderDetail = postAsUser<OrderParams, OrderDetailRead>('ServerApi/OrderDetail', {
  reply: orderDetail,
})
export const OrderFinish = postAsUser<OrderActionParams>('ServerApi/OrderFinish')
export const OrderScoreInfo = postAsUser<OrderParams, OrderScoreReply>('ServerApi/OrderScoreInfo', {
  reply: marks,
})
/** `d`: null when the reply holds no list of orders. */
export const ServerOrderList = postAsUser<ServerOrderListParams, Page<ServerOrder> | null>(
  'ServerApi/ServerOrderList',
  { reply: serverOrders },
)
