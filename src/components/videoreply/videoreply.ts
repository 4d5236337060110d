// The comment panel of the video player: a video's comments ten at a time with their child replies,
// likes of both, a new comment or an answer to a comment or to a child reply, emoji, and an input
// bar that the panel itself keeps above the keyboard. The player opens it with `init` and learns of
// each accepted comment through `onReplyNum`.
// Names and texts are the viewers' own input, so the "@name" line of an answer is two text parts,
// never markup; one send and one page request run at a time; an answer joins its comment by id.
import { reactive } from 'vue'
import type { App } from '@/App'
import type { Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import * as doctorApi from '@/api/doctor'
import type { VideoReplyKind } from '@/api/doctor'
import type { CommentRead, CommentWithReplies } from '@/api/video'
import { isOk } from '@/request/request'
import { busyFlag, busyFlagEach } from '@/components/busyFlag/busyFlag'
import { isRecord } from '@/request/reply'
import { videoReplyLikes } from '@/storage/keys'
import { today as platformToday, yesterday as platformYesterday } from '@/base/dates'

export const PAGE_SIZE = 10
export const PLACEHOLDER = '有爱评论，说点好听的~'
export const EMPTY_TEXT = '请输入评论内容'
/** The input bar's distance from the bottom without keyboard or emoji, px. */
export const BAR_GAP = 30
/** The emoji panel's height until a keyboard has been measured, px. */
export const EMOJI_HEIGHT = 302
export const EMOJIS = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🤔',
  '😮',
  '😢',
  '😭',
  '😡',
  '😴',
  '🤗',
  '🙏',
  '👍',
  '👏',
  '💪',
  '👌',
  '✌️',
  '🤝',
  '❤️',
  '💐',
  '🌹',
  '🎉',
  '🍵',
  '☀️',
  '🌙',
  '⭐',
  '🔥',
  '💯',
]

/** The video the panel shows comments for, as the player hands it over. */
export interface PanelVideo {
  videoID: string
  agencyID: string
  reply: number
}

/** A comment or child reply as shown. */
export interface ShownReply {
  id: string
  userID: string
  nickname: string
  avator: string
  replyContent: string
  /** The time label. */
  newDate: string
  praiseCount: number
  zanSelf: boolean
  /** Of an answer to a child reply: "@" + the name answered + a no-break space; empty otherwise. */
  mention: string
}

export interface ShownComment extends ShownReply {
  replys: ShownReply[]
}

interface Target {
  replyID: string
  pReplyID: string
  toUserID: string
  name: string
}

const NO_TARGET: Target = { replyID: '0', pReplyID: '0', toUserID: '0', name: '' }

/** The panel's header: the count of comments, or "评论列表" while there are none. */
export const headerText = (total: number) => (total > 0 ? `${total}条评论` : '评论列表')

/**
 * The time label of a "yyyy-MM-dd hh:mm:ss" text: "今天 hh:mm", "昨天 hh:mm", "MM/dd" within the
 * year of `today`, else the whole text with "/" for "-".
 */
export function changeDateTime(createTime: string, today: string, yesToday: string): string {
  const day = createTime.slice(0, 10)
  if (today && day === today) return `今天 ${createTime.slice(11, 16)}`
  if (yesToday && day === yesToday) return `昨天 ${createTime.slice(11, 16)}`
  if (today && createTime.slice(0, 4) === today.slice(0, 4)) return createTime.slice(5, 10).replace(/-/g, '/')
  return createTime.replace(/-/g, '/')
}

export interface VideoReplyOptions {
  app: App
  platform: Platform
  userID: number
  /** The count of comments after the user's own was accepted. */
  onReplyNum(total: number): void
}

export function createVideoReply(options: VideoReplyOptions, scope: Scope) {
  const { app, platform, userID } = options
  const { storage, ui } = platform
  const system = platform.system.info()

  const sending = busyFlag()
  const state = reactive({
    replyshow: false,
    video: null as PanelVideo | null,
    replyList: [] as ShownComment[],
    /** The first page of this video has come. */
    loaded: false,
    total: 0,
    startID: '0',
    isEnd: true,
    /** A page request is out. */
    loading: false,
    /** A comment or answer is being sent. */
    get sending() {
      return sending.busy
    },
    target: { ...NO_TARGET },
    placeText: PLACEHOLDER,
    replyValue: '',
    emojiFlag: false,
    mb: BAR_GAP,
    keyHeight: 0,
    keybHeight: EMOJI_HEIGHT,
    cursorSpacing: 30,
    listHeight: Math.round(system.windowHeight * 0.6),
    /** Each change asks the view to focus the input. */
    focusRequest: 0,
    /** Each change asks the view to take the keyboard down (blur the input). */
    blurRequest: 0,
  })
  // Likes sent and not answered yet, by comment or child-reply id; the page request and the send.
  const liking = busyFlagEach<string>()
  const paging = busyFlag()

  /**
   * Today and yesterday as of the last show of the app; before any (the app opened signed out and
   * the doctor signed in since), as of now.
   */
  function labelDays() {
    const { today, yesToday } = app.globalData
    if (today) return { today, yesToday }
    const now = Date.now()
    return { today: platformToday(now), yesToday: platformYesterday(now) }
  }

  const likesKey = (video: PanelVideo) => videoReplyLikes(userID, video.agencyID, video.videoID)
  function likeRecord(video: PanelVideo): Record<string, boolean> {
    const stored = storage.get(likesKey(video))
    return isRecord(stored) ? (stored as Record<string, boolean>) : {}
  }

  /** A comment or child reply as shown. */
  function decorate(read: CommentRead, liked: Record<string, boolean>, child: boolean): ShownReply {
    const { today, yesToday } = labelDays()
    const answer = child && read.type === 300
    return {
      id: read.id,
      userID: read.userID,
      nickname: read.nickname,
      avator: read.avator,
      replyContent: read.replyContent,
      newDate: changeDateTime(read.createTime, today, yesToday),
      praiseCount: read.praiseCount,
      zanSelf: liked[`replyid${read.id}`] === true,
      mention: answer ? `@${read.replyName ?? ''}\u00a0` : '',
    }
  }

  function decorateComment(read: CommentWithReplies, liked: Record<string, boolean>): ShownComment {
    return { ...decorate(read, liked, false), replys: read.replys.map((c) => decorate(c, liked, true)) }
  }

  async function loadPage() {
    const video = state.video
    if (!video || paging.busy) return
    const startID = state.startID
    state.loading = true
    paging.take()
    const reply = await doctorApi.VideoReplys({
      videoID: video.videoID,
      startID,
      agencyID: video.agencyID,
      userID,
      pageSize: PAGE_SIZE,
    })
    if (!scope.alive || state.video !== video) return
    state.loading = false
    paging.done()
    // A page that holds no list of comments changes nothing.
    const d = isOk(reply) ? reply.d : null
    if (!d) return
    const liked = likeRecord(video)
    const page = d.Data.map((c) => decorateComment(c, liked))
    // A comment already shown (the list moved on the server meanwhile) is not shown twice.
    const known = new Set(startID === '0' ? [] : state.replyList.map((c) => c.id))
    const fresh = page.filter((c) => !known.has(c.id))
    state.replyList = startID === '0' ? fresh : [...state.replyList, ...fresh]
    state.loaded = true
    if (page.length) state.startID = page[page.length - 1]!.id
    state.isEnd = !!d.IsEnd
  }

  function init(video: PanelVideo) {
    state.replyshow = true
    state.mb = BAR_GAP
    if (state.video?.videoID === video.videoID) {
      // A first page that never came is asked for again; the loaded comments stay.
      if (!state.loaded) void loadPage()
      return
    }
    Object.assign(state, {
      video,
      replyList: [],
      loaded: false,
      total: Math.max(0, Math.floor(video.reply) || 0),
      startID: '0',
      isEnd: true,
      loading: false,
      target: { ...NO_TARGET },
      placeText: PLACEHOLDER,
    })
    // A page of the video shown before is dropped when it comes.
    paging.done()
    void loadPage()
  }

  /** The list was scrolled to its end. */
  function loadMore() {
    if (!state.isEnd) void loadPage()
  }

  function find(id: string): ShownReply | undefined {
    for (const c of state.replyList) {
      if (c.id === id) return c
      const child = c.replys.find((r) => r.id === id)
      if (child) return child
    }
    return undefined
  }

  /** Likes or unlikes a comment, or a child reply of comment `parentID`. */
  async function like(id: string, parentID?: string) {
    const video = state.video
    const item = find(id)
    if (!video || !item || liking(id).busy) return
    const on = !item.zanSelf
    liking(id).take()
    try {
      const reply = await doctorApi.VideoOperate({
        videoID: video.videoID,
        type: on ? 'praise' : 'unpraise',
        agencyID: video.agencyID,
        userID,
        replyID: id,
        pReplyID: parentID ?? 0,
      })
      if (!scope.alive) return
      if (!isOk(reply)) return app.errorTip(reply.d)
      const shown = state.video === video ? find(id) : undefined
      if (shown) {
        shown.zanSelf = on
        shown.praiseCount = Math.max(0, shown.praiseCount + (on ? 1 : -1))
      }
      storage.set(likesKey(video), { ...likeRecord(video), [`replyid${id}`]: on })
    } finally {
      liking(id).done()
    }
  }

  /** "回复" under a comment, or under its child reply. */
  function replyTo(comment: ShownComment, child?: ShownReply) {
    const to = child ?? comment
    state.target = { replyID: to.id, pReplyID: comment.id, toUserID: to.userID, name: to.nickname }
    state.placeText = `@${to.nickname}`
    state.focusRequest++
  }

  const kindOf = (t: Target): VideoReplyKind =>
    t.replyID === '0' ? 100 : t.pReplyID !== t.replyID ? 300 : 200

  /** The keyboard's send key. */
  async function send() {
    state.cursorSpacing = 30
    const video = state.video
    if (!video || sending.busy) return
    const content = state.replyValue
    if (!content.trim()) return ui.toast(EMPTY_TEXT, { icon: 'none' })
    const target = state.target
    const type = kindOf(target)
    const reply = await sending.run(() =>
      doctorApi.VideoReply({
        userID,
        type,
        videoID: video.videoID,
        content,
        replyID: target.replyID,
        pReplyID: target.pReplyID,
        toUserID: target.toUserID,
        agencyID: video.agencyID,
      }),
    )
    if (!scope.alive || state.video !== video) return
    if (!isOk(reply)) return app.errorTip(reply.d)
    // What was typed while the comment travelled stays.
    if (state.replyValue === content) state.replyValue = ''
    state.mb = BAR_GAP
    // The text is the one typed, whatever the reply says it was.
    const sent = reply.d
    const entry = sent
      ? decorate(
          { ...sent, replyName: sent.replyName ?? target.name, type, replyContent: content },
          {},
          type !== 100,
        )
      : null
    if (type === 100) {
      state.total++
      options.onReplyNum(state.total)
      if (entry) state.replyList.unshift({ ...entry, zanSelf: false, replys: [] })
    } else {
      const comment = state.replyList.find((c) => c.id === target.pReplyID)
      if (entry && comment) comment.replys.push({ ...entry, zanSelf: false })
      if (state.target === target) {
        state.target = { ...NO_TARGET }
        state.placeText = PLACEHOLDER
      }
    }
    // Accepted, but the reply does not say what to show: the first page shows it as the server has it.
    if (!entry) reloadFirstPage()
  }

  function reloadFirstPage() {
    state.startID = '0'
    paging.done()
    void loadPage()
  }

  /**
   * A keyboard height from the keyboard port. The bar follows every height: a keyboard grows
   * while it slides up and may change with its input method, and a bar kept at a smaller height
   * would be covered. The emoji panel takes the tallest keyboard's height.
   */
  function keyboardHeight(h: number) {
    const k = h - (system.screenHeight - system.windowHeight)
    if (k > 0) {
      state.keybHeight = state.keyHeight ? Math.max(state.keybHeight, k) : k
      if (!state.keyHeight) state.keyHeight = k
      state.mb = k + BAR_GAP
      state.cursorSpacing = 0
    } else if (!state.emojiFlag) state.mb = BAR_GAP
  }
  scope.own(platform.keyboard.onHeightChange(keyboardHeight))

  function toggleEmoji() {
    state.emojiFlag = !state.emojiFlag
    state.mb = state.emojiFlag ? state.keybHeight + BAR_GAP : BAR_GAP
    state.blurRequest++
  }

  /**
   * The player is shown again. A page or a send cut off by a lost sign-in ended nowhere: the panel
   * says so no longer, and a first page that never came is asked for again while the panel shows.
   */
  function resume() {
    if (sending.cutOff) sending.done()
    if (!paging.cutOff) return
    paging.done()
    state.loading = false
    if (state.replyshow && !state.loaded) void loadPage()
  }

  function close() {
    state.replyshow = false
    state.emojiFlag = false
    state.mb = BAR_GAP
    state.blurRequest++
  }

  return {
    state,
    init,
    loadMore,
    like,
    replyTo,
    send,
    keyboardHeight,
    toggleEmoji,
    /** The input got the focus. */
    focused: () => void (state.emojiFlag = false),
    pickEmoji: (emoji: string) => void (state.replyValue += emoji),
    /** What the input holds now. */
    setText: (value: string) => void (state.replyValue = value),
    close,
    resume,
  }
}

export type VideoReplyPanel = ReturnType<typeof createVideoReply>
