// A conversation between the doctor and one patient or customer: its history page by page from the
// newest, time labels, the reading position while older pages go in above, sending texts and
// pictures, and live messages from a broker subscription. The screen that shows it supplies the
// endpoints, how its messages read, and when the doctor may write.
import type { App } from '@/App'
import type { Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import type { ListPage } from '@/api/post'
import { isOk, type Reply } from '@/request/request'
import { RABBITMQ } from '@/storage/keys'
import { parseBrokerRecord, type BrokerRecord } from '@/storage/records'
import { createBrokerLink, type BrokerLink } from '@/components/brokerLink/brokerLink'
import { uploadToObjectStorage } from '@/components/upload/upload'
import {
  LABEL_GAP_S,
  MESSAGE,
  messageEntry,
  pictureFileText,
  pictureItem,
  textItem,
  timeLabel,
  toSeconds,
  type ChatItem,
  type IncomingMessage,
  isRecord,
} from './entries'
import type { ListKeeper } from './listScroll'

export const SCROLL_DELAY_MS = 500
/** The history request's kind: the newest page, or the page before the cursor. */
export const PAGE = { newest: 100, older: 200 } as const

export const CONVERSATION_TOAST = {
  blank: '请先输入内容',
  uploading: '图片上传中',
  history: '加载历史聊天',
} as const

/** The conversation's part of its screen's state. */
export function conversationState() {
  return {
    /** Layout units per screen pixel (750 / window width): pictures are sized by it. */
    rate: 2,
    list: [] as ChatItem[],
    listType: PAGE.newest as number,
    startID: 0 as number | string,
    endID: 0,
    IsEnd: false,
    oldChatTimeStamp: 0,
    lastChatTimeStamp: 0,
    msgContent: '',
    sendFlag: true,
    siv: '',
    /** Bumped with every scroll request, so that the same entry can be scrolled to twice. */
    scrollRequest: 0,
    scrollTop: 0,
    oldHeight: 0,
    listCount: 1,
    /** Bumped when a history page has been put into the list: the view measures it then. */
    historyPages: 0,
    historyLoading: false,
  }
}

export type ConversationState = ReturnType<typeof conversationState>

/** What the list view of a conversation reads and calls: a conversation, or a screen exposing one. */
export interface ChatListModel extends ListKeeper {
  state: Pick<ConversationState, 'list' | 'siv' | 'scrollRequest' | 'historyPages'>
  previewImage(entry: ChatItem): void
}

export interface OutgoingMessage {
  content: string
  file: string
  type: number
}

export interface HistoryCursor {
  type: number
  startID: number | string
  endID: number
}

export interface LiveFeed {
  /** The destination to subscribe to, from the stored broker record. */
  destination(record: BrokerRecord): string
  /** The other side's message a frame carries for this conversation; null for every other frame. */
  message(frame: Record<string, unknown>): IncomingMessage | null
  /** Immediate reconnections after socket errors, and after closes; without limit when absent. */
  retries?: number
}

/** What a send's reply tells of the message stored. */
export interface SentReply {
  createTime?: string
}

export interface ConversationOptions<M extends { createTime: string }> {
  app: App
  platform: Platform
  /** The screen's scope: the scrolls, the broker link and the uploads end with it. */
  scope: Scope
  /** The screen's reactive state, holding conversationState(). */
  state: ConversationState
  /** One history page: the newest (`PAGE.newest`) or the one before `startID`. */
  fetchPage(cursor: HistoryCursor): Promise<Reply<ListPage<M>>>
  /** A page's messages (`d.Data`, newest first) as entries oldest first; see mergePage. */
  pageEntries(page: { messages: M[]; firstPage: boolean; isEnd: boolean; oldChatTimeStamp: number }): {
    entries: ChatItem[]
    oldChatTimeStamp: number
  }
  /** The paging cursor a message stands for. */
  cursorOf(message: M): number | string
  send(message: OutgoingMessage): Promise<Reply<SentReply>>
  /** Whether the doctor may write now; when not, a toast says why. */
  canSend(): boolean
  /** Whether older pages may be asked for, besides the conversation's own rules. */
  mayLoadOlder(): boolean
  /** A message of the doctor's was accepted; its entry follows. */
  sent?(message: OutgoingMessage): void
  ownAvatar(): string
  otherAvatar(): string
  /** The live messages, for a conversation that has them. */
  live?: LiveFeed
}

export function createConversation<M extends { createTime: string }>(options: ConversationOptions<M>) {
  const { app, platform, scope, state } = options
  const { storage, ui } = platform

  let link: BrokerLink | null = null
  /** The history was asked for: a list its screen built itself starts at its own opening. */
  let historyAsked = false

  const push = (...entries: ChatItem[]) => state.list.push(...entries)
  const nowSeconds = () => Math.floor(Date.now() / 1000)

  /** Loads a history page; `loading`: the loading toast shown for it, hidden on the reply. */
  async function OrderChatList(loading = false) {
    const firstPage = Math.trunc(Number(state.startID) || 0) === 0
    historyAsked = true
    state.historyLoading = true
    const res = await options.fetchPage({ type: state.listType, startID: state.startID, endID: state.endID })
    state.historyLoading = false
    // Only its own toast: another one (a picture being uploaded) stays.
    if (loading) ui.hideLoading()
    if (!isOk(res) || !scope.alive) return
    const messages = Array.isArray(res.d?.Data) ? res.d.Data : []
    const isEnd = !!res.d?.IsEnd
    const page = options.pageEntries({ messages, firstPage, isEnd, oldChatTimeStamp: state.oldChatTimeStamp })
    state.oldChatTimeStamp = page.oldChatTimeStamp
    state.list.unshift(...page.entries)
    if (firstPage) scrollViewIntoLow()
    if (messages.length) state.startID = options.cursorOf(messages[messages.length - 1]!)
    state.IsEnd = isEnd
    state.historyPages++
  }

  /**
   * The list reached its top: the page before the oldest loaded message, or the newest page again
   * when its request failed. Only for a history that was asked for: a list built by its screen
   * itself (an order taken or lost there) already starts at its opening, which an older page would
   * repeat.
   */
  function loadMore() {
    if (state.IsEnd || !options.mayLoadOlder() || state.historyLoading || !historyAsked) return
    ui.showLoading(CONVERSATION_TOAST.history)
    state.listType = state.historyPages ? PAGE.older : PAGE.newest
    void OrderChatList(true)
  }

  /**
   * The view measured the list's content after a history page went in. Returns the scroll offset
   * that keeps the reading position (the older page went in above it), or null the first time.
   */
  function listMeasured(height: number): number | null {
    const previous = state.oldHeight
    state.oldHeight = height
    if (state.listCount === 1) {
      state.listCount++
      return null
    }
    state.scrollTop = height - previous
    return state.scrollTop
  }

  function listScrolled(height: number) {
    state.oldHeight = height
  }

  /** A time label for a live entry, when it is more than a minute after the last one. */
  function importTime(createTime: string) {
    const parsed = createTime ? toSeconds(createTime) : NaN
    const seconds = Number.isNaN(parsed) ? nowSeconds() : parsed
    if (seconds - state.lastChatTimeStamp > LABEL_GAP_S) {
      state.lastChatTimeStamp = seconds
      push(timeLabel(seconds))
    }
  }

  function scrollViewIntoLow() {
    scope.timeout(() => {
      state.siv = `id_${state.list.length - 1}`
      state.scrollRequest++
    }, SCROLL_DELAY_MS)
  }

  function connectmqtt() {
    const live = options.live
    if (link || !scope.alive || !live) return
    const record = parseBrokerRecord(storage.get(RABBITMQ))
    if (!record) return
    link = createBrokerLink(
      {
        broker: platform.broker,
        record,
        destination: live.destination(record),
        onMessage: (body) => brokerFrame(live, body),
        errorRetries: live.retries,
        closeRetries: live.retries,
        log: (message) => console.info(message),
      },
      scope,
    )
    link.start()
  }

  /** A message of the other side for this conversation; every other frame is ignored. */
  function brokerFrame(live: LiveFeed, body: string) {
    let frame: unknown
    try {
      frame = JSON.parse(body)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    const message = live.message(frame)
    if (!message) return
    const entry = messageEntry('left', message, options.otherAvatar(), state.rate)
    if (!entry) return
    importTime(String(message.createTime ?? ''))
    push(entry)
    scrollViewIntoLow()
  }

  /** Sends one message and shows it; false when the server refused it (its reason is shown). */
  async function sendMessage(message: OutgoingMessage, entry: () => ChatItem): Promise<boolean> {
    const res = await options.send(message)
    if (!isOk(res)) {
      app.errorTip(res.d)
      return false
    }
    options.sent?.(message)
    importTime(String(res.d?.createTime ?? ''))
    push(entry())
    scrollViewIntoLow()
    return true
  }

  async function sendMsg() {
    if (!options.canSend()) return
    const text = state.msgContent.trim()
    if (!text) return app.errorTip(CONVERSATION_TOAST.blank)
    if (!state.sendFlag) return
    state.sendFlag = false
    const sent = await sendMessage({ content: text, file: '', type: MESSAGE.text }, () =>
      textItem('right', text, options.ownAvatar()),
    )
    state.sendFlag = true
    // What was typed while the message travelled stays.
    if (sent && state.msgContent.trim() === text) state.msgContent = ''
  }

  /** A tap into the disabled text field: the checks' toast says why it is disabled. */
  function judgeSendMsg() {
    options.canSend()
  }

  async function uploadPhoto() {
    if (!options.canSend()) return
    const picked = (await platform.media.chooseImage({ count: 1 }))?.[0]
    if (!picked) return
    const url = await getCosInfo(picked)
    if (url) await sendPic(url, picked.height, picked.width)
  }

  /** Uploads the picked picture; resolves with its public address, or null (the toast was shown). */
  function getCosInfo(picked: { file: Blob; path: string; name: string }) {
    return uploadToObjectStorage(
      app,
      {
        body: picked.file,
        path: picked.path,
        fileName: picked.name,
        loadingText: CONVERSATION_TOAST.uploading,
        nameByContent: true,
      },
      scope,
    )
  }

  async function sendPic(src: string, height: number, width: number) {
    await sendMessage({ content: '', file: pictureFileText(src, height, width), type: MESSAGE.picture }, () =>
      pictureItem('right', { src, height, width }, options.ownAvatar(), state.rate),
    )
  }

  /** The picture viewer, on every picture of the conversation, at the tapped one. */
  function previewImage(entry: ChatItem) {
    const urls = state.list.filter((e) => e.image).map((e) => e.image!)
    platform.ui.previewImage(urls, Math.max(0, urls.indexOf(entry.image!)))
  }

  /** The screen is shown again: a broker link that gave up starts anew. */
  function resume() {
    link?.resume()
  }

  return {
    state,
    push,
    OrderChatList,
    loadMore,
    listMeasured,
    listScrolled,
    importTime,
    scrollViewIntoLow,
    connectmqtt,
    sendMessage,
    sendMsg,
    judgeSendMsg,
    uploadPhoto,
    getCosInfo,
    sendPic,
    previewImage,
    resume,
    /** The broker link's counters, for diagnostics and tests. */
    broker: () => link?.state ?? null,
  }
}

export type Conversation = ReturnType<typeof createConversation>
