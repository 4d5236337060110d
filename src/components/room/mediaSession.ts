// One screen's media: the room engine in the app's slot, the screen's handlers on it, the screen
// kept on, and one release of camera, microphone, the other side's pictures and the room that runs
// however the screen ends — its unload (back, replace, restart), the sign-in put over it after a
// 610, an engine that fails. After the release the engine is destroyed and every control does
// nothing, so a late reply or a late event cannot turn the camera back on.
import type { Scope } from '@/base/scope'
import type { AppCore } from '@/app/context'
import type { EnterRoomParams, KeepScreenOnPort, NavigatorPort, RoomEngine } from '@/platform/ports'
import { ENGINE_LOAD_FAILED } from '@/platform/shared/room'
import { ROUTE } from '@/config/routeNames'
import { createRoomEngine, destroyRoomEngine, installRoomHandlers, type RoomHandlers } from './room'

/** What a screen does with its room; the engine's own lifecycle stays with the session. */
export type RoomControls = Omit<RoomEngine, 'on' | 'removeAllListeners' | 'destroy'>

export interface MediaSessionContext {
  app: AppCore
  platform: { keepScreenOn: KeepScreenOnPort; nav: Pick<NavigatorPort, 'topRoute'> }
  scope: Scope
}

export interface MediaSessionOptions {
  /** The screen's handlers of the room's events; none runs once the session is released. */
  handlers: RoomHandlers
  /**
   * The sign-in was put over the screen (a 610 in any call): camera, microphone and room are
   * already released when this runs; the screen ends itself in its own way.
   */
  onCovered?: () => void
  /** The engine failed (it could not be loaded, or an operation threw); already released. */
  onFailure?: (reason: string) => void
  log?: (message: string) => void
}

export interface MediaSession {
  /** The room's controls once opened, until the release; null otherwise. */
  readonly room: RoomControls | null
  readonly released: boolean
  readonly camera: boolean
  readonly microphone: boolean
  readonly inRoom: boolean
  /** Creates the engine at the first call (the slot's previous one is destroyed); null once released. */
  open(): RoomControls | null
  /** Camera, microphone and the other side's pictures stop; the room is kept (until `release`). */
  stopMedia(): void
  /** Everything off, the room left, the engine destroyed, the screen no longer kept on. Once. */
  release(): void
  /** The screen's onHide calls it: the sign-in put over the screen releases it, once. */
  onHide(): void
}

const holders = new WeakMap<KeepScreenOnPort, number>()

/**
 * Keeps the screen on until the scope ends or the returned function is called. Holders are counted,
 * so one screen letting go does not turn it off under another that still needs it.
 */
export function keepScreenOn(port: KeepScreenOnPort, scope: Scope): () => void {
  let held = true
  holders.set(port, (holders.get(port) ?? 0) + 1)
  port.set(true)
  const letGo = () => {
    if (!held) return
    held = false
    const left = Math.max(0, (holders.get(port) ?? 1) - 1)
    holders.set(port, left)
    if (left === 0) port.set(false)
  }
  scope.own(letGo)
  return letGo
}

export function mediaSession(ctx: MediaSessionContext, options: MediaSessionOptions): MediaSession {
  const { app, platform, scope } = ctx
  const log = options.log ?? (() => {})
  const letScreenGo = keepScreenOn(platform.keepScreenOn, scope)

  let engine: RoomEngine | null = null
  let released = false
  let camera = false
  let microphone = false
  let inRoom = false
  const pictures = new Set<string>()

  /** Runs one engine operation; one that throws is an engine failure and ends the session. */
  function attempt(name: string, run: (e: RoomEngine) => void) {
    const room = engine
    if (!room || released) return
    try {
      run(room)
    } catch (error) {
      fail(`${name} threw: ${String(error)}`)
    }
  }

  // A release goes on past an operation that throws: the next device still stops.
  function quietly(run: () => void) {
    try {
      run()
    } catch (error) {
      log(`release: ${String(error)}`)
    }
  }

  function stopMedia() {
    const room = engine
    if (!room) return
    if (camera) quietly(() => room.stopLocalPreview())
    camera = false
    if (microphone) quietly(() => room.stopLocalAudio())
    microphone = false
    for (const userId of pictures) quietly(() => room.stopRemoteView(userId))
    pictures.clear()
  }

  function release() {
    if (released) return
    stopMedia()
    released = true
    const room = engine
    engine = null
    if (room) {
      if (inRoom) quietly(() => room.exitRoom())
      inRoom = false
      quietly(() => destroyRoomEngine(app, room))
    }
    letScreenGo()
  }

  function fail(reason: string) {
    log(`engine failure: ${reason}`)
    release()
    options.onFailure?.(reason)
  }

  const controls: RoomControls = {
    enterRoom: (params: EnterRoomParams) =>
      attempt('enterRoom', (e) => {
        inRoom = true
        e.enterRoom(params)
      }),
    exitRoom: () =>
      attempt('exitRoom', (e) => {
        inRoom = false
        e.exitRoom()
      }),
    startLocalPreview: (front, viewId) =>
      attempt('startLocalPreview', (e) => {
        camera = true
        e.startLocalPreview(front, viewId)
      }),
    stopLocalPreview: () =>
      attempt('stopLocalPreview', (e) => {
        camera = false
        e.stopLocalPreview()
      }),
    switchCamera: (front) => attempt('switchCamera', (e) => e.switchCamera(front)),
    startLocalAudio: () =>
      attempt('startLocalAudio', (e) => {
        microphone = true
        e.startLocalAudio()
      }),
    stopLocalAudio: () =>
      attempt('stopLocalAudio', (e) => {
        microphone = false
        e.stopLocalAudio()
      }),
    setAudioRoute: (route) => attempt('setAudioRoute', (e) => e.setAudioRoute(route)),
    muteLocalAudio: (mute) => attempt('muteLocalAudio', (e) => e.muteLocalAudio(mute)),
    startRemoteView: (userId, viewId) =>
      attempt('startRemoteView', (e) => {
        pictures.add(userId)
        e.startRemoteView(userId, viewId)
      }),
    stopRemoteView: (userId) =>
      attempt('stopRemoteView', (e) => {
        pictures.delete(userId)
        e.stopRemoteView(userId)
      }),
    muteRemoteAudio: (userId, mute) => attempt('muteRemoteAudio', (e) => e.muteRemoteAudio(userId, mute)),
  }

  function open(): RoomControls | null {
    if (released || !scope.alive) return null
    if (engine) return controls
    engine = createRoomEngine(app)
    const screenEntered = options.handlers.enterRoom
    installRoomHandlers(
      engine,
      {
        ...options.handlers,
        enterRoom: (result) => {
          // The engine's code could not be loaded: nothing of it will ever work.
          if (result === ENGINE_LOAD_FAILED) return fail('the engine could not be loaded')
          screenEntered?.(result)
        },
      },
      () => scope.alive && !released,
    )
    return controls
  }

  let covered = false
  function coveredBySignIn(): boolean {
    if (covered || platform.nav.topRoute() !== ROUTE.login) return covered
    covered = true
    release()
    options.onCovered?.()
    return true
  }

  // However the screen unloads, nothing stays on.
  scope.own(release)

  return {
    get room() {
      return engine && !released ? controls : null
    },
    get released() {
      return released
    },
    get camera() {
      return camera
    },
    get microphone() {
      return microphone
    },
    get inRoom() {
      return inRoom
    },
    open,
    stopMedia,
    release,
    onHide() {
      // The navigator hides a screen before it puts the new one on top: the sign-in is looked for
      // again once the navigation has settled.
      if (!coveredBySignIn()) scope.timeout(coveredBySignIn, 0)
    },
  }
}
