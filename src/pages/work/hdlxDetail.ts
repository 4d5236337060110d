// The control panel of one interactive connection: the time left, the call in progress, the patients
// waiting and those served; the queue's switch, declining or calling the first in line, and the end.
// The connection's broker frames say when to read the detail again, and so does every subscription
// that stands (a frame sent while the link was down is gone); only the answer to the latest request
// is shown, so an older one arriving late never brings back "呼叫" for a patient already called. A
// call left "in call" by a screen that died (a reload, the app killed) is ended when the detail
// opens, or the queue would wait for it for good. While the connection runs, back opens the end
// dialog instead of leaving.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as roomApi from '@/api/room'
import * as workApi from '@/api/work'
import type { ConnectOperation } from '@/api/work'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { busyFlag } from '@/components/busyFlag/busyFlag'
import { asset } from '@/config/assets'
import { ROUTE } from '@/config/routeNames'
import { withTheme } from '@/shell/theme'
import { createCountdown, secondsLeft } from '@/base/countdown'
import { readUser } from '@/storage/records'
import { parsePlatformDateTime } from '@/components/orderRow/orderRow'
import type { BrokerLinkState } from '@/components/brokerLink/brokerLink'
import { roomFeed, type RoomFeed } from '@/components/roomFeed/roomFeed'
import {
  ENTRY_STEP,
  storeCalledUser,
  storeCredentials,
  storedCredentials,
} from '@/components/connect/records'
import { keepScreenOn } from '@/components/room/mediaSession'
import {
  ENDED,
  QUEUE_OPEN,
  QUEUE_STOPPED,
  RUNNING,
  type ConnectDetailRead,
  type ConnectView,
  type Person,
} from '@/api/connect'

export const TEXT = {
  ended: '已结束',
  waiting: '等待连线呼叫…',
  open: '互动连线进行中，当前可接受排队',
  stopped: '互动连线进行中，当前停止排队，可点击‘开放排队’继续排队',
  endQuestion: '是否结束互动连线？',
} as const

export const CLOSE_ICON = asset('/static/work/closeConnect.png')
/** The content appears this long after the first show. */
export const CONTENT_DELAY_MS = 300
export const TICK_MS = 1000

export { ENDED, QUEUE_OPEN, QUEUE_STOPPED, RUNNING, type ConnectView, type Person }

/** A frame of one of these reloads the detail: a patient changed the queue, or a called one never answered. */
const QUEUE_FRAME = 3
const ENTRY_FRAME = 2

/** "2小时" for 120 minutes, "45分钟" for 45. */
export function durationText(minutes: number): string {
  return minutes >= 60 ? `${minutes / 60}小时` : `${minutes}分钟`
}

/** A call's length: "59秒钟", "1分钟1秒". */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return s >= 60 ? `${Math.floor(s / 60)}分钟${s % 60}秒` : `${s}秒钟`
}

/** The time left: "剩余29分钟", "剩余59秒钟". */
export function remainingText(seconds: number): string {
  return seconds >= 60 ? `剩余${Math.floor(seconds / 60)}分钟` : `剩余${seconds}秒钟`
}

export function hdlxDetail(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav } = platform
  const log = (message: string) => console.info(`[hdlxDetail] ${message}`)
  const user = readUser(storage)
  const userID = user ? Number(user.userID) || 0 : 0

  // One of each at a time; "拒绝" and "呼叫" act on the same patient, so neither starts while the other runs.
  const switching = busyFlag()
  const declining = busyFlag()
  const calling = busyFlag()
  const stopping = busyFlag()
  const acting = () => declining.busy || calling.busy

  const state = reactive(
    withTheme(ctx.theme, {
      connectID: '',
      detail: null as ConnectView | null,
      queue: [] as Person[],
      current: [] as Person[],
      queued: [] as Person[],
      startDate: '',
      startClock: '',
      remaining: '',
      /** One label per call in progress. */
      elapsed: [] as string[],
      contentShown: false,
      dialogOpen: false,
      get switching() {
        return switching.busy
      },
      get declining() {
        return declining.busy
      },
      get calling() {
        return calling.busy
      },
      get stopping() {
        return stopping.busy
      },
      /** The screen goes back after the end: back works as usual from then on. */
      leaving: false,
      /** The connection's broker link while it runs: shown while it is down. */
      link: null as BrokerLinkState | null,
    }),
  )

  let shownOnce = false
  let latest = 0
  let feed: RoomFeed | null = null
  /** Calls left behind are looked for in the first detail read, and each is ended once. */
  let lookedForOrphans = false
  let stopElapsed: (() => void) | null = null
  let startMs = NaN

  const remaining = createCountdown(
    {
      deadline: () => startMs + (state.detail?.duration ?? 0) * 60000,
      tickMs: TICK_MS,
      onTick: (left) => (state.remaining = remainingText(secondsLeft(left))),
      // The server's status alone ends the connection: "已结束" only says the planned time is up.
      onEnd: () => (state.remaining = TEXT.ended),
    },
    scope,
  )

  const running = () => state.detail?.status === RUNNING

  /** The first waiting patient, when nobody is in a call: the one "拒绝" and "呼叫" act on. */
  function callable(): Person | null {
    const first = state.queue[0]
    if (!running() || state.current.length > 0 || !first || first.status !== 0 || !first.cUID) return null
    return first
  }

  // ---- load and show -----------------------------------------------------------------------

  function onLoad(query: Record<string, string>) {
    // The doctor watches the queue for the next patient: the phone must not sleep meanwhile.
    keepScreenOn(platform.keepScreenOn, scope)
    state.connectID = query.connectID ?? ''
  }

  function onShow() {
    if (!shownOnce) {
      shownOnce = true
      scope.timeout(() => (state.contentShown = true), CONTENT_DELAY_MS)
    }
    feed?.resume()
    void reload()
  }

  /** Reads the detail; false when it could not be read (a later answer counts as read). */
  async function reload(): Promise<boolean> {
    if (!state.connectID) return true
    const asked = ++latest
    const res = await workApi.ConnectDetail({ userID, connectID: state.connectID })
    // An older answer that arrives after a newer question was asked is out of date.
    if (!scope.alive || asked !== latest) return true
    if (!isOk(res)) return false
    const read = res.d
    if (!read) return false
    state.detail = read.view
    state.queue = read.queue
    state.current = read.current
    state.queued = read.queued
    state.startDate = read.view.startTime.slice(0, 10)
    state.startClock = read.view.startTime.slice(11, 16)
    startMs = parsePlatformDateTime(read.view.startTime).getTime()
    restartElapsed()
    if (running() && Number.isFinite(startMs)) remaining.restart()
    else {
      remaining.stop()
      state.remaining = ''
    }
    followFrames(read.view)
    if (!lookedForOrphans) {
      lookedForOrphans = true
      void endOrphans(read)
    }
    return true
  }

  /**
   * Calls of this connection that no screen of this app runs: the call screen that ran one was
   * reloaded away or killed before it could report the end. Each is reported as it stood (answered:
   * ended; still ringing: unanswered), and the queue moves on.
   */
  async function endOrphans(read: ConnectDetailRead) {
    if (read.view.status !== RUNNING || nav.routes().includes(ROUTE.connectionCall)) return
    const orphans = [
      ...read.current.map((p) => ({ person: p, type: ENTRY_STEP.ended })),
      ...read.queue
        .filter((p) => p.status === ENTRY_STEP.call)
        .map((p) => ({ person: p, type: ENTRY_STEP.unanswered })),
    ].filter(({ person }) => person.cUID)
    if (!orphans.length) return
    log(`ending ${orphans.length} call(s) left behind`)
    await Promise.all(
      orphans.map(({ person, type }) =>
        workApi.ConnectUserOperate({ userID, connectID: read.view.connectID, type, cUID: person.cUID }),
      ),
    )
    if (scope.alive) await reload()
  }

  function restartElapsed() {
    stopElapsed?.()
    stopElapsed = null
    const show = () => {
      const now = Date.now() / 1000
      state.elapsed = state.current.map((c) => elapsedText(now - c.start))
    }
    show()
    if (state.current.length > 0) stopElapsed = scope.interval(show, TICK_MS)
  }

  // ---- frames --------------------------------------------------------------------------------

  /** Frames come only while the connection runs: the feed is opened once then, and closed at its end. */
  function followFrames(view: ConnectView) {
    if (view.status !== RUNNING) {
      void feed?.close()
      feed = null
      state.link = null
      return
    }
    if (feed || !view.roomID) return
    feed = roomFeed(scope, {
      broker: platform.broker,
      storage,
      destination: `/exchange/${view.roomID}`,
      onFrame,
      // Whatever changed while no subscription stood is in a fresh detail.
      catchUp: () => reload(),
      log,
    })
    state.link = feed?.state ?? null
  }

  function onFrame(frame: Record<string, unknown>) {
    const t = Number(frame.t)
    if (t === QUEUE_FRAME || (t === ENTRY_FRAME && Number(frame.type) === ENTRY_STEP.unanswered))
      void reload()
  }

  /** The doctor asks for the link again once it has given up. */
  function reconnect() {
    feed?.reconnect()
  }

  // ---- the queue -----------------------------------------------------------------------------

  async function toggleQueue() {
    const view = state.detail
    if (!view || !running() || switching.busy) return
    const type: ConnectOperation = view.canAdd === QUEUE_OPEN ? 'cancelAdd' : 'canAdd'
    const res = await switching.run(() => workApi.ConnectOperate({ userID, connectID: view.connectID, type }))
    if (!scope.alive) return
    if (isOk(res) && state.detail) state.detail.canAdd = type === 'canAdd' ? QUEUE_OPEN : QUEUE_STOPPED
  }

  async function decline() {
    const first = callable()
    if (!first || acting()) return
    const res = await declining.run(() =>
      workApi.ConnectUserOperate({
        userID,
        connectID: state.connectID,
        type: ENTRY_STEP.declined,
        cUID: first.cUID,
      }),
    )
    if (!scope.alive) return
    if (isOk(res)) await reload()
  }

  /**
   * The call screen needs the doctor's room credentials of this connection. A phone that did not open
   * the connection (the records list, a launch link) has none: the doctor's own are fetched then, and
   * without them nobody is called.
   */
  async function ensureCredentials(connectID: string): Promise<boolean> {
    if (storedCredentials(storage, userID, connectID)) return true
    const res = await roomApi.TrtcSign({ userID, safetyCode: user ? user.safetyCode : undefined })
    if (!scope.alive) return false
    const credentials = isOk(res) ? res.d : null
    if (!credentials) {
      app.errorTip(isOk(res) ? FAILURE_TEXT : res.d)
      return false
    }
    storeCredentials(storage, userID, connectID, credentials)
    return true
  }

  async function call() {
    const first = callable()
    const view = state.detail
    if (!first || !view || !view.roomID || acting()) return
    const ready = await calling.run(() => ensureCredentials(view.connectID))
    if (!scope.alive) return
    if (!ready) return
    // The call screen opens whatever the answer: it reports the call's next steps itself.
    void workApi.ConnectUserOperate({
      userID,
      connectID: view.connectID,
      type: ENTRY_STEP.call,
      cUID: first.cUID,
    })
    storeCalledUser(storage, userID, { connectName: first.nickname, connectAvator: first.avator })
    const query = [
      ['roomId', view.roomID],
      ['openUserID', view.openUserID],
      ['cUID', first.cUID],
      ['connectID', view.connectID],
      ['remoteUserId', `user_${first.userID}`],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
      .join('&')
    nav.replace(`/${ROUTE.connectionCall}?${query}`)
  }

  // ---- the end -------------------------------------------------------------------------------

  function toggleDialog() {
    state.dialogOpen = !state.dialogOpen
  }

  function closeDialog() {
    state.dialogOpen = false
  }

  async function stop() {
    const view = state.detail
    if (!view || stopping.busy) return
    const res = await stopping.run(() =>
      workApi.ConnectOperate({ userID, connectID: view.connectID, type: 'stop' }),
    )
    if (!scope.alive) return
    // A failed end leaves the dialog open: the doctor may try again or close it.
    if (!isOk(res)) return
    state.dialogOpen = false
    if (state.detail) state.detail.status = ENDED
    state.leaving = true
    nav.back()
  }

  /** While the connection runs, back asks first; before any detail is known it leaves. */
  function onBackPress(): boolean {
    if (!state.detail || !running() || state.leaving) return false
    state.dialogOpen = true
    return true
  }

  return {
    state,
    callable,
    onLoad,
    onShow,
    onBackPress,
    reload,
    toggleQueue,
    decline,
    call,
    toggleDialog,
    closeDialog,
    stop,
    reconnect,
  }
}
