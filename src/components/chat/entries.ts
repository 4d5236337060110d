// The entries of a chat list and the pure rules that build them: what each kind shows, time labels,
// texts and pictures with their shown size, and the merging of a history page with its labels. The
// consultation chat and the revisit conversation show the same kinds of entry.
import { asset } from '@/config/assets'
import { isoText, readPlatformTime } from '@/base/dates'

export const APP_LOGO = asset('static/logo.png')

/** The widest a picture is shown, in layout units (the screen is 750 wide). */
export const PICTURE_MAX_UNITS = 520
/** Two entries further apart than this get a time label between them, in seconds. */
export const LABEL_GAP_S = 60

/** Kinds of stored and sent messages: every conversation has texts and pictures, some voice. */
export const MESSAGE = { text: 100, picture: 200, voice: 300 } as const

/** Left: the patient's (or customer's) side; right: the doctor's. */
export type Side = 'left' | 'right'
export type Position = Side | 'center' | 'centerTime'

/** What an entry shows (`ChatItem.type`); a time label has no kind. */
export const ENTRY = {
  goods: 1,
  leftText: 2,
  note: 3,
  consultCard: 4,
  rightText: 5,
  ratings: 6,
  leftPicture: 7,
  rightPicture: 8,
  /** Either side: `position` tells which. */
  voice: 9,
} as const

/** One entry of the chat list. `key` only identifies the entry for rendering. */
export interface ChatItem {
  key: number
  position: Position
  type?: number
  avator?: string
  title?: string
  content?: string
  image?: string
  width?: number
  /** Absent: the picture keeps its own proportions at `width`. */
  height?: number
  goods?: Record<string, unknown>
  /** Time of a time label, "YYYY-MM-DDThh:mm:ss" on the platform's clock. */
  createTime?: string
  /** A voice clip: its address, the whole seconds shown, its text, the bubble's width in layout units. */
  voiceUrl?: string
  voiceTime?: number
  voiceText?: string
  chang?: number
  /** The voice clip is playing. */
  cssShow?: boolean
}

export interface PictureFile {
  src: string
  height: number
  width: number
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object'

let nextKey = 1
export const item = (fields: Omit<ChatItem, 'key'>): ChatItem => ({ key: nextKey++, ...fields })

/**
 * Unix seconds of a server date-time text ("2024-07-03 09:05:00", or a day "2024-07-03" at its start),
 * in the platform's time whatever the phone's zone; NaN when unreadable. A server that is wrong may
 * send any value: only such a text is read as a time.
 */
export function toSeconds(text: string): number {
  return Math.floor(readPlatformTime(text) / 1000)
}

/** "YYYY-MM-DDThh:mm:ss" of Unix seconds, on the platform's clock. */
export const isoLocal = (seconds: number) => isoText(seconds * 1000)

/** The text of a time label: "yyyy-MM-dd hh:mm". */
export const labelText = (createTime: string) => createTime.slice(0, 16).replace('T', ' ')

export const timeLabel = (seconds: number) => item({ position: 'centerTime', createTime: isoLocal(seconds) })
export const note = (content: string) => item({ position: 'center', type: ENTRY.note, content })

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

export function pictureItem(side: Side, picture: PictureFile, avator: string, rate: number): ChatItem {
  // A picture whose size is unknown is shown at its own size, within the widest a picture may be,
  // rather than at 0 × 0 px.
  const size = picture.width > 0 && picture.height > 0 ? pictureSize(picture.width, picture.height, rate) : {}
  const type = side === 'left' ? ENTRY.leftPicture : ENTRY.rightPicture
  return item({ position: side, type, avator, image: picture.src, ...size })
}

/** A picture of unknown size shown as wide as a picture may be, keeping its own proportions. */
export const widePictureItem = (side: Side, src: string, avator: string, rate: number) =>
  item({
    position: side,
    type: side === 'left' ? ENTRY.leftPicture : ENTRY.rightPicture,
    avator,
    image: src,
    width: PICTURE_MAX_UNITS / rate,
  })

export const textItem = (side: Side, title: string, avator: string) =>
  item({ position: side, type: side === 'left' ? ENTRY.leftText : ENTRY.rightText, avator, title })

/** A recorded voice clip as a message's `file` holds it. */
export interface VoiceFile {
  voiceUrl: string
  voiceText: string
  /** Seconds, fractional. */
  voiceTime: number
}

/** The whole seconds a clip shows: the fraction counts as one more only above a half (3.5 → 3, 3.51 → 4). */
export function voiceSeconds(voiceTime: number): number {
  const whole = Math.floor(voiceTime)
  return voiceTime - whole > 0.5 ? whole + 1 : whole
}

/** Layout units of a voice bubble: the doctor's grow faster with the length than the customer's. */
export const voiceUnits = (side: Side, seconds: number) => 72 + (side === 'right' ? 8 : 2) * seconds

/** The VoiceFile of a message's `file`, or null when it holds none (no address to play). */
export function readVoiceFile(file: unknown): VoiceFile | null {
  try {
    const value = typeof file === 'string' ? JSON.parse(file) : file
    if (!isRecord(value) || typeof value.voiceUrl !== 'string' || !value.voiceUrl) return null
    const time = Number(value.voiceTime)
    return {
      voiceUrl: value.voiceUrl,
      voiceText: typeof value.voiceText === 'string' ? value.voiceText : '',
      // A length that cannot be read shows as none; the clip still plays.
      voiceTime: Number.isFinite(time) && time > 0 ? time : 0,
    }
  } catch {
    return null
  }
}

/** The clip's JSON text with its keys in the order the server expects. */
export const voiceFileText = (voiceUrl: string, voiceTime: number) =>
  JSON.stringify({ voiceUrl, voiceText: '', voiceTime })

export function voiceItem(side: Side, voice: VoiceFile, avator: string): ChatItem {
  const seconds = voiceSeconds(voice.voiceTime)
  return item({
    position: side,
    type: ENTRY.voice,
    avator,
    voiceUrl: voice.voiceUrl,
    voiceTime: seconds,
    voiceText: voice.voiceText,
    chang: voiceUnits(side, seconds),
    cssShow: false,
  })
}

export const isPicture = (entry: ChatItem) =>
  entry.type === ENTRY.leftPicture || entry.type === ENTRY.rightPicture

/** Whether the list draws the entry itself; the others (a screen's cards) its screen draws. */
export const isOwnKind = (entry: ChatItem) =>
  entry.position === 'left' ||
  entry.position === 'right' ||
  entry.position === 'centerTime' ||
  (entry.position === 'center' && entry.type === ENTRY.note)

/** How a screen draws its own kinds of entry: the list's `entry` slot. */
export type EntrySlot = (props: { entry: ChatItem }) => unknown

/** A message as a history page or a broker frame carries it. */
export interface IncomingMessage {
  type: unknown
  content?: unknown
  file?: unknown
  createTime?: unknown
  /** The stored message's id, when the source names it. */
  id?: unknown
}

/** A message id as messages are compared by it: a number or a text; null for anything else. */
export function messageIdOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  return typeof value === 'string' && value.trim() ? value.trim() : null
}

/**
 * A text or picture message as an entry on its side; null for another kind, a text that is no text
 * (or only blanks: an empty bubble says nothing) or a picture without one.
 */
export function messageEntry(
  side: Side,
  message: IncomingMessage,
  avator: string,
  rate: number,
): ChatItem | null {
  const type = Number(message.type)
  if (type === MESSAGE.text) {
    const { content } = message
    return typeof content === 'string' && content.trim() ? textItem(side, content, avator) : null
  }
  if (type !== MESSAGE.picture) return null
  const picture = readPictureFile(message.file)
  return picture ? pictureItem(side, picture, avator, rate) : null
}

export interface PageInput<M extends { createTime: string }> {
  /** Newest first, as the server sends them. */
  messages: M[]
  firstPage: boolean
  isEnd: boolean
  /** The labels' reference time inside the history, in seconds. */
  oldChatTimeStamp: number
  /** The entry of one message; null for a message that is not shown. */
  entryOf(message: M): ChatItem | null
  /** The first page's entries below its newest message (the state the conversation ended in). */
  closing?(): ChatItem[]
  /** The entries above the oldest message, once a page reaches the start of the conversation. */
  opening?(): ChatItem[]
}

/**
 * One page of history as entries oldest first, and the labels' new reference time. A message gets a
 * label above it when the next older one is more than a minute before the reference.
 */
export function mergePage<M extends { createTime: string }>(
  input: PageInput<M>,
): { entries: ChatItem[]; oldChatTimeStamp: number } {
  const { messages } = input
  // A time that cannot be read neither labels a message nor becomes the reference of the labels.
  let reference = input.oldChatTimeStamp
  const newest = messages.length && input.firstPage ? toSeconds(messages[0]!.createTime) : NaN
  if (!Number.isNaN(newest)) reference = newest
  const entries: ChatItem[] = input.firstPage && input.closing ? input.closing() : []
  messages.forEach((message, index) => {
    const entry = input.entryOf(message)
    if (entry) entries.unshift(entry)
    const older = messages[index + 1]
    const olderTime = older ? toSeconds(older.createTime) : NaN
    const time = toSeconds(message.createTime)
    if (!Number.isNaN(time) && reference - olderTime > LABEL_GAP_S) {
      entries.unshift(timeLabel(time))
      reference = olderTime
    }
  })
  if (input.isEnd && input.opening) entries.unshift(...input.opening())
  return { entries, oldChatTimeStamp: reference }
}
