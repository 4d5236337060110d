// The entries of the consultation chat's list and the pure rules that build them: time labels,
// picture sizes, the history page with its opening and closing entries, rating words.
import { asset } from '@/config/assets'

export const APP_LOGO = asset('static/logo.png')

/** The widest a picture is shown, in layout units (the screen is 750 wide). */
export const PICTURE_MAX_UNITS = 520
/** Two entries further apart than this get a time label between them, in seconds. */
export const LABEL_GAP_S = 60

export const ASSISTANT_GREETING = '尊敬的用户您好，我是您的医生助手，需要了解您的情况以便为您安排合适的医生'
export const GOODS_TITLE = '您好，我想咨询以下商品'
export const NOTE = {
  taken: '接单成功',
  declined: '已取消接单',
  takenElsewhere: '该单已被别的医生接取',
  ended: '此次服务已结束',
} as const

export const MESSAGE = { text: 100, picture: 200, voiceCall: 500, videoCall: 600 } as const
export const CALL_MARKER_TEXT: Record<number, string> = { 500: '[语音通话]', 600: '[视频通话]' }

export type Position = 'left' | 'right' | 'center' | 'centerTime'

/** One entry of the chat list. `key` only identifies the entry for rendering. */
export interface ChatItem {
  key: number
  position: Position
  /** left: 1 goods, 2 text, 7 picture; right: 5 text, 8 picture; center: 3 note, 4 card, 6 ratings. */
  type?: number
  avator?: string
  title?: string
  content?: string
  image?: string
  width?: number
  /** Absent: the picture keeps its own proportions at `width`. */
  height?: number
  goods?: Record<string, unknown>
  /** Time of a time label, ISO 8601 in local time. */
  createTime?: string
}

/** A stored message, as the history returns it. */
export interface ChatMessage {
  id: number | string
  userID: number | string
  type: number | string
  content?: string
  file?: string
  createTime: string
}

export interface PictureFile {
  src: string
  height: number
  width: number
}

let nextKey = 1
export const item = (fields: Omit<ChatItem, 'key'>): ChatItem => ({ key: nextKey++, ...fields })

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Unix seconds of a server date-time text ("2024-07-03 09:05:00", local time); NaN when unreadable. */
export function toSeconds(text: string): number {
  const trimmed = String(text ?? '').trim()
  if (!trimmed) return NaN
  const iso = /^\d{4}-\d{2}-\d{2}$/.test(trimmed) ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T')
  return Math.floor(Date.parse(iso) / 1000)
}

export function isoLocal(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** The text of a time label: "yyyy-MM-dd hh:mm". */
export const labelText = (createTime: string) => createTime.slice(0, 16).replace('T', ' ')

export const timeLabel = (seconds: number) => item({ position: 'centerTime', createTime: isoLocal(seconds) })
export const note = (content: string) => item({ position: 'center', type: 3, content })

/** Shown size in px: at most 520 layout units wide, proportions kept. */
export function pictureSize(width: number, height: number, rate: number): { width: number; height: number } {
  if (width * rate > PICTURE_MAX_UNITS) {
    const shown = PICTURE_MAX_UNITS / rate
    return { width: shown, height: (height * shown) / width }
  }
  return { width, height }
}

/** The PictureFile of a message's `file`, or null when it does not hold one. */
export function readPictureFile(file: unknown): PictureFile | null {
  try {
    const value = typeof file === 'string' ? JSON.parse(file) : file
    if (!value || typeof value !== 'object' || typeof value.src !== 'string' || !value.src) return null
    return { src: value.src, height: Number(value.height) || 0, width: Number(value.width) || 0 }
  } catch {
    return null
  }
}

/** The picture's JSON text with its keys in the order the server expects. */
export const pictureFileText = (src: string, height: number, width: number) =>
  JSON.stringify({ src, height, width })

export function pictureItem(
  position: 'left' | 'right',
  picture: PictureFile,
  avator: string,
  rate: number,
): ChatItem {
  // A picture whose size is unknown is shown at its own size, within the widest a picture may be,
  // rather than at 0 × 0 px.
  const size = picture.width > 0 && picture.height > 0 ? pictureSize(picture.width, picture.height, rate) : {}
  return item({ position, type: position === 'left' ? 7 : 8, avator, image: picture.src, ...size })
}

export const textItem = (position: 'left' | 'right', title: string, avator: string) =>
  item({ position, type: position === 'left' ? 2 : 5, avator, title })

/** The order content (JSON text); an empty record when it is missing or unreadable. */
export function readContent(content: unknown): Record<string, any> {
  if (content && typeof content === 'object') return content as Record<string, any>
  try {
    const value = JSON.parse(String(content ?? ''))
    return value && typeof value === 'object' ? value : {}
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

/** The countdown's text: hours may run past two digits. */
export function remainingText(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  return `剩余${pad2(h)}:${pad2(m)}:${pad2(seconds % 60)}`
}

export interface OrderView {
  type: number
  status: number
  createTime: string
  question: string
  content: Record<string, any>
  patientName: string
  patientAvatar: string
}

/** The question, the goods card when there is a product, and the consultation card: how an order opens. */
export function orderOpening(order: OrderView): ChatItem[] {
  const entries: ChatItem[] = []
  if (order.content.product)
    entries.push(
      item({
        position: 'left',
        type: 1,
        avator: order.patientAvatar,
        title: GOODS_TITLE,
        goods: order.content,
      }),
    )
  entries.push(textItem('left', order.question, order.patientAvatar))
  entries.push(item({ position: 'center', type: 4, title: order.patientName, content: order.question }))
  return entries
}

/** The entries above the first message: what the patient asked before the service started. */
function conversationOpening(order: OrderView, rate: number): ChatItem[] {
  const created = toSeconds(order.createTime)
  const entries = Number.isNaN(created) ? [] : [timeLabel(created)]
  if (order.type === 100) return [...entries, ...orderOpening(order), note(NOTE.taken)]
  entries.push(textItem('right', ASSISTANT_GREETING, APP_LOGO))
  const questions = Array.isArray(order.content.question) ? order.content.question : []
  for (const q of questions) {
    entries.push(textItem('right', String(q?.q ?? ''), APP_LOGO))
    if (q?.t === 'image')
      entries.push(
        item({
          position: 'left',
          type: 7,
          avator: order.patientAvatar,
          image: String(q.a ?? ''),
          width: PICTURE_MAX_UNITS / rate,
        }),
      )
    else entries.push(textItem('left', String(q?.a ?? ''), order.patientAvatar))
  }
  return entries
}

export interface HistoryPageInput {
  /** Newest first, as the server sends them. */
  messages: ChatMessage[]
  firstPage: boolean
  isEnd: boolean
  oldChatTimeStamp: number
  doctorID: number | string
  doctorAvatar: string
  order: OrderView
  rate: number
}

/** One page of history as entries oldest first, and the time labels' new reference time. */
export function historyPage(input: HistoryPageInput): { entries: ChatItem[]; oldChatTimeStamp: number } {
  const { messages, order, rate } = input
  let reference = input.oldChatTimeStamp
  if (messages.length && input.firstPage) reference = toSeconds(messages[0]!.createTime)
  const entries: ChatItem[] = []
  if (input.firstPage && (order.status === 200 || order.status === 300)) {
    entries.push(note(NOTE.ended))
    if (order.status === 300) entries.push(item({ position: 'center', type: 6 }))
  }
  messages.forEach((message, index) => {
    const entry = messageItem(message, input)
    if (entry) entries.unshift(entry)
    const older = messages[index + 1]
    if (older && reference - toSeconds(older.createTime) > LABEL_GAP_S) {
      entries.unshift(timeLabel(toSeconds(message.createTime)))
      reference = toSeconds(older.createTime)
    }
  })
  if (input.isEnd) entries.unshift(...conversationOpening(order, rate))
  return { entries, oldChatTimeStamp: reference }
}

function messageItem(message: ChatMessage, input: HistoryPageInput): ChatItem | null {
  const type = Number(message.type)
  const own = String(message.userID) === String(input.doctorID)
  const side = own ? 'right' : 'left'
  const avator = own ? input.doctorAvatar : input.order.patientAvatar
  if (type === MESSAGE.text) return textItem(side, String(message.content ?? ''), avator)
  if (type === MESSAGE.picture) {
    const picture = readPictureFile(message.file)
    return picture ? pictureItem(side, picture, avator, input.rate) : null
  }
  if (own && CALL_MARKER_TEXT[type]) return textItem('right', CALL_MARKER_TEXT[type], avator)
  return null
}
