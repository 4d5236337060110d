// What both call screens keep of a call: its state at the start, and its duration, counted from the
// answer. The seconds are read from the clock at each tick, not counted: a page that is covered or
// asleep gets its ticks late, and the call never loses time.
import type { Scope } from '@/base/scope'
import { minutesText } from '@/base/dates'
import type { EnterRoomParams } from '@/platform/ports'

export const CALL_TICK_MS = 1000

/** The duration label after n seconds: 00:09, 00:59, 01:01, 09:59, 10:00, 100:00. */
export const durationText = minutesText

/**
 * What a call screen offers its controls: its switches (1 on, 2 off; `audioType` 2 heard), the
 * duration label and the taps.
 */
export interface CallScreen {
  state: {
    maikefengType: number
    audioType: number
    videoSelfType: number
    chaDuration: string
    CO: { xing: string }
  }
  toggleMicrophone(): void
  toggleSound(): void
  toggleCamera(): void
  /** The duration label is tapped. */
  tapDuration(): void
  hangUp(): void
}

/** What the consultation chat hands the call screen (kept under `connectInfo`): the room and who is called. */
export interface CallInfo {
  appid: number | string
  userID: string
  sign: string
  roomId: string
  connectName: string
  connectAvator: string
}

export interface CallClock {
  /** Counts from now; ticks every second, the first a second from now. */
  start(): void
  stop(): void
}

/** The call's clock: it writes the seconds and their label into the call's state. */
export function createCallClock(
  scope: Scope,
  state: { chaDurationNum: number; chaDuration: string },
): CallClock {
  let startedAt = 0
  let cancel: (() => void) | null = null
  const tick = () => {
    const n = Math.max(0, Math.floor((Date.now() - startedAt) / 1000))
    state.chaDurationNum = n
    state.chaDuration = durationText(n)
  }
  const stop = () => {
    cancel?.()
    cancel = null
  }
  return {
    start() {
      stop()
      startedAt = Date.now()
      state.chaDurationNum = 0
      cancel = scope.interval(tick, CALL_TICK_MS)
    },
    stop,
  }
}

/** The doctor's own picture once the other side is in view. */
export const LOCAL_WINDOW = { width: 90, height: 160, radius: 16 }

/**
 * The state both call screens keep of a call in a room, at its start: the room and the doctor's
 * credentials, the other side, the answer, the media switches (1 on, 2 off; `audioType` 2 heard,
 * 1 muted), the ending once (`operateCount`), view retries and the duration.
 */
export function callState(duration: string) {
  return {
    roomId: '',
    /** The doctor's RTC user id in the room, and the prefix it is made of. */
    userId: '',
    qianzhui: '',
    sdkAppId: 0,
    userSig: '',
    connectName: '',
    connectAvator: '',
    remoteUserId: '',
    remoteShow: false,
    auditCount: 1,
    chaDuration: duration,
    chaDurationNum: 0,
    isFrontCamera: true,
    videoLocal: false,
    videoRemote: false,
    videoSelfType: 1,
    maikefengType: 1,
    audioType: 2,
    operateCount: 1,
    failCount: 0,
    smallWidth: LOCAL_WINDOW.width,
    smallHeight: LOCAL_WINDOW.height,
  }
}

/** How a call screen enters its room: by the text room id, as the doctor, in the call scene. */
export function callRoomParams(state: ReturnType<typeof callState>): EnterRoomParams {
  return {
    roomId: 0,
    strRoomId: state.roomId,
    userId: state.userId,
    sdkAppId: state.sdkAppId,
    userSig: state.userSig,
    scene: 'call',
  }
}
