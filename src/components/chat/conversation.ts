// A conversation between the doctor and one patient or customer: its history page by page from the
// newest, time labels, the reading position while older pages go in above, sending texts and
// pictures, and live messages from a broker subscription. The screen that shows it supplies the
// endpoints, how its messages read, and when the doctor may write.
import { watch } from 'vue'
import type { App } from '@/App'
import type { Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import type { ListPage } from '@/api/post'
import { isOk, type Reply } from '@/request/request'
import { RABBITMQ } from '@/storage/keys'
import { parseBrokerRecord, type BrokerRecord } from '@/storage/records'
import { createBrokerLink, type BrokerLink, type BrokerLinkState } from '@/components/brokerLink/brokerLink'
import { uploadToObjectStorage } from '@/components/upload/upload'
import {
  LABEL_GAP_S,
  MESSAGE,
  messageEntry,
  messageIdOf,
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
/** How many pages back the messages missed while the broker link was down are looked for. */
export const CATCH_UP_PAGES = 4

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
    /** The live feed's link, once there is one: whether it is down, and whether it still retries. */
    linkState: null as BrokerLinkState | null,
  }
}

export type ConversationState = ReturnType<typeof conversationState>

/** What the list view of a conversation reads and calls: a conversation, or a screen exposing one. */
export interface ChatListModel extends ListKeeper {
  state: Pick<ConversationState, 'list' | 'siv' | 'scrollRequest' | 'historyPages'>
  previewImage(entry: ChatItem): void
  /** A voice entry was tapped, in a conversation that has them. */
  playVoice?(entry: ChatItem): void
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

export interface LiveFeed<M> {
  /** The destination to subscribe to, from the stored broker record. */
  destination(record: BrokerRecord): string
  /** The other side's message a frame carries for this conversation; null for every other frame. */
  message(frame: Record<string, unknown>): IncomingMessage | null
  /**
   * A stored message as the feed would have carried it, for one of the other side's; null for the
   * own side's. Those the history holds that were missed while the link was down are shown once it
   * is back.
   */
  carried(message: M): IncomingMessage | null
  /** Reconnections after socket errors, and after closes; without limit when absent. */
  retries?: number
  /** The waits before the reconnections of a row of failures (see the broker link); none by default. */
  retryDelaysMs?: readonly number[]
  /** The STOMP heart-beat interval, so that a link gone silent is noticed. */
  heartbeatMs?: number
}

/** What a send's reply tells of the message stored. */
export interface SentReply {
  createTime?: string
  id?: number | string
}

export interface ConversationOptions<M extends { createTime: string }> {
  app: App
  platform: Platform
  /** The screen's scope: the scrolls, the broker link and the uploads end with it. */
  scope: Scope
  /** The screen's reactive state, holding conversationState(). */
  state: ConversationState
  /**
   * One history page: the newest (`PAGE.newest`) or the one before `startID`, as its endpoint's schema
   * read it; null when it holds no list.
   */
  fetchPage(cursor: HistoryCursor): Promise<Reply<ListPage<M> | null>>
  /** A page's messages (`d.Data`, newest first) as entries oldest first; see mergePage. */
  pageEntries(page: { messages: M[]; firstPage: boolean; isEnd: boolean; oldChatTimeStamp: number }): {
    entries: ChatItem[]
    oldChatTimeStamp: number
  }
  /** The paging cursor a message stands for: its id, by which messages are also told apart. */
  cursorOf(message: M): number | string
  send(message: OutgoingMessage): Promise<Reply<SentReply>>
  /** Whether the doctor may write now; when not, a toast says why. */
  canSend(): boolean
  /** Whether older pages may be asked for, besides the conversation's own rules. */
  mayLoadOlder(): boolean
  /** A message of the doctor's was accepted, as the reply tells; its entry follows. */
  sent?(message: OutgoingMessage, reply: SentReply): void
  /**
   * The labels above sent messages count from the newest message of the first page, rather than
   * from the first message sent.
   */
  labelsFromHistory?: boolean
  ownAvatar(): string
  otherAvatar(): string
  /** The live messages, for a conversation that has them. */
  live?: LiveFeed<M>
}

export function createConversation<M extends { createTime: string }>(options: ConversationOptions<M>) {
  const { app, platform, scope, state } = options
  const { storage, ui } = platform

  let link: BrokerLink | null = null
  /** The history was asked for: a list its screen built itself starts at its own opening. */
  let historyAsked = false
  /** The ids of the messages shown (or known not to be shown): each message is shown once. */
  const known = new Set<string>()
  /** The newest of the other side's messages known, by a whole-number id. */
  let newestCarried: number | null = null
  /** A look for what was missed failed: the next show looks again. */
  let catchUpFailed = false
  /** The link came back while the first page was on its way: it may lack what was missed. */
  let catchUpAfterFirstPage = false
  let catchingUp = false
  /** The link came back again while the pages were read. */
  let catchUpAgain = false

  const push = (...entries: ChatItem[]) => state.list.push(...entries)
  const nowSeconds = () => Math.floor(Date.now() / 1000)
  const idOf = (message: M) => messageIdOf(options.cursorOf(message))
  const wholeNumber = (id: string) => (/^\d+$/.test(id) ? Number(id) : null)

  /** Records a message as shown; `carried`: one of the other side's. */
  function remember(id: string, carried: boolean) {
    known.add(id)
    const n = wholeNumber(id)
    if (carried && n !== null && (newestCarried === null || n > newestCarried)) newestCarried = n
  }

  /** The messages of a page, newest first as sent; a reply that holds no list reads as an empty page. */
  const readablePage = (d: ListPage<M> | null) => ({ messages: d?.Data ?? [], isEnd: !!d?.IsEnd })

  /** The paging cursor of the oldest message that names one, or null. */
  function oldestCursor(messages: M[]): number | string | null {
    for (let i = messages.length - 1; i >= 0; i--) {
      const cursor = options.cursorOf(messages[i]!)
      if (messageIdOf(cursor) !== null) return cursor
    }
    return null
  }

  /** Loads a history page; `loading`: the loading toast shown for it, hidden on the reply. */
  async function OrderChatList(loading = false) {
    const firstPage = Math.trunc(Number(state.startID) || 0) === 0
    historyAsked = true
    state.historyLoading = true
    const res = await options.fetchPage({ type: state.listType, startID: state.startID, endID: state.endID })
    state.historyLoading = false
    // Only its own toast: another one (a picture being uploaded) stays.
    if (loading) ui.hideLoading()
    const catchUpNow = catchUpAfterFirstPage
    catchUpAfterFirstPage = false
    if (!isOk(res) || !scope.alive) return
    const { messages, isEnd } = readablePage(res.d)
    // A message shown already (it came live before this page) is not shown twice.
    const fresh = messages.filter((m) => {
      const id = idOf(m)
      if (id === null) return true
      if (known.has(id)) return false
      remember(id, !!options.live?.carried(m))
      return true
    })
    const page = options.pageEntries({
      messages: fresh,
      firstPage,
      isEnd,
      oldChatTimeStamp: state.oldChatTimeStamp,
    })
    state.oldChatTimeStamp = page.oldChatTimeStamp
    if (firstPage && messages.length && options.labelsFromHistory) {
      const newest = toSeconds(messages[0]!.createTime)
      if (!Number.isNaN(newest)) state.lastChatTimeStamp = newest
    }
    state.list.unshift(...page.entries)
    if (firstPage) scrollViewIntoLow()
    const cursor = oldestCursor(messages)
    if (cursor !== null) state.startID = cursor
    state.IsEnd = isEnd
    state.historyPages++
    if (catchUpNow) void catchUp()
  }

  /**
   * The broker link is back after it was lost: what the other side sent meanwhile comes from the
   * newest pages of the history, each message once.
   */
  function linkRestored() {
    if (historyAsked && !state.historyPages) {
      // The first page is not in yet: on its way, it is followed by a look for what it may lack;
      // failed, it is asked for again now, and brings everything so far.
      if (state.historyLoading) catchUpAfterFirstPage = true
      else {
        state.listType = PAGE.newest
        void OrderChatList()
      }
      return
    }
    void catchUp()
  }

  /**
   * The first subscription stands. A message sent after the history was read but before then reached
   * neither, so the history is looked at once more (after its first page, when that is still on its
   * way). A first page that failed is asked again by the pull at the top, and brings everything.
   */
  function firstLinkStands() {
    if (!historyAsked) return
    if (state.historyPages) void catchUp()
    else if (state.historyLoading) catchUpAfterFirstPage = true
  }

  async function catchUp() {
    const live = options.live
    if (!live || !scope.alive) return
    if (catchingUp) {
      catchUpAgain = true
      return
    }
    catchingUp = true
    catchUpFailed = false
    // Whatever goes into the list from now on came after the link was back.
    const lastBefore = state.list.at(-1)?.key
    // The other side's messages missed are newer than the last of theirs shown before (when ids are
    // whole numbers): one that claims an older id is shown already or was never theirs to miss.
    const ceiling = newestCarried
    const newer = (id: string) => ceiling === null || (wholeNumber(id) ?? -1) > ceiling
    const missed: { id: string; message: IncomingMessage }[] = []
    let cursor: HistoryCursor = { type: PAGE.newest, startID: 0, endID: 0 }
    for (let pages = 0; pages < CATCH_UP_PAGES; pages++) {
      const res = await options.fetchPage(cursor)
      if (!scope.alive) break
      if (!isOk(res)) {
        catchUpFailed = true
        break
      }
      const { messages, isEnd } = readablePage(res.d)
      let reachedKnown = false
      for (const stored of messages) {
        const id = idOf(stored)
        const message = id === null ? null : live.carried(stored)
        if (id === null || !message) continue
        if (known.has(id) || !newer(id)) reachedKnown = true
        else missed.push({ id, message })
      }
      const older = oldestCursor(messages)
      if (reachedKnown || isEnd || older === null) break
      cursor = { type: PAGE.older, startID: older, endID: 0 }
    }
    if (scope.alive) putMissed(missed.reverse(), lastBefore)
    catchingUp = false
    if (catchUpAgain) {
      catchUpAgain = false
      void catchUp()
    }
  }

  /** Messages missed while the link was down, oldest first, before what came after it was back. */
  function putMissed(messages: { id: string; message: IncomingMessage }[], lastBefore: number | undefined) {
    const at = lastBefore === undefined ? 0 : state.list.findIndex((e) => e.key === lastBefore) + 1
    const atEnd = at >= state.list.length
    let shownAny = false
    const entries: ChatItem[] = []
    for (const { id, message } of messages) {
      // Shown live meanwhile, or twice in pages that moved while they were read.
      if (known.has(id)) continue
      remember(id, true)
      const entry = messageEntry('left', message, options.otherAvatar(), state.rate)
      if (!entry) continue
      // At the end they read as live messages, with the live labels; between later entries, as is.
      if (atEnd) {
        importTime(typeof message.createTime === 'string' ? message.createTime : '')
        push(entry)
      } else entries.push(entry)
      shownAny = true
    }
    if (entries.length) state.list.splice(at, 0, ...entries)
    // Nothing missed: the doctor stays where the reading was.
    if (shownAny) scrollViewIntoLow()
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
        retryDelaysMs: live.retryDelaysMs,
        heartbeatMs: live.heartbeatMs,
        onConnected: (reconnected) => {
          if (reconnected) linkRestored()
          else firstLinkStands()
        },
        log: (message) => console.info(message),
      },
      scope,
    )
    state.linkState = link.state
    link.start()
  }

  /** A message of the other side for this conversation; every other frame is ignored. */
  function brokerFrame(live: LiveFeed<M>, body: string) {
    let frame: unknown
    try {
      frame = JSON.parse(body)
    } catch {
      return
    }
    if (!isRecord(frame) || Array.isArray(frame)) return
    const message = live.message(frame)
    if (!message) return
    const id = messageIdOf(message.id)
    if (id !== null && known.has(id)) return
    const entry = messageEntry('left', message, options.otherAvatar(), state.rate)
    if (!entry) return
    if (id !== null) remember(id, true)
    importTime(typeof message.createTime === 'string' ? message.createTime : '')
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
    const reply = res.d
    options.sent?.(message, reply)
    const id = messageIdOf(reply.id)
    if (id !== null) remember(id, false)
    importTime(reply.createTime ?? '')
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
    if (catchUpFailed && link?.state.connected) void catchUp()
  }

  /** The doctor asks for the broker link again once it has given up. */
  function reconnect() {
    link?.reconnect()
  }

  /**
   * Keeps what is typed under `key` until it is sent: put back into the empty field now (the chat is
   * open again), stored with every change, removed once the field is empty.
   */
  function keepDraft(key: string) {
    const draft = storage.get(key)
    if (typeof draft === 'string' && draft.trim() && !state.msgContent) state.msgContent = draft
    const stop = watch(
      () => state.msgContent,
      (text) => {
        if (typeof text === 'string' && text.trim()) storage.set(key, text)
        else storage.remove(key)
      },
    )
    scope.own(stop)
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
    reconnect,
    keepDraft,
    /** The broker link's counters, for diagnostics and tests. */
    broker: () => link?.state ?? null,
  }
}

export type Conversation = ReturnType<typeof createConversation>
