// What is particular to a consultation's chat, as pure rules: how an open order shows, the notes of its
// state, the rating card, how its history opens and closes, its stored messages and the broker frames
// that carry its patient's messages.
import { ORDER_TYPES } from '@/components/orderRow/orderRow'
import type { OrderMessage } from '@/api/order'
import {
  APP_LOGO,
  ENTRY,
  item,
  mergePage,
  messageEntry,
  note,
  textItem,
  timeLabel,
  toSeconds,
  widePictureItem,
  type ChatItem,
  type IncomingMessage,
  isRecord,
} from './entries'

export const ASSISTANT_GREETING = '尊敬的用户您好，我是您的医生助手，需要了解您的情况以便为您安排合适的医生'
export const GOODS_TITLE = '您好，我想咨询以下商品'
export const NOTE = {
  taken: '接单成功',
  declined: '已取消接单',
  takenElsewhere: '该单已被别的医生接取',
  ended: '此次服务已结束',
} as const

/** An order's status, compared by value ("100" is 100). */
export const ORDER_STATUS = { waiting: 0, inService: 100, finished: 200, rated: 300 } as const

/** The call markers the doctor sends before a call, and how the chat shows them. */
export const CALL = { voice: 500, video: 600 } as const
export type CallKind = (typeof CALL)[keyof typeof CALL]
export const CALL_MARKER_TEXT: Record<number, string> = {
  [CALL.voice]: '[语音通话]',
  [CALL.video]: '[视频通话]',
}

/** The `RT` of a broker frame that carries a patient's message. */
export const PATIENT_MESSAGE_RT = 20000

/** The patient's message a broker frame carries for this order; null for every other frame. */
export function patientMessage(frame: Record<string, unknown>, opsOrderID: unknown): IncomingMessage | null {
  if (Math.trunc(Number(frame.RT) || 0) !== PATIENT_MESSAGE_RT) return null
  if (String(frame.opsOrderID) !== String(opsOrderID)) return null
  return {
    type: frame.type,
    content: frame.content,
    file: frame.file,
    createTime: frame.createTime,
    id: frame.id,
  }
}

/** What the chat shows of its order. */
export interface OrderView {
  type: number
  status: number
  createTime: string
  question: string
  content: Record<string, unknown>
  patientName: string
  patientAvatar: string
}

/** The order content (JSON text); an empty record when it is missing or unreadable. */
export function readContent(content: unknown): Record<string, unknown> {
  if (isRecord(content)) return content
  try {
    const value: unknown = JSON.parse(String(content ?? ''))
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/** The word beside a rating (0 to 5). */
export function ratingWord(value: number): string {
  if (value >= 4) return '非常满意'
  if (value >= 3) return '满意'
  return '一般'
}

export const ratingsCard = () => item({ position: 'center', type: ENTRY.ratings })

/** The question, the goods card when there is a product, and the consultation card: how an order opens. */
export function orderOpening(order: OrderView): ChatItem[] {
  const entries: ChatItem[] = []
  if (order.content.product)
    entries.push(
      item({
        position: 'left',
        type: ENTRY.goods,
        avator: order.patientAvatar,
        title: GOODS_TITLE,
        goods: order.content,
      }),
    )
  entries.push(textItem('left', order.question, order.patientAvatar))
  entries.push(
    item({ position: 'center', type: ENTRY.consultCard, title: order.patientName, content: order.question }),
  )
  return entries
}

/** The entries above the first message: what the patient asked before the service started. */
function conversationOpening(order: OrderView, rate: number): ChatItem[] {
  const created = toSeconds(order.createTime)
  const entries = Number.isNaN(created) ? [] : [timeLabel(created)]
  if (order.type === ORDER_TYPES.health) return [...entries, ...orderOpening(order), note(NOTE.taken)]
  entries.push(textItem('right', ASSISTANT_GREETING, APP_LOGO))
  const questions = Array.isArray(order.content.question) ? order.content.question : []
  for (const q of questions) {
    entries.push(textItem('right', String(q?.q ?? ''), APP_LOGO))
    if (q?.t === 'image') entries.push(widePictureItem('left', String(q.a ?? ''), order.patientAvatar, rate))
    else entries.push(textItem('left', String(q?.a ?? ''), order.patientAvatar))
  }
  return entries
}

/** Below the newest message of a finished order: the end note, and the rating card once rated. */
function conversationClosing(order: OrderView): ChatItem[] {
  if (order.status === ORDER_STATUS.finished) return [note(NOTE.ended)]
  if (order.status === ORDER_STATUS.rated) return [note(NOTE.ended), ratingsCard()]
  return []
}

export interface HistoryPageInput {
  /** Newest first, as the server sends them. */
  messages: OrderMessage[]
  firstPage: boolean
  isEnd: boolean
  oldChatTimeStamp: number
  doctorID: number | string
  doctorAvatar: string
  order: OrderView
  rate: number
}

/** One page of a consultation's history as entries oldest first, and the labels' new reference time. */
export function historyPage(input: HistoryPageInput): { entries: ChatItem[]; oldChatTimeStamp: number } {
  const { order, rate } = input
  return mergePage({
    messages: input.messages,
    firstPage: input.firstPage,
    isEnd: input.isEnd,
    oldChatTimeStamp: input.oldChatTimeStamp,
    entryOf: (message) => messageItem(message, input),
    closing: () => conversationClosing(order),
    opening: () => conversationOpening(order, rate),
  })
}

function messageItem(message: OrderMessage, input: HistoryPageInput): ChatItem | null {
  const own = String(message.userID) === String(input.doctorID)
  const avator = own ? input.doctorAvatar : input.order.patientAvatar
  const entry = messageEntry(own ? 'right' : 'left', message, avator, input.rate)
  const marker = CALL_MARKER_TEXT[Number(message.type)]
  if (!entry && own && marker) return textItem('right', marker, avator)
  return entry
}
