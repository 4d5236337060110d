// The room engine on the vendor's web SDK, loaded with the first engine so that it never weighs on
// start-up. The SDK answers with promises and its own event names; the port's events are emitted
// from them: the enter promise becomes the enter result, a rejection anywhere a negative code.
import type { EnterRoomParams, RoomEngine } from '../ports'
import { INVALID_VIEW_ERROR, createRoomEmitter } from '../shared/room'

/** The parts of the SDK this engine uses (the SDK's own types are const enums, unusable here). */
export interface TrtcClient {
  enterRoom(config: Record<string, unknown>): Promise<void>
  exitRoom(): Promise<void>
  startLocalVideo(config?: Record<string, unknown>): Promise<void>
  updateLocalVideo(config: Record<string, unknown>): Promise<void>
  stopLocalVideo(): Promise<void>
  startLocalAudio(config?: Record<string, unknown>): Promise<void>
  updateLocalAudio(config: Record<string, unknown>): Promise<void>
  stopLocalAudio(): Promise<void>
  startRemoteVideo(config: Record<string, unknown>): Promise<void>
  stopRemoteVideo(config: Record<string, unknown>): Promise<void>
  muteRemoteAudio(userId: string, mute: boolean): Promise<void>
  on(event: string, handler: (...args: never[]) => void): unknown
  off(event: string, handler: (...args: never[]) => void): unknown
  destroy(): void
}

export interface TrtcModule {
  create(): TrtcClient
  TYPE: {
    SCENE_RTC: string
    SCENE_LIVE: string
    ROLE_ANCHOR: string
    ROLE_AUDIENCE: string
    STREAM_TYPE_MAIN: string
  }
  EVENT: Record<string, string>
}

export interface TrtcSettings {
  /** The SDK module; tests pass a fake. */
  load?: () => Promise<unknown>
  /** Whether an element of this id is drawn; the document's by default. */
  hasElement?: (id: string) => boolean
  /** Next frame; the invalid-view error comes then. */
  later?: (fn: () => void) => void
}

/** The SDK's error codes are positive; the port's are 0 or less. */
const codeOf = (error: unknown) => -Math.abs(Number((error as { code?: unknown })?.code) || 1)
const messageOf = (error: unknown) => String((error as { message?: unknown })?.message ?? error)

/** The class behind the module, however the bundler wrapped it. */
export function trtcClass(mod: unknown): TrtcModule {
  let value = mod as { default?: unknown; create?: unknown }
  while (value && typeof value.create !== 'function' && value.default) value = value.default as typeof value
  if (!value || typeof value.create !== 'function') throw new Error('not the room SDK')
  return value as unknown as TrtcModule
}

/** Loads the SDK; resolves with the factory of engines on it. */
export async function loadTrtcEngines(settings: TrtcSettings = {}): Promise<() => RoomEngine> {
  const TRTC = trtcClass(await (settings.load ?? (() => import('trtc-sdk-v5')))())
  return () => createTrtcEngine(TRTC, settings)
}

export function createTrtcEngine(TRTC: TrtcModule, settings: TrtcSettings = {}): RoomEngine {
  const hasElement = settings.hasElement ?? ((id: string) => document.getElementById(id) !== null)
  const later = settings.later ?? ((fn: () => void) => setTimeout(fn, 16))
  const events = createRoomEmitter()
  const trtc = TRTC.create()
  const { TYPE, EVENT } = TRTC
  const MAIN = TYPE.STREAM_TYPE_MAIN

  // The SDK's event payloads are untyped; each handler reads only the fields its event documents.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sdkEvents: [string, (e: any) => void][] = [
    [
      EVENT.REMOTE_AUDIO_AVAILABLE!,
      (e) => events.emit('userAudioAvailable', { userId: e?.userId, available: true }),
    ],
    [
      EVENT.REMOTE_AUDIO_UNAVAILABLE!,
      (e) => events.emit('userAudioAvailable', { userId: e?.userId, available: false }),
    ],
    [
      EVENT.REMOTE_VIDEO_AVAILABLE!,
      (e) =>
        e?.streamType === MAIN && events.emit('userVideoAvailable', { userId: e.userId, available: true }),
    ],
    [
      EVENT.REMOTE_VIDEO_UNAVAILABLE!,
      (e) =>
        e?.streamType === MAIN && events.emit('userVideoAvailable', { userId: e.userId, available: false }),
    ],
    [EVENT.REMOTE_USER_ENTER!, (e) => events.emit('remoteUserEnter', { userId: e?.userId })],
    [EVENT.REMOTE_USER_EXIT!, (e) => events.emit('remoteUserLeave', { userId: e?.userId })],
    [EVENT.ERROR!, (e) => events.emit('error', { code: codeOf(e), message: messageOf(e) })],
    [
      EVENT.KICKED_OUT!,
      (e) => {
        events.emit('error', { code: -1, message: `kicked out: ${e?.reason}` })
        events.emit('exitRoom', 1)
      },
    ],
    [
      EVENT.AUTOPLAY_FAILED!,
      (e) => events.emit('warning', { code: -1, message: `autoplay failed: ${e?.userId} ${e?.mediaType}` }),
    ],
    [EVENT.FIRST_VIDEO_FRAME!, (e) => events.emit('firstVideoFrame', { userId: e?.userId ?? '' })],
  ]
  for (const [name, fn] of sdkEvents) if (name) trtc.on(name, fn)

  /** Runs an SDK call; its failure is an error event (or a warning), never a rejection. */
  const attempt = (what: string, run: () => Promise<unknown>, asWarning = false) =>
    Promise.resolve()
      .then(run)
      .catch((e: unknown) =>
        events.emit(asWarning ? 'warning' : 'error', {
          code: codeOf(e),
          message: `${what}: ${messageOf(e)}`,
        }),
      )

  let destroyed = false
  // The exit's steps, in order: local media first (the SDK keeps them past the room), then the room.
  const leave = () =>
    Promise.allSettled([trtc.stopLocalVideo(), trtc.stopLocalAudio()]).then(() => trtc.exitRoom())

  return {
    on: events.on,
    removeAllListeners: events.removeAllListeners,
    enterRoom(params: EnterRoomParams) {
      const startedAt = Date.now()
      const live = params.scene === 'live'
      const config: Record<string, unknown> = {
        sdkAppId: params.sdkAppId,
        userId: params.userId,
        userSig: params.userSig,
        // The SDK takes either id; a text id is the one the screens use (0 is no numeric id).
        ...(params.strRoomId ? { strRoomId: params.strRoomId } : { roomId: params.roomId }),
        scene: live ? TYPE.SCENE_LIVE : TYPE.SCENE_RTC,
        ...(live ? { role: params.role === 'audience' ? TYPE.ROLE_AUDIENCE : TYPE.ROLE_ANCHOR } : {}),
        ...(params.privateMapKey ? { privateMapKey: params.privateMapKey } : {}),
      }
      Promise.resolve()
        .then(() => trtc.enterRoom(config))
        .then(
          () => events.emit('enterRoom', Math.max(1, Date.now() - startedAt)),
          (e: unknown) => events.emit('enterRoom', codeOf(e)),
        )
    },
    exitRoom() {
      void attempt('exitRoom', leave).then(() => events.emit('exitRoom', 0))
    },
    startLocalPreview(frontCamera, viewId) {
      void attempt('startLocalPreview', () =>
        trtc.startLocalVideo({ view: viewId, option: { useFrontCamera: frontCamera } }),
      )
    },
    stopLocalPreview() {
      void attempt('stopLocalPreview', () => trtc.stopLocalVideo())
    },
    switchCamera(frontCamera) {
      void attempt(
        'switchCamera',
        () => trtc.updateLocalVideo({ option: { useFrontCamera: frontCamera } }),
        true,
      )
    },
    startLocalAudio() {
      void attempt('startLocalAudio', () => trtc.startLocalAudio())
    },
    stopLocalAudio() {
      void attempt('stopLocalAudio', () => trtc.stopLocalAudio())
    },
    // The browser plays through the output the system chose.
    setAudioRoute() {},
    muteLocalAudio(mute) {
      void attempt('muteLocalAudio', () => trtc.updateLocalAudio({ mute }))
    },
    startRemoteView(userId, viewId) {
      if (!hasElement(viewId)) return later(() => events.emit('error', { ...INVALID_VIEW_ERROR }))
      void attempt('startRemoteView', () => trtc.startRemoteVideo({ userId, streamType: MAIN, view: viewId }))
    },
    stopRemoteView(userId) {
      void attempt('stopRemoteView', () => trtc.stopRemoteVideo({ userId, streamType: MAIN }))
    },
    muteRemoteAudio(userId, mute) {
      void attempt('muteRemoteAudio', () => trtc.muteRemoteAudio(userId, mute))
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      events.removeAllListeners()
      for (const [name, fn] of sdkEvents) if (name) trtc.off(name, fn)
      void leave()
        .catch(() => {})
        .then(() => trtc.destroy())
        .catch((e: unknown) => console.error('room SDK destroy failed', e))
    },
  }
}
