// The revisit conversation: one follow-up thread with a former customer, its history page by page
// from the newest, and the doctor's texts, pictures and voice messages, each reported back to the
// list's row. It has no live feed: the customer's new messages show at the next opening.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { PAGE_EVENT } from '@/config/events'
import * as appApi from '@/api/app'
import * as workApi from '@/api/work'
import type { RevisitMessage, RevisitRecord } from '@/api/work'
import { isOk, sessionsLost } from '@/request/request'
import { DOCTOR_REVISIT } from '@/storage/keys'
import { readUser, staffParams, type UserRecord } from '@/storage/records'
import {
  APP_LOGO,
  MESSAGE,
  mergePage,
  pictureItem,
  readPictureFile,
  readVoiceFile,
  textItem,
  timeLabel,
  toSeconds,
  voiceItem,
  type ChatItem,
  type Side,
} from '@/components/chat/entries'
import {
  CONVERSATION_TOAST,
  conversationState,
  createConversation,
  type OutgoingMessage,
} from '@/components/chat/conversation'
import { VOICE_TOAST, createVoice, voiceState } from '@/components/chat/voice'
import type { LastMessage } from './khhf'

export const TOAST = { ...CONVERSATION_TOAST, ...VOICE_TOAST } as const
/** The messages of the doctor's side carry this `platform`. */
const DOCTOR_SIDE = 100

/** What the list's row shows of a message the doctor sent. */
export function lastMsgText(message: OutgoingMessage): string {
  if (message.type === MESSAGE.picture) return '[图片]'
  if (message.type === MESSAGE.voice) return '[语音]'
  return message.content
}

/** The thread handed over by the list, with the row's position. */
export interface RevisitThread extends RevisitRecord {
  indexs?: number
}

export interface RevisitPageInput {
  /** Newest first, as the server sends them. */
  messages: RevisitMessage[]
  firstPage: boolean
  isEnd: boolean
  oldChatTimeStamp: number
  doctorAvatar: string
  customerAvatar: string
  rate: number
}

/** One stored message as an entry; null for a kind that is not shown, a blank text or a file that cannot be read. */
export function revisitEntry(
  message: RevisitMessage,
  input: Omit<RevisitPageInput, 'messages'>,
): ChatItem | null {
  const side: Side = String(message.platform) === String(DOCTOR_SIDE) ? 'right' : 'left'
  const avator = side === 'right' ? input.doctorAvatar : input.customerAvatar
  const type = Number(message.type)
  // An empty bubble says nothing, as in the consultation chat.
  if (type === MESSAGE.text) return message.content.trim() ? textItem(side, message.content, avator) : null
  if (type === MESSAGE.picture) {
    const picture = readPictureFile(message.file)
    return picture ? pictureItem(side, picture, avator, input.rate) : null
  }
  if (type === MESSAGE.voice) {
    const voice = readVoiceFile(message.file)
    return voice ? voiceItem(side, voice, avator) : null
  }
  return null
}

/** A page of the thread as entries oldest first; the start of the thread gets the label of its first message. */
export function revisitPage(input: RevisitPageInput) {
  const { messages } = input
  return mergePage({
    messages,
    firstPage: input.firstPage,
    isEnd: input.isEnd,
    oldChatTimeStamp: input.oldChatTimeStamp,
    entryOf: (message) => revisitEntry(message, input),
    opening: () => {
      const first = messages.length ? toSeconds(messages[messages.length - 1]!.createTime) : NaN
      return Number.isNaN(first) ? [] : [timeLabel(first)]
    },
  })
}

const threadOf = (value: unknown): RevisitThread | null =>
  value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  (value as RevisitThread).mpCRNID !== undefined
    ? (value as RevisitThread)
    : null

export function khhfDetail(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui } = platform

  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: {} as UserRecord,
      danDetail: {} as RevisitThread,
      /** The thread could be read: without one nothing is asked and nothing can be sent. */
      opened: false,
      h: 0,
      ...conversationState(),
      ...voiceState(),
    }),
  )

  const user = () => state.uinfo
  const thread = () => state.danDetail
  const doctorAvatar = () => String(user().loginStaff?.circleAvator ?? '') || APP_LOGO
  const customerAvatar = () => {
    const avatar = thread().User?.avator
    return typeof avatar === 'string' && avatar ? avatar : APP_LOGO
  }
  const threadFields = () => ({ ...staffParams(user()), mpCRNID: thread().mpCRNID })

  const conversation = createConversation<RevisitMessage>({
    app,
    platform,
    scope,
    state,
    fetchPage: (cursor) =>
      workApi.RevisitMsgList({
        ...threadFields(),
        searchType: cursor.type,
        startID: cursor.startID,
        endID: 0,
        platform: 'APP_PLATFORM',
      }),
    pageEntries: (page) =>
      revisitPage({
        ...page,
        doctorAvatar: doctorAvatar(),
        customerAvatar: customerAvatar(),
        rate: state.rate,
      }),
    cursorOf: (message) => message.mpCRMID ?? '',
    send: (message) =>
      workApi.RevisitChat({
        ...threadFields(),
        content: message.content,
        file: message.file,
        type: message.type,
        platform: 100,
      }),
    canSend: () => state.opened,
    mayLoadOlder: () => state.opened,
    sent: (message, reply) => {
      const report: LastMessage = {
        time: reply.createTime,
        content: lastMsgText(message),
        indexs: Number(thread().indexs),
      }
      ctx.channel.emit(PAGE_EVENT.lastMsg, report)
    },
    ownAvatar: doctorAvatar,
    otherAvatar: customerAvatar,
    labelsFromHistory: true,
  })

  const voice = createVoice({ app, platform, scope, state, conversation, ownAvatar: doctorAvatar })

  function onLoad() {
    state.rate = 750 / platform.system.info().windowWidth
    const record = readUser(storage)
    const opened = threadOf(storage.get(DOCTOR_REVISIT))
    // Without the thread there is nothing to ask for: no request goes out naming no thread.
    if (!record || !opened) return
    state.uinfo = record
    state.danDetail = opened
    state.opened = true
    void ClearChatCount()
    void conversation.OrderChatList()
  }

  async function ClearChatCount() {
    const res = await appApi.ClearChatCount({
      userID: user().userID,
      platform: 100,
      orderIDs: JSON.stringify([thread().mpCRNID]),
      mpStaffID: user().loginStaff?.mpStaffID,
    })
    if (isOk(res)) ctx.channel.emit(PAGE_EVENT.clearDian, thread().indexs)
  }

  function onReady() {
    state.h = platform.system.info().windowHeight - 50
    const name = thread().User?.name
    if (state.opened && (typeof name === 'string' || typeof name === 'number') && String(name))
      platform.titleBar.setTitle(String(name))
  }

  /** Hidden (another app, the screen off): the recording is dropped and the voice stops. */
  function onHide() {
    voice.stopAll()
  }

  // A text whose call a lost sign-in cut off never gets its reply: once the screen is back, "发送"
  // works again instead of waiting for it.
  let textSentAt = -1
  function sendMsg() {
    if (state.sendFlag) textSentAt = sessionsLost()
    return conversation.sendMsg()
  }

  function onShow() {
    if (!state.sendFlag && textSentAt !== sessionsLost()) state.sendFlag = true
  }

  /** A picture opens alone in the viewer. */
  function previewImage(entry: ChatItem) {
    if (entry.image) ui.previewImage([entry.image], 0)
  }

  return {
    state,
    onLoad,
    onReady,
    onShow,
    onHide,
    ClearChatCount,
    OrderChatList: conversation.OrderChatList,
    loadMore: conversation.loadMore,
    listMeasured: conversation.listMeasured,
    listScrolled: conversation.listScrolled,
    sendMsg,
    uploadPhoto: conversation.uploadPhoto,
    previewImage,
    switchMode: voice.switchMode,
    pressStart: voice.pressStart,
    pressMove: voice.pressMove,
    pressEnd: voice.pressEnd,
    pressCancel: voice.pressCancel,
    playVoice: voice.playVoice,
    recording: voice.recording,
  }
}

export type KhhfDetailScreen = ReturnType<typeof khhfDetail>
