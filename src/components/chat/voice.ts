// Voice messages in a conversation: the voice input mode (it needs the microphone), holding the bar
// to record with a slide up to cancel, the clip's upload and send, and one player shared by every
// voice entry. Whatever ends the screen, hides it or takes the finger away ends a recording with the
// microphone, and the recording is dropped then.
import type { App } from '@/App'
import type { AudioPlayer, AudioRecorder, Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import { createCountdown } from '@/base/countdown'
import { uploadToObjectStorage } from '@/components/upload/upload'
import { MESSAGE, voiceFileText, voiceItem, type ChatItem } from './entries'
import type { Conversation } from './conversation'

export const VOICE_TOAST = {
  refused: '录音未授权，不可以发送语音',
  tooShort: '说话时间太短',
  voiceUploading: '语音上传中',
} as const

/** How long the bar is held before the recording starts: a shorter touch is a tap, not a recording. */
export const HOLD_MS = 300
/** How far above the press point the finger goes to cancel; the offset shown stops there. */
export const CANCEL_PX = 120
/** Shorter recordings are not sent. */
export const SHORTEST_S = 1
/** How long a stopping recorder is waited for before the recording counts as lost. */
export const STOP_WAIT_MS = 3000

export type InputMode = 'text' | 'yuyin'

/** The voice part of its screen's state. */
export function voiceState() {
  return {
    nowType: 'text' as InputMode,
    /** A recording runs: the overlay is shown. */
    yuyinFlag: false,
    /** The finger's vertical offset since the press, px, clamped at the cancel distance. */
    moveY: 0,
    /** The finger is in the cancel zone: the recording would be dropped. */
    cancleSend: false,
    /** Whole seconds recorded so far. */
    luyinDuration: 0,
    /** The length of the last recording sent for, seconds. */
    audioDruation: 0,
    /** The index of the voice entry last started. */
    oldIndex: -1,
  }
}

export type VoiceState = ReturnType<typeof voiceState>

export interface VoiceOptions {
  app: App
  platform: Platform
  /** The screen's scope: a recording, its clock and the player end with it. */
  scope: Scope
  state: VoiceState & { list: ChatItem[] }
  conversation: Pick<Conversation, 'sendMessage'>
  ownAvatar(): string
}

export function createVoice(options: VoiceOptions) {
  const { app, platform, scope, state, conversation } = options

  let asking = false
  let pressY = 0
  let cancelHold: (() => void) | null = null
  let recording: { recorder: AudioRecorder } | null = null
  let startedAt = 0
  let player: AudioPlayer | null = null
  let playing: ChatItem | null = null

  // The seconds shown are read from the clock at each tick, so a page that got its ticks late
  // still shows the time recorded. The recorder's own limit ends a recording, not this clock.
  const clock = createCountdown(
    {
      deadline: Number.POSITIVE_INFINITY,
      onTick: () => {
        state.luyinDuration = Math.max(0, Math.floor((Date.now() - startedAt) / 1000))
      },
      onEnd: () => {},
    },
    scope,
  )

  /** "切换语音" asks for the microphone first; "切换文字" goes back at once. */
  async function switchMode() {
    if (state.nowType === 'yuyin') {
      state.nowType = 'text'
      return
    }
    if (asking) return
    asking = true
    let refused: unknown[]
    try {
      refused = await platform.permissions.request(['microphone'])
    } finally {
      asking = false
    }
    if (!scope.alive) return
    if (refused.length) return app.errorTip(VOICE_TOAST.refused)
    state.nowType = 'yuyin'
  }

  /** A finger went down on "长按说话" at y. */
  function pressStart(y: number) {
    if (state.nowType !== 'yuyin' || recording || cancelHold) return
    pressY = y
    cancelHold = scope.timeout(() => {
      cancelHold = null
      startRecording()
    }, HOLD_MS)
  }

  function startRecording() {
    stopPlaying()
    let recorder: AudioRecorder
    try {
      recorder = platform.media.createRecorder()
    } catch {
      return
    }
    const current = { recorder }
    recording = current
    state.moveY = 0
    state.cancleSend = false
    state.yuyinFlag = true
    startedAt = Date.now()
    state.luyinDuration = 0
    clock.start()
    // A microphone that cannot be opened ends the recording; recorder errors are not shown.
    recorder.start().catch(() => {
      if (recording === current) void finish(true)
    })
  }

  /** The finger moved to y: above the press point by more than the cancel distance, it cancels. */
  function pressMove(y: number) {
    if (!state.yuyinFlag) return
    let dy = y - pressY
    if (dy < -CANCEL_PX) {
      state.cancleSend = true
      dy = -CANCEL_PX
    } else {
      state.cancleSend = false
    }
    state.moveY = dy
  }

  /**
   * The finger was lifted. Before the hold was long enough nothing records; otherwise what the
   * overlay shows now decides: "取消" drops the recording, anything else sends it.
   */
  function pressEnd() {
    if (cancelHold) {
      cancelHold()
      cancelHold = null
      return
    }
    if (recording) void finish(state.cancleSend)
  }

  /** The touch was taken away (a call, the system): nothing is sent. */
  function pressCancel() {
    cancelHold?.()
    cancelHold = null
    if (recording) void finish(true)
  }

  /** Resolves with the promise's value, or null when it fails or takes longer than `ms`. */
  function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve) => {
      const cancel = scope.timeout(() => resolve(null), ms)
      promise.then(
        (value) => {
          cancel()
          resolve(value)
        },
        () => {
          cancel()
          resolve(null)
        },
      )
    })
  }

  /** Ends the recording (the microphone closes at once); sends it unless `drop`. */
  async function finish(drop: boolean) {
    const current = recording
    if (!current) return
    recording = null
    state.yuyinFlag = false
    clock.stop()
    const clip = await within(current.recorder.stop(), STOP_WAIT_MS)
    if (drop || !clip || !scope.alive) return
    const seconds = clip.duration
    // A length that is no finite positive number would go out as null or 0: nothing is sent.
    if (!Number.isFinite(seconds) || seconds <= 0) return
    state.audioDruation = seconds
    if (seconds < SHORTEST_S) return app.errorTip(VOICE_TOAST.tooShort)
    const url = await uploadToObjectStorage(
      app,
      {
        body: clip.file,
        path: clip.path,
        fileName: clip.name,
        loadingText: VOICE_TOAST.voiceUploading,
        nameText: `${clip.name}${Date.now()}`,
      },
      scope,
    )
    if (!url) return
    const voice = { voiceUrl: url, voiceText: '', voiceTime: seconds }
    await conversation.sendMessage(
      { content: '', file: voiceFileText(url, seconds), type: MESSAGE.voice },
      () => voiceItem('right', voice, options.ownAvatar()),
    )
  }

  function stopPlaying() {
    const current = player
    const entry = playing
    player = null
    playing = null
    if (entry) entry.cssShow = false
    if (!current) return
    try {
      current.stop()
      current.destroy()
    } catch {
      // Player errors are not shown; it is let go all the same.
    }
  }

  /** A tap on a voice entry: it plays, or stops when it is the one playing; one plays at a time. */
  function playVoice(entry: ChatItem) {
    const again = playing?.key === entry.key
    stopPlaying()
    if (again || !entry.voiceUrl) return
    let next: AudioPlayer
    try {
      next = platform.media.createPlayer()
    } catch {
      return
    }
    player = next
    playing = entry
    entry.cssShow = true
    state.oldIndex = state.list.findIndex((e) => e.key === entry.key)
    next.onEnded(() => {
      if (player === next) stopPlaying()
    })
    try {
      next.play(entry.voiceUrl)
    } catch {
      stopPlaying()
    }
  }

  /** The page is hidden or the screen ends: no recording goes on and nothing plays. */
  function stopAll() {
    pressCancel()
    stopPlaying()
  }
  scope.own(stopAll)

  return {
    state,
    switchMode,
    pressStart,
    pressMove,
    pressEnd,
    pressCancel,
    playVoice,
    stopPlaying,
    stopAll,
    /** A recording runs (for tests and diagnostics). */
    recording: () => recording !== null,
  }
}

export type Voice = ReturnType<typeof createVoice>
