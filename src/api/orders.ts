// How the replies of consultation orders are read: the rows of the order pool, one order with its
// state, the messages of its chat and what a sent message's reply tells. Each field reads as what the
// screens may use or as absent; a row that names no order, or a message that is no record, leaves
// its list.
import * as v from 'valibot'
import { isRecord } from '@/request/reply'
import {
  idOrAbsent,
  isId,
  numberOf,
  numberOrAbsent,
  page,
  readRow,
  shown,
  shownTextOf,
  textOf,
  textOrAbsent,
} from './check'
import type { ReplySchema } from './post'

/** The fields of a record; null for anything else. */
export const recordOf = (value: unknown) => (isRecord(value) ? value : null)

/** A text or a number written out; "" for anything else. */
export const shownOf = (value: unknown) => v.parse(shown, value)

type Id = number | string

/** One order as a list of the pool sends it. */
export interface ServerOrder {
  opsOrderID: Id
  /** An order type (100, 1000, 2000, 3000); absent when it cannot be read, so the detail's counts. */
  type?: number
  /** "0", "100", "200" or "300", or the same as numbers. */
  status?: Id
  /** The patient. */
  userID?: Id
  userInfo?: { avator?: string; name?: string }
  question?: string
  /** JSON text of the order's content (its questions, a product), or the record itself. */
  content?: string | Record<string, unknown>
  /** "yyyy-MM-dd hh:mm:ss" */
  createTime?: string
  /** Unix seconds of the last message. */
  lastChat?: number
  /** "POINT(lng lat)" */
  location?: string
}

/** An order with its state: owner, service period and the patient's question. */
export interface OrderDetailRead {
  type?: number
  status?: Id
  /** The doctor who took it; 0 while it waits. */
  mpStaffID?: Id
  /** Seconds since the epoch; 0 until the service starts. */
  startTime?: number
  /** Length of the service, in seconds. */
  serviceTime?: number
  createTime?: string
  content?: string | Record<string, unknown>
  userID?: Id
}

/** A stored message of a consultation. */
export interface OrderMessage {
  id?: Id
  userID: Id | ''
  /** 100 text, 200 picture, 500 and 600 call markers; 0 when it cannot be read. */
  type: number
  /** The text of a text message; "" for anything else. */
  content: string
  /** JSON text of a picture ({src, height, width}); "" when there is none. */
  file: string
  createTime: string
}

/** What a sent message's reply tells: the time it was stored at and its id (named `K`), where it names them. */
export type SentReply<K extends string> = { createTime?: string } & { [key in K]?: Id }

export type SentMessage = SentReply<'id'>

/** Drops the fields a reader found absent, so that a field that could not be read is not there. */
function present<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as (keyof T)[]) if (fields[key] === undefined) delete fields[key]
  return fields
}

const statusOf = (value: unknown): Id | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined

const contentOf = (value: unknown) => textOrAbsent(value) ?? recordOf(value) ?? undefined

/** A picture sent as a record is kept as the JSON text a message's file holds. */
export const fileText = (value: unknown) =>
  typeof value === 'string' ? value : recordOf(value) ? JSON.stringify(value) : ''

export function serverOrder(row: Record<string, unknown>): ServerOrder | null {
  if (!isId(row.opsOrderID)) return null
  const user = recordOf(row.userInfo)
  return present({
    opsOrderID: row.opsOrderID,
    type: numberOrAbsent(row.type),
    status: statusOf(row.status),
    userID: idOrAbsent(row.userID),
    userInfo: user ? { avator: textOf(user.avator), name: shownOf(user.name) } : undefined,
    question: shownTextOf(row.question) ?? undefined,
    content: contentOf(row.content),
    createTime: textOrAbsent(row.createTime),
    lastChat: numberOrAbsent(row.lastChat),
    location: textOrAbsent(row.location),
  })
}

/** An order's detail: its fields that can be read; a reply that is no record reads as one of nothing. */
export const orderDetail: ReplySchema<OrderDetailRead> = v.pipe(
  v.unknown(),
  v.transform((d) => {
    const from = recordOf(d) ?? {}
    return present({
      type: numberOrAbsent(from.type),
      status: statusOf(from.status),
      mpStaffID: idOrAbsent(from.mpStaffID),
      startTime: numberOrAbsent(from.startTime),
      serviceTime: numberOrAbsent(from.serviceTime),
      createTime: textOrAbsent(from.createTime),
      content: contentOf(from.content),
      userID: idOrAbsent(from.userID),
    })
  }),
)

export function orderMessage(row: Record<string, unknown>): OrderMessage {
  return present({
    id: idOrAbsent(row.id),
    userID: isId(row.userID) ? row.userID : '',
    type: numberOf(row.type),
    content: textOf(row.content),
    file: fileText(row.file),
    createTime: textOf(row.createTime),
  })
}

/** OrderChatList: a page of messages; null when the data holds no list. */
export const orderMessages = page(readRow(orderMessage))

/** ServerOrderList: a page of the orders that name one; null when the data holds no list. */
export const serverOrders = page(readRow(serverOrder))

/** A sent message's reply: the time it was stored at, and its id under `idKey`, where it names them. */
export const sentReply = <K extends string>(idKey: K): ReplySchema<SentReply<K>> =>
  v.pipe(
    v.unknown(),
    v.transform((d) => {
      const from = recordOf(d) ?? {}
      return present({
        createTime: textOrAbsent(from.createTime),
        [idKey]: idOrAbsent(from[idKey]),
      } as SentReply<K>)
    }),
  )

/** OrderChat: the stored message's time and id, where the reply names them. */
export const sentMessage: ReplySchema<SentMessage> = sentReply('id')
