import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { createScope } from '@/base/scope'
import { ROUTE } from '@/config/routeNames'
import { ENGINE_LOAD_FAILED } from '@/platform/shared/room'
import { keepScreenOn, mediaSession, type MediaSessionOptions } from './mediaSession'

const PATIENT = 'user_2'

function open(options: Partial<MediaSessionOptions> = {}) {
  const t = createTestApp()
  const scope = createScope()
  const heard: unknown[] = []
  const covered = vi.fn()
  const failed = vi.fn()
  const media = mediaSession(
    { app: t.app, platform: t.platform, scope },
    {
      handlers: {
        enterRoom: (result) => heard.push(['enterRoom', result]),
        remoteUserLeave: ({ userId }) => heard.push(['leave', userId]),
      },
      onCovered: covered,
      onFailure: failed,
      ...options,
    },
  )
  const engine = () => t.platform.rooms.engines.at(-1)!
  /** Camera, microphone, the room and the patient's picture, as a call in progress has them. */
  const inCall = () => {
    const room = media.open()!
    room.enterRoom({
      roomId: 0,
      strRoomId: 'r1',
      userId: 'doctor_7',
      sdkAppId: 1,
      userSig: 's',
      scene: 'call',
    })
    room.startLocalPreview(true, 'self')
    room.startLocalAudio()
    room.startRemoteView(PATIENT, PATIENT)
    expect(engine().stillOn()).toEqual(['camera', 'microphone', 'room', `picture of ${PATIENT}`])
    return room
  }
  return { ...t, scope, media, heard, covered, failed, engine, inCall }
}

type Session = ReturnType<typeof open>

describe('the release runs however the screen ends', () => {
  it.each<[string, (t: Session) => void]>([
    ['unloaded (back, replace, restart: the scope ends)', (t) => t.scope.dispose()],
    [
      'covered by the sign-in',
      (t) => {
        t.platform.nav.open(ROUTE.login)
        t.media.onHide()
      },
    ],
    ['its engine could not be loaded', (t) => t.engine().emit('enterRoom', ENGINE_LOAD_FAILED)],
    ['released by the screen', (t) => t.media.release()],
  ])('%s: nothing is left on, the engine is destroyed and the slot emptied', (_, end) => {
    const t = open()
    t.inCall()
    expect(t.platform.keepScreenOn.on).toBe(true)
    end(t)
    expect(t.engine().stillOn()).toEqual([])
    expect(t.engine().state.destroyed).toBe(true)
    expect(t.app.globalData.trtcCloudConnect).toBeNull()
    expect(t.platform.keepScreenOn.on).toBe(false)
    expect(t.media).toMatchObject({
      released: true,
      room: null,
      camera: false,
      microphone: false,
      inRoom: false,
    })
  })

  it('tells the screen it was covered only after the release, and not for other screens on top', () => {
    const t = open()
    t.inCall()
    t.platform.nav.open(ROUTE.customerService)
    t.media.onHide()
    expect(t.covered).not.toHaveBeenCalled()
    expect(t.engine().stillOn()).toHaveLength(4)
    t.platform.nav.open(ROUTE.login)
    t.covered.mockImplementation(() => expect(t.engine().stillOn()).toEqual([]))
    t.media.onHide()
    expect(t.covered).toHaveBeenCalledTimes(1)
  })

  it('finds the sign-in put on top just after the hide, as the navigator does it', async () => {
    vi.useFakeTimers()
    try {
      const t = open()
      t.inCall()
      t.media.onHide()
      t.platform.nav.open(ROUTE.login)
      expect(t.engine().stillOn()).toHaveLength(4)
      await vi.advanceTimersByTimeAsync(0)
      expect(t.engine().stillOn()).toEqual([])
      expect(t.covered).toHaveBeenCalledTimes(1)
      t.media.onHide()
      await vi.advanceTimersByTimeAsync(0)
      expect(t.covered).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an engine that fails to load is reported once released, and its handler is not run', () => {
    const t = open()
    t.inCall()
    t.engine().emit('enterRoom', ENGINE_LOAD_FAILED)
    expect(t.failed).toHaveBeenCalledTimes(1)
    expect(t.heard).toEqual([])
  })

  it('an operation that throws ends the session; a release step that throws does not keep the rest on', () => {
    const t = open()
    const room = t.inCall()
    const engine = t.engine()
    engine.switchCamera = () => {
      throw new Error('camera gone')
    }
    const stopPreview = engine.stopLocalPreview
    engine.stopLocalPreview = () => {
      stopPreview()
      throw new Error('preview stuck')
    }
    room.switchCamera(false)
    expect(t.failed).toHaveBeenCalledWith(expect.stringContaining('camera gone'))
    expect(engine.stillOn()).toEqual([])
    expect(engine.state.destroyed).toBe(true)
  })

  it('leaves the room as well when it was entered but never answered', () => {
    const t = open()
    t.media
      .open()!
      .enterRoom({ roomId: 0, strRoomId: 'r1', userId: 'u', sdkAppId: 1, userSig: 's', scene: 'live' })
    t.engine().emit('enterRoom', -3)
    t.scope.dispose()
    expect(t.engine().stillOn()).toEqual([])
    expect(t.heard).toEqual([['enterRoom', -3]])
  })
})

describe('after the release', () => {
  it('no control, late event or second open turns anything back on', () => {
    const t = open()
    const room = t.inCall()
    t.media.release()
    const after = t.engine().calls.length
    room.startLocalPreview(true, 'self')
    room.startLocalAudio()
    room.enterRoom({ roomId: 0, strRoomId: 'r1', userId: 'u', sdkAppId: 1, userSig: 's', scene: 'call' })
    room.startRemoteView(PATIENT, PATIENT)
    t.engine().emit('remoteUserLeave', { userId: PATIENT })
    expect(t.media.open()).toBeNull()
    t.media.release()
    t.scope.dispose()
    expect(t.engine().calls.slice(after)).toEqual([])
    expect(t.platform.rooms.engines).toHaveLength(1)
    expect(t.heard).toEqual([])
  })

  it('a screen already gone opens no engine', () => {
    const t = open()
    t.scope.dispose()
    expect(t.media.open()).toBeNull()
    expect(t.platform.rooms.engines).toEqual([])
  })
})

describe('stopping the media only', () => {
  it('stops camera, microphone and pictures and keeps the room until the release', () => {
    const t = open()
    t.inCall()
    t.media.stopMedia()
    expect(t.engine().stillOn()).toEqual(['room'])
    expect(t.engine().published()).toEqual([])
    t.engine().emit('remoteUserLeave', { userId: PATIENT })
    expect(t.heard).toEqual([['leave', PATIENT]])
    t.media.release()
    expect(t.engine().stillOn()).toEqual([])
  })

  it('opens one engine per session, in the slot, the previous one destroyed', () => {
    const t = open()
    const earlier = t.platform.rooms.createEngine()
    t.app.globalData.trtcCloudConnect = earlier
    const room = t.media.open()
    expect(t.media.open()).toBe(room)
    expect(t.platform.rooms.engines).toHaveLength(2)
    expect(earlier.state.destroyed).toBe(true)
    expect(t.app.globalData.trtcCloudConnect).toBe(t.engine())
  })
})

describe('keep-screen-on', () => {
  it('stays on while any screen holds it, and goes off with the last', () => {
    const t = createTestApp()
    const detail = createScope()
    const call = createScope()
    keepScreenOn(t.platform.keepScreenOn, detail)
    const letGo = keepScreenOn(t.platform.keepScreenOn, call)
    letGo()
    letGo()
    expect(t.platform.keepScreenOn.on).toBe(true)
    call.dispose()
    expect(t.platform.keepScreenOn.on).toBe(true)
    detail.dispose()
    expect(t.platform.keepScreenOn.on).toBe(false)
  })
})
