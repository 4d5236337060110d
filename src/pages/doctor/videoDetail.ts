// The video player: one of the doctor's published videos full screen on black, with its title,
// author and agency, collect and like buttons, the comment panel, and a thin bar on which a
// horizontal drag seeks (seekDrag.ts). The view draws the <video> element and hands the model a
// VideoHandle, so everything here runs against a fake one in unit tests. Every load of the detail
// counts a view. A button ignores taps while its request runs and no count goes below 0; nothing is
// computed or sought before the length is known.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as doctorApi from '@/api/doctor'
import type { VideoRead } from '@/api/video'
import { withTheme, type Theme } from '@/shell/theme'
import { isOk } from '@/request/request'
import { busyFlagEach } from '@/components/busyFlag/busyFlag'
import { isRecord } from '@/request/reply'
import { readUser } from '@/storage/records'
import { videoMarks } from '@/storage/keys'
import { BAR_UNITS, clampUnits, createSeekDrag } from './seekDrag'
import { knownLength, type VideoHandle } from '@/components/videoPlayer/handle'
import { createVideoReply } from '@/components/videoreply/videoreply'

export { BAR_UNITS, DRAG_MS, MOVE_PX, UNITS_PER_MOVE, movedBar, timeText } from './seekDrag'
/** The system bar of the player. */
export const PLAYER_BAR = { background: '#1C1C1C', text: '#ffffff' }
/** The video area is the window less this, px. */
export const BOTTOM_GAP = 50
export const PLAY_ICON = 80
/** The line shown where a video could not be read; a tap on it asks again. */
export const DETAIL_FAILED = '视频加载失败，点击重试'
export const DETAIL_LOADING = '加载中...'
/** The longest the texts and buttons wait for the video's first picture before they are drawn. */
export const FIRST_PICTURE_WAIT_MS = 300

/** Seconds one arrow key on the seek strip moves the video. */
export const SEEK_KEY_S = 5

/** The video a cell shows, with the bar and the user's own marks. */
export interface VideoCell extends Omit<VideoRead, 'percent'> {
  /** Played and unplayed parts of the bar, in units of BAR_UNITS. */
  percent: number
  otherPercent: number
  /** px: 1 while playing, 3 while paused or dragged. */
  strokeWidth: number
  currentTime: number
  duration: number
  zanSelf: 0 | 1
  collectSelf: 0 | 1
}

/** The user's own marks of a video, kept on the phone. */
interface VideoLikeRecord {
  collect: 0 | 1
  zan: 0 | 1
}

/** The label under a button: its word while the count is 0, else the count. */
export const markLabel = (n: number, word: string) => (n > 0 ? String(n) : word)

/** The cell of a video's detail, before the user's own marks are read. */
export function videoCell(d: VideoRead): VideoCell {
  const played = d.percent > 0 ? clampUnits(Math.floor(7.5 * d.percent)) : 0
  return {
    ...d,
    percent: played,
    otherPercent: BAR_UNITS - played,
    strokeWidth: 1,
    currentTime: 0,
    duration: 0,
    zanSelf: 0,
    collectSelf: 0,
  }
}

type Mark = 'collect' | 'star'

export function videoDetail(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav } = platform
  const system = platform.system.info()
  const user = readUser(storage)
  const userID = user ? Number(user.userID) || 0 : 0
  const videoHeight = system.windowHeight - BOTTOM_GAP

  const state = reactive(
    withTheme(ctx.theme, {
      userID,
      statusBarHeight: system.statusBarHeight,
      windowWidth: system.windowWidth,
      windowHeight: system.windowHeight,
      videoHeight,
      playTop: Math.round((videoHeight - PLAY_ICON) / 2),
      playLeft: Math.round((system.windowWidth - PLAY_ICON) / 2),
      videoID: '',
      /**
       * The cells of the vertical list; this screen has the one of its query. A cell whose detail
       * could not be read says so (`failed`) until it is read.
       */
      cells: [{ detail: null as VideoCell | null, loading: false, failed: false }],
      current: 0,
      /** Native controls: in full screen only. */
      controls: false,
      /** Paused: the play icon shows. */
      playImage: false,
      /** The list may scroll (not while a drag runs). */
      scrollEnabled: true,
      timeShow: false,
      timeText: '',
      /** The comment panel's palette: the app's colour mode, while the player itself is dark. */
      panelTheme: app.palette() as Theme,
    }),
  )

  const handles: (VideoHandle | null)[] = [null]
  const marking = busyFlagEach<Mark>()

  const cellAt = (index: number) => state.cells[index]?.detail ?? null
  const shown = () => cellAt(state.current)
  const player = () => handles[state.current] ?? null
  const marksKey = (cell: VideoCell) => videoMarks(userID, cell.agencyID, cell.videoID)
  function storedMarks(cell: VideoCell): Partial<VideoLikeRecord> | null {
    const stored = storage.get(marksKey(cell))
    return isRecord(stored) ? (stored as Partial<VideoLikeRecord>) : null
  }

  const replies = createVideoReply(
    {
      app,
      platform,
      userID,
      onReplyNum: (total) => {
        const cell = shown()
        if (cell) cell.reply = total
      },
    },
    scope,
  )

  // ---- the detail --------------------------------------------------------------------------

  /** The shows of the screen so far, and the detail request running for each cell (the latest counts). */
  let shows = 0
  let loadSeq = 0
  const loads: ({ seq: number; show: number } | null)[] = []

  /**
   * Loads the detail of cell `index`; a failure leaves a shown detail as it was. A request already
   * running is not sent again, unless `again`: one may never answer (a 610 waits for the sign-in).
   */
  async function loadDetail(index: number, again = false) {
    const slot = state.cells[index]
    if (!slot || (loads[index] && !again)) return
    const load = { seq: ++loadSeq, show: shows }
    loads[index] = load
    slot.loading = true
    slot.failed = false
    const cell = await readDetail()
    if (!scope.alive || loads[index] !== load) return
    const handle = handles[index]
    const first = !slot.detail
    if (cell && handle && first) {
      // The picture first: the element is given its file and started, and the texts and buttons are
      // drawn over it once it shows (or FIRST_PICTURE_WAIT_MS at most). On a slow phone drawing them
      // first holds up the element's own start by as long as they take.
      const shows = handle.load(cell.HD)
      if (index === state.current) void play()
      await Promise.race([shows, new Promise<void>((done) => scope.timeout(done, FIRST_PICTURE_WAIT_MS))])
      if (!scope.alive || loads[index] !== load) return
    }
    loads[index] = null
    slot.loading = false
    if (!cell) {
      // Nothing to show: the cell says so and is asked for again at the next show or a tap.
      slot.failed = !slot.detail
      return
    }
    slot.detail = cell
    // Refused a start while the cell was not drawn yet: the bar says so too.
    if (index === state.current && state.playImage) cell.strokeWidth = 3
    // The view that counts is the one of a detail shown.
    void doctorApi.VideoOperate({
      videoID: cell.videoID,
      type: 'see',
      agencyID: cell.agencyID,
      userID,
      replyID: 0,
      pReplyID: 0,
    })
  }

  /** The video's detail with the user's own marks, or null when the reply holds none. */
  async function readDetail(): Promise<VideoCell | null> {
    const reply = await doctorApi.VideoDetail({ userID, videoID: state.videoID })
    if (!scope.alive) return null
    if (!isOk(reply)) {
      app.errorTip(reply.d)
      return null
    }
    if (!reply.d) return null
    const cell = videoCell(reply.d)
    const marks = storedMarks(cell)
    cell.zanSelf = marks?.zan === 1 ? 1 : 0
    cell.collectSelf = marks?.collect === 1 ? 1 : 0
    return cell
  }

  /** A tap on the failure line: the selected cell's video is asked for again. */
  function retryDetail() {
    if (!shown()) void loadDetail(state.current)
  }

  function onLoad(query: Record<string, string>) {
    state.videoID = String(query.videoID ?? '')
    state.current = 0
    void loadDetail(0)
  }

  function onShow() {
    // A video that could not be read is asked for again when the doctor comes back to it, and so is
    // one whose request still runs from before the screen was last shown (it may never answer).
    const load = loads[state.current]
    if (!shown() && (!load || load.show < shows)) void loadDetail(state.current, true)
    shows++
    replies.resume()
    state.panelTheme = app.palette()
    platform.titleBar.setColors(PLAYER_BAR.background, PLAYER_BAR.text)
  }

  // ---- playback ----------------------------------------------------------------------------

  /**
   * The view's element of cell `index` is there, drawn before its detail may be known; the selected
   * cell's starts by itself once it has its file.
   */
  function attachPlayer(index: number, handle: VideoHandle) {
    handles[index] = handle
    const cell = cellAt(index)
    if (!cell) return
    handle.load(cell.HD)
    if (index === state.current) void play()
  }

  async function play() {
    const handle = player()
    if (!handle) return
    const started = await handle.play()
    // A refused start (autoplay with sound) leaves the video paused, and the screen says so.
    if (!started && scope.alive && handle === player()) showPaused()
  }

  function showPaused() {
    state.playImage = true
    const cell = shown()
    if (cell) cell.strokeWidth = 3
  }

  /** A tap on the video: play when paused, pause when playing (native controls take taps themselves). */
  function tapVideo() {
    if (state.controls || !shown()) return
    if (state.playImage) void play()
    else player()?.pause()
  }

  function onPlay(index: number) {
    if (index !== state.current) return
    state.playImage = false
    const cell = shown()
    if (cell) cell.strokeWidth = seeking.active ? 3 : 1
  }

  function onPause(index: number) {
    if (index !== state.current) return
    showPaused()
  }

  function onTimeUpdate(index: number, currentTime: number, duration: number) {
    const cell = cellAt(index)
    if (!cell || seeking.active || !knownLength(duration) || !Number.isFinite(currentTime)) return
    cell.currentTime = currentTime
    cell.duration = duration
    const p = clampUnits(Math.floor((currentTime / duration) * BAR_UNITS))
    if (p !== cell.percent) {
      cell.percent = p
      cell.otherPercent = BAR_UNITS - p
    }
  }

  /**
   * The seek strip's arrow keys: `seconds` on from where the video stands, within its length; the bar
   * follows as the video reports its new time.
   */
  function seekBy(seconds: number) {
    const cell = shown()
    if (!cell || seeking.active || !knownLength(cell.duration)) return
    player()?.seek(Math.floor(Math.min(cell.duration, Math.max(0, cell.currentTime + seconds))))
  }

  /** The rotate icon: native controls in the element's full screen. */
  function fullScreen() {
    state.controls = true
    player()?.requestFullScreen()
  }

  function onFullScreenChange(on: boolean) {
    state.controls = on
  }

  // ---- seeking by drag on the strip ------------------------------------------------------------

  const seeking = createSeekDrag(scope, {
    bar: shown,
    started(text) {
      state.scrollEnabled = false
      state.timeText = text
      state.timeShow = true
    },
    moved: (text) => (state.timeText = text),
    ended(seconds) {
      state.scrollEnabled = true
      if (seconds !== null) player()?.seek(seconds)
      state.timeShow = false
      if (state.playImage) void play()
    },
  })

  // ---- the list of cells -------------------------------------------------------------------

  /**
   * The list settled at `offset` px after a scroll that was not a finger's drag. Only a change of the
   * selected cell plays another video and loads its detail (which counts a view): the list's own
   * first placement changes nothing.
   */
  function listSettled(offset: number) {
    const index = Math.round(Math.abs(offset) / system.windowHeight)
    if (index === state.current || !state.cells[index]) return
    player()?.pause()
    state.current = index
    void play()
    void loadDetail(index)
  }

  // ---- marks and comments ------------------------------------------------------------------

  async function mark(kind: Mark) {
    const cell = shown()
    if (!cell || marking(kind).busy) return
    const field = kind === 'collect' ? 'collectSelf' : 'zanSelf'
    const on = cell[field] !== 1
    const type = kind === 'collect' ? (on ? 'collect' : 'uncollect') : on ? 'star' : 'unstar'
    marking(kind).take()
    try {
      const reply = await doctorApi.VideoOperate({
        videoID: cell.videoID,
        type,
        agencyID: cell.agencyID,
        userID,
        replyID: 0,
        pReplyID: 0,
      })
      if (!scope.alive) return
      if (!isOk(reply)) return app.errorTip(reply.d)
      const counter = kind === 'collect' ? 'collect' : 'star'
      cell[field] = on ? 1 : 0
      cell[counter] = Math.max(0, cell[counter] + (on ? 1 : -1))
      const stored = storedMarks(cell)
      const record: VideoLikeRecord = {
        collect: stored?.collect === 1 ? 1 : 0,
        zan: stored?.zan === 1 ? 1 : 0,
        [kind === 'collect' ? 'collect' : 'zan']: on ? 1 : 0,
      }
      storage.set(marksKey(cell), record)
    } finally {
      marking(kind).done()
    }
  }

  function openComments() {
    const cell = shown()
    if (cell) replies.init({ videoID: cell.videoID, agencyID: cell.agencyID, reply: cell.reply })
  }

  return {
    state,
    replies,
    onLoad,
    onShow,
    attachPlayer,
    play,
    tapVideo,
    onPlay,
    onPause,
    onTimeUpdate,
    fullScreen,
    onFullScreenChange,
    /** The element could not play its file: the paused state, with nothing to seek in. */
    onError: (index: number) => onPause(index),
    dragStart: seeking.start,
    dragMove: seeking.move,
    dragEnd: seeking.end,
    seekBy,
    listSettled,
    retryDetail,
    collect: () => mark('collect'),
    like: () => mark('star'),
    openComments,
    back: () => nav.back(),
  }
}
