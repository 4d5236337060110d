// The live room: the doctor prepares a live over the camera preview, starts it, broadcasts as the
// room's anchor while viewers' comments and likes come in over the broker, answers them, and ends it.
// One live per tap: "开始直播" is refused while a creation is out and once a live exists. However the
// screen closes, camera, microphone, room and broker link go with it, and camera, microphone and room
// go when the sign-in is put over it; only the exit button ends the live on the server.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as workApi from '@/api/work'
import type { LiveComment, PowerEntry } from '@/api/work'
import type { LiveView } from '@/api/live'
import { isOk } from '@/request/request'
import { busyFlag } from '@/components/busyFlag/busyFlag'
import { isRecord } from '@/request/reply'
import { asset } from '@/config/assets'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { AGENCY_WEI_KEFU, JUMP_URL, videoMarks } from '@/storage/keys'
import { isSignedIn, readUser } from '@/storage/records'
import { mediaSession, type RoomControls } from '@/components/room/mediaSession'
import type { BrokerLinkState } from '@/components/brokerLink/brokerLink'
import { roomFeed, type RoomFeed } from '@/components/roomFeed/roomFeed'
import { loadPowerEntries } from '@/components/powerEntries/powerEntries'
import type { Scope } from '@/base/scope'
import {
  createLiveComments,
  isOwnComment,
  wholeNumber,
  type LiveCounters,
} from '@/components/liveComments/liveComments'

export const TEXT = {
  noRight: '当前机构没有直播权限，请联系管理员',
  noTopic: '请先输入直播主题',
  noComment: '请先输入评论内容',
  confirmTitle: '提示',
  confirmStop: '是否确定关闭直播？',
} as const

/** The camera starts this long after the screen is first laid out. */
export const READY_DELAY_MS = 500
/** Likes tapped meanwhile are sent together, at most one request at a time, every this often. */
export const LIKE_TICK_MS = 500
/** The element the camera preview is drawn in. */
export const PREVIEW_VIEW = 'live-preview'
/** The live's comments are read back this many at a time, newest first, after the link was lost. */
export const MISSED_PAGE_SIZE = 20
/** At most this many pages of them: a longer outage keeps the newest. */
export const MISSED_PAGES = 10
/** jumpUrl's value when the doctor followed the agency on a page opened from here. */
export const FOLLOWED_ELSEWHERE = 'live_add_focus'

export const ICONS = {
  close: asset('/static/work/closeConnect.png'),
  flip: asset('/static/work/addlivefan.png'),
  exit: asset('/static/work/liveOut.png'),
  notFollowing: asset('/static/work/liveNoFocus.png'),
  following: asset('/static/work/liveFocus.png'),
  like: asset('/static/work/liveZan.png'),
  liked: asset('/static/work/liveZaned.png'),
  comment: asset('/static/work/livereply.png'),
  service: asset('/static/work/liveKeFu.png'),
}

/** foucs */
const NOT_FOLLOWING = 1
const FOLLOWING = 2

export type { LiveView }

export function fqzb(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav } = platform
  const log = (message: string) => console.info(`[fqzb] ${message}`)
  const user = readUser(storage)
  const userID = user ? Number(user.userID) || 0 : 0

  const state = reactive(
    withTheme(ctx.theme, {
      openUserID: '',
      /** The agencies where the doctor may broadcast, when they hold the current one. */
      entries: [] as PowerEntry[],
      selected: 0,
      topic: '',
      liveID: 0,
      detail: null as LiveView | null,
      counters: { reply: 0, star: 0, share: 0 } as LiveCounters,
      isFrontCamera: true,
      zanSelf: false,
      starCount: 0,
      zanflag: true,
      foucs: NOT_FOLLOWING,
      creating: false,
      stopping: false,
      /** The exit dialog. */
      confirming: false,
      /** The comment input and what is typed into it (kept when the input closes). */
      inputShown: false,
      replyText: '',
      sending: false,
      keyboardHeight: 0,
      /** RTC user id, its prefix and the key of the join reply. */
      rtcUserId: '',
      qianzhui: '',
      privateMapKey: '',
      /** The comments' broker link once there is one: shown while it is down. */
      link: null as BrokerLinkState | null,
    }),
  )

  const comments = createLiveComments({ userID, counters: state.counters, scope })

  let startedAt = 0
  /** The sign-in was put over the live: the screen leaves when it shows again, its camera gone. */
  let backWhenShown = false
  const media = mediaSession(ctx, {
    handlers: {
      enterRoom: (result) =>
        log(result > 0 ? `entered the room in ${result} ms` : `entering the room failed: ${result}`),
      exitRoom: (reason) => log(`left the room (${reason})`),
      remoteUserEnter: ({ userId }) => log(`${userId} entered`),
      remoteUserLeave: ({ userId }) => log(`${userId} left`),
      warning: ({ code, message }) => log(`warning ${code}: ${message}`),
      error: ({ code, message }) => log(`error ${code}: ${message}`),
      firstVideoFrame: ({ userId }) =>
        log(`first picture of ${userId || 'the camera'} after ${Date.now() - startedAt} ms`),
    },
    onCovered: () => (backWhenShown = true),
    log,
  })
  const creating = busyFlag()
  const liking = busyFlag()
  const following = busyFlag()
  const sending = busyFlag()
  const stopping = busyFlag()
  let stopLikes: (() => void) | null = null
  let keyboard: Scope | null = null
  let feed: RoomFeed | null = null

  const entry = () => state.entries[state.selected]

  // ---- load, show, ready -------------------------------------------------------------------

  async function loadRights() {
    const found = await loadPowerEntries(app, scope, user, 'APPLive', TEXT.noRight)
    if (!found) return
    state.entries = found.entries
    state.selected = found.selected
  }

  function onLoad(query: Record<string, string>) {
    state.openUserID = query.openUserID ?? ''
    void loadRights()
  }

  function onReady() {
    scope.timeout(openCamera, READY_DELAY_MS)
  }

  function onShow() {
    if (backWhenShown) {
      backWhenShown = false
      return nav.back()
    }
    feed?.resume()
    const jump = storage.get(JUMP_URL)
    if (!jump) return
    storage.remove(JUMP_URL)
    if (jump === FOLLOWED_ELSEWHERE && state.detail) void readFollow()
  }

  // ---- the engine --------------------------------------------------------------------------

  /** The engine, created with the camera and microphone on at the first need. */
  function openCamera(): RoomControls | null {
    if (media.room || media.released) return media.room
    const room = media.open()
    if (!room) return null
    startedAt = Date.now()
    room.startLocalPreview(state.isFrontCamera, PREVIEW_VIEW)
    room.startLocalAudio()
    room.setAudioRoute('speaker')
    return room
  }

  function flipCamera() {
    const room = media.room
    if (!room || state.liveID !== 0) return
    state.isFrontCamera = !state.isFrontCamera
    room.stopLocalPreview()
    room.startLocalPreview(state.isFrontCamera, PREVIEW_VIEW)
  }

  /** Camera, microphone and room, then the engine; nothing is sent to the server. */
  const release = () => media.release()

  // ---- starting ----------------------------------------------------------------------------

  async function start() {
    const chosen = entry()
    if (creating.busy || state.liveID !== 0 || !chosen) return
    // Blanks alone are no topic: the live would have no title to show.
    if (!state.topic.trim()) return app.errorTip(TEXT.noTopic)
    creating.take()
    state.creating = true
    const res = await workApi.LiveCreate({ userID, muaID: chosen.muaID, title: state.topic })
    creating.done()
    state.creating = false
    if (!scope.alive || !isOk(res) || !res.d) return
    state.liveID = res.d.liveID
    await loadDetail()
  }

  async function loadDetail() {
    const res = await workApi.LiveDetail({ userID, liveID: state.liveID })
    if (!scope.alive || !isOk(res)) return
    const read = res.d
    if (!read) return
    const live: LiveView = { ...read.view, liveID: state.liveID }
    state.detail = live
    Object.assign(state.counters, read.counters)
    const mark = storage.get<{ zan?: unknown }>(videoMarks(userID, live.agencyID, state.liveID))
    state.zanSelf = isRecord(mark) && mark.zan !== undefined && Number(mark.zan) !== 0
    void join(live)
    if (isSignedIn(user)) void readFollow()
  }

  async function join(live: LiveView) {
    if (!live.roomID) return log('the live has no room id')
    const res = await workApi.LiveAdd({ userID, liveID: live.liveID })
    if (!scope.alive || !isOk(res)) return
    const credentials = res.d
    const room = openCamera()
    if (!credentials || !room) return
    state.rtcUserId = credentials.userID
    state.qianzhui = credentials.userID.split('_')[0] ?? ''
    state.privateMapKey = credentials.PrivateMapKey
    room.enterRoom({
      roomId: 0,
      strRoomId: live.roomID,
      userId: credentials.userID,
      sdkAppId: Number(credentials.appid),
      userSig: credentials.sign,
      scene: 'live',
      role: String(live.openUserID) === String(userID) ? 'anchor' : 'audience',
    })
    connectBroker(live.roomID)
  }

  function connectBroker(roomID: string) {
    if (feed) return
    feed = roomFeed(scope, {
      broker: platform.broker,
      storage,
      destination: `/exchange/${roomID}`,
      onFrame: comments.receiveValue,
      catchUp: () => catchUp(),
      log,
    })
    state.link = feed?.state ?? null
  }

  /** The doctor asks for the link again once it has given up. */
  function reconnect() {
    feed?.reconnect()
  }

  /**
   * A subscription stands: the counters and the comments posted while none stood come from the
   * server, each comment once, ahead of those that came live since.
   */
  async function catchUp(): Promise<boolean> {
    const live = state.detail
    if (!live) return true
    const at = comments.mark()
    const taken = comments.countersTaken()
    const res = await workApi.LiveDetail({ userID, liveID: live.liveID })
    if (!scope.alive) return true
    if (!isOk(res)) return false
    const read = res.d
    // A counters frame taken meanwhile is newer than this reply.
    if (read && comments.countersTaken() === taken) Object.assign(state.counters, read.counters)
    const missed = await missedComments(live.liveID)
    if (!scope.alive) return true
    if (!missed) return false
    comments.putMissed(missed, at)
    return true
  }

  /** The live's comments newer than the newest listed of the others', oldest first; null on a failure. */
  async function missedComments(liveID: number): Promise<LiveComment[] | null> {
    const ceiling = comments.newestOthers()
    const found = new Map<string, LiveComment>()
    for (let page = 1; page <= MISSED_PAGES; page++) {
      const res = await workApi.LiveReplys({ userID, liveID, page, pageSize: MISSED_PAGE_SIZE })
      if (!scope.alive) return null
      if (!isOk(res)) return null
      let reached = false
      for (const comment of res.d.Data) {
        const n = wholeNumber(comment.id)
        if (ceiling !== null && n !== null && n <= ceiling) reached = true
        else if (!found.has(String(comment.id))) found.set(String(comment.id), comment)
      }
      if (reached || !res.d.rows || res.d.IsEnd) break
      if (page === MISSED_PAGES) log('more comments were missed than are read back')
    }
    return [...found.values()].reverse()
  }

  // ---- likes -------------------------------------------------------------------------------

  async function sendLikes() {
    const live = state.detail
    if (!live || state.starCount < 1 || liking.busy) return
    liking.take()
    state.zanflag = false
    const count = state.starCount
    const res = await workApi.LiveOperate({
      userID,
      liveID: live.liveID,
      type: 'star',
      agencyID: live.agencyID,
      count,
    })
    liking.done()
    state.zanflag = true
    if (!scope.alive || !isOk(res)) return
    storage.set(videoMarks(userID, live.agencyID, live.liveID), { zan: 1 })
    state.zanSelf = true
    state.starCount -= count
    if (state.starCount < 1) stopLikeTimer()
  }

  function stopLikeTimer() {
    stopLikes?.()
    stopLikes = null
  }

  function like() {
    if (!state.detail) return
    state.starCount++
    void sendLikes()
    stopLikeTimer()
    stopLikes = scope.interval(() => {
      if (state.starCount < 1) stopLikeTimer()
      else void sendLikes()
    }, LIKE_TICK_MS)
  }

  // ---- following ---------------------------------------------------------------------------

  async function readFollow() {
    const live = state.detail
    if (!live) return
    const res = await workApi.FocusAgencyList({ userID, agencyID: live.agencyID })
    if (!scope.alive || !isOk(res)) return
    state.foucs = res.d.some((id) => String(id) === String(live.agencyID)) ? FOLLOWING : NOT_FOLLOWING
  }

  async function follow() {
    const live = state.detail
    if (!live || state.foucs === FOLLOWING || following.busy) return
    following.take()
    const res = await workApi.FocusAgency({ userID, agencyID: live.agencyID })
    following.done()
    if (scope.alive && isOk(res)) state.foucs = FOLLOWING
  }

  // ---- comments ----------------------------------------------------------------------------

  function openInput() {
    if (!state.detail || state.inputShown) return
    state.inputShown = true
    keyboard = scope.child()
    keyboard.own(platform.keyboard.onHeightChange((height) => (state.keyboardHeight = Math.max(0, height))))
  }

  function closeInput() {
    state.inputShown = false
    state.keyboardHeight = 0
    keyboard?.dispose()
    keyboard = null
  }

  async function sendComment() {
    const live = state.detail
    if (!live || sending.busy) return
    if (!state.replyText.trim()) return app.errorTip(TEXT.noComment)
    sending.take()
    state.sending = true
    const res = await workApi.LiveReply({
      userID,
      agencyID: live.agencyID,
      liveID: live.liveID,
      content: state.replyText,
    })
    sending.done()
    state.sending = false
    if (!scope.alive || !isOk(res)) return
    const comment = res.d
    closeInput()
    state.replyText = ''
    if (comment) comments.posted(comment)
  }

  // ---- customer service --------------------------------------------------------------------

  function openService() {
    if (!state.detail) return
    storage.set(AGENCY_WEI_KEFU, state.detail.agencyInfo.wxKFUrl)
    nav.open(`/${ROUTE.customerService}`)
  }

  // ---- leaving -----------------------------------------------------------------------------

  /** The close button of the preparation: nothing runs on the server yet. */
  function close() {
    release()
    nav.back()
  }

  /** The exit button: opens the dialog, or closes it when it is open. */
  function exit() {
    if (state.liveID === 0) return
    state.confirming = !state.confirming
  }

  function cancelStop() {
    state.confirming = false
  }

  async function confirmStop() {
    if (stopping.busy || state.liveID === 0) return
    stopping.take()
    state.stopping = true
    const res = await workApi.LiveStop({ userID, liveID: state.liveID })
    stopping.done()
    state.stopping = false
    if (!scope.alive || !isOk(res)) return
    state.confirming = false
    release()
    nav.back()
  }

  function onUnload() {
    closeInput()
    release()
  }

  // Only the screen's own buttons leave it.
  const onBackPress = () => true

  return {
    state,
    comments: comments.state,
    isOwn: (comment: LiveComment) => isOwnComment(comment, userID),
    onLoad,
    onReady,
    onShow,
    onHide: media.onHide,
    onUnload,
    onBackPress,
    flipCamera,
    start,
    like,
    follow,
    openInput,
    closeInput,
    sendComment,
    openService,
    close,
    exit,
    cancelStop,
    confirmStop,
    reconnect,
  }
}

export type FqzbScreen = ReturnType<typeof fqzb>
