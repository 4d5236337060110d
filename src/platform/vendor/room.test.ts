import { describe, expect, it } from 'vitest'
import type { EnterRoomParams, RoomEvent } from '../ports'
import { loadTrtcEngines, trtcClass } from './room'

const EVENT = {
  ERROR: 'error',
  AUTOPLAY_FAILED: 'autoplay-failed',
  KICKED_OUT: 'kicked-out',
  REMOTE_USER_ENTER: 'remote-user-enter',
  REMOTE_USER_EXIT: 'remote-user-exit',
  REMOTE_AUDIO_AVAILABLE: 'remote-audio-available',
  REMOTE_AUDIO_UNAVAILABLE: 'remote-audio-unavailable',
  REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
  REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
  FIRST_VIDEO_FRAME: 'first-video-frame',
}
const TYPE = {
  SCENE_RTC: 'rtc',
  SCENE_LIVE: 'live',
  ROLE_ANCHOR: 'anchor',
  ROLE_AUDIENCE: 'audience',
  STREAM_TYPE_MAIN: 'main',
}

/** The SDK faked at its module boundary: a client that records its calls and answers as told. */
function fakeSdk(answers: Record<string, () => Promise<void>> = {}) {
  const calls: [string, ...unknown[]][] = []
  const handlers = new Map<string, ((e: unknown) => void)[]>()
  const client = new Proxy({} as Record<string, unknown>, {
    get(_, name: string) {
      if (name === 'on')
        return (event: string, fn: (e: unknown) => void) =>
          handlers.set(event, [...(handlers.get(event) ?? []), fn])
      if (name === 'off')
        return (event: string, fn: (e: unknown) => void) =>
          handlers.set(
            event,
            (handlers.get(event) ?? []).filter((h) => h !== fn),
          )
      return (...args: unknown[]) => {
        calls.push([name, ...args])
        return name === 'destroy' ? undefined : (answers[name]?.() ?? Promise.resolve())
      }
    },
  })
  const TRTC = { create: () => client, TYPE, EVENT }
  return {
    calls,
    names: () => calls.map(([n]) => n),
    fire: (event: string, e: unknown) => (handlers.get(event) ?? []).forEach((fn) => fn(e)),
    listening: () => [...handlers.values()].reduce((n, list) => n + list.length, 0),
    // Bundlers wrap a UMD module once or twice in `default`.
    load: () => Promise.resolve({ default: { default: TRTC } }),
  }
}

async function engineOn(sdk: ReturnType<typeof fakeSdk>, elements: string[] = []) {
  const later: (() => void)[] = []
  const create = await loadTrtcEngines({
    load: sdk.load,
    hasElement: (id) => elements.includes(id),
    later: (fn) => void later.push(fn),
  })
  const engine = create()
  const seen: [RoomEvent, unknown][] = []
  for (const event of [
    'enterRoom',
    'exitRoom',
    'userAudioAvailable',
    'userVideoAvailable',
    'remoteUserEnter',
    'remoteUserLeave',
    'firstVideoFrame',
    'warning',
    'error',
  ] as RoomEvent[])
    engine.on(event, (data) => seen.push([event, data]))
  return { engine, seen, nextFrame: () => later.splice(0).forEach((fn) => fn()) }
}

const settle = () => new Promise((r) => setTimeout(r))

const call: EnterRoomParams = {
  roomId: 0,
  strRoomId: 'doctor_3_1001',
  userId: 'doctor_3',
  sdkAppId: 1400000001,
  userSig: 'sig',
  scene: 'call',
}

describe('room engine on the vendor SDK', () => {
  it.each([
    [
      'a call',
      call,
      { sdkAppId: 1400000001, userId: 'doctor_3', userSig: 'sig', strRoomId: 'doctor_3_1001', scene: 'rtc' },
    ],
    [
      'a live as anchor',
      { ...call, strRoomId: 'live_7', scene: 'live', role: 'anchor' },
      { strRoomId: 'live_7', scene: 'live', role: 'anchor' },
    ],
    [
      'a live as audience',
      { ...call, strRoomId: 'live_7', scene: 'live', role: 'audience' },
      { strRoomId: 'live_7', scene: 'live', role: 'audience' },
    ],
  ] as const)('enters %s with the SDK names of scene and role', async (_, params, expected) => {
    const sdk = fakeSdk()
    const { engine } = await engineOn(sdk)
    engine.enterRoom(params as EnterRoomParams)
    await settle()
    const [, config] = sdk.calls.find(([n]) => n === 'enterRoom')!
    expect(config).toMatchObject(expected)
    expect(config).not.toHaveProperty('roomId')
    if (params.scene === 'call') expect(config).not.toHaveProperty('role')
  })

  it('turns the enter promise into the enter result: milliseconds, or the negative code of the failure', async () => {
    const ok = await engineOn(fakeSdk())
    ok.engine.enterRoom(call)
    await settle()
    const offline = await engineOn(
      fakeSdk({ enterRoom: () => Promise.reject({ code: 5500, message: 'schedule failed' }) }),
    )
    offline.engine.enterRoom(call)
    await settle()
    const [[event, ms]] = ok.seen
    expect(event).toBe('enterRoom')
    expect(ms).toBeGreaterThan(0)
    expect(offline.seen).toEqual([['enterRoom', -5500]])
  })

  it('reports the SDK events as the port names them', async () => {
    const sdk = fakeSdk()
    const { seen } = await engineOn(sdk)
    sdk.fire('remote-user-enter', { userId: 'user_1' })
    sdk.fire('remote-audio-available', { userId: 'user_1' })
    sdk.fire('remote-video-available', { userId: 'user_1', streamType: 'main' })
    // The shared screen is not the patient's picture.
    sdk.fire('remote-video-available', { userId: 'user_1', streamType: 'sub' })
    sdk.fire('first-video-frame', { userId: 'user_1', streamType: 'main', width: 640, height: 480 })
    sdk.fire('remote-video-unavailable', { userId: 'user_1', streamType: 'main' })
    sdk.fire('remote-audio-unavailable', { userId: 'user_1' })
    sdk.fire('remote-user-exit', { userId: 'user_1' })
    sdk.fire('error', { code: 5300, message: 'device error' })
    expect(seen).toEqual([
      ['remoteUserEnter', { userId: 'user_1' }],
      ['userAudioAvailable', { userId: 'user_1', available: true }],
      ['userVideoAvailable', { userId: 'user_1', available: true }],
      ['firstVideoFrame', { userId: 'user_1' }],
      ['userVideoAvailable', { userId: 'user_1', available: false }],
      ['userAudioAvailable', { userId: 'user_1', available: false }],
      ['remoteUserLeave', { userId: 'user_1' }],
      ['error', { code: -5300, message: 'device error' }],
    ])
  })

  it('passes SDK events that come without their data on, without throwing, for the screens to drop', async () => {
    const sdk = fakeSdk()
    const { seen } = await engineOn(sdk)
    for (const event of Object.values(EVENT)) expect(() => sdk.fire(event, undefined)).not.toThrow()
    expect(seen).toContainEqual(['remoteUserLeave', { userId: undefined }])
  })

  it('maps the media operations, and a failing one to an error event instead of a rejection', async () => {
    const sdk = fakeSdk({ startLocalAudio: () => Promise.reject({ code: 5302, message: 'denied' }) })
    const { engine, seen } = await engineOn(sdk, ['doctor_3', 'user_1'])
    engine.startLocalPreview(true, 'doctor_3')
    engine.switchCamera(false)
    engine.startLocalAudio()
    engine.muteLocalAudio(true)
    engine.setAudioRoute('speaker')
    engine.startRemoteView('user_1', 'user_1')
    engine.muteRemoteAudio('user_1', true)
    engine.stopRemoteView('user_1')
    engine.stopLocalPreview()
    await settle()
    expect(sdk.calls).toEqual([
      ['startLocalVideo', { view: 'doctor_3', option: { useFrontCamera: true } }],
      ['updateLocalVideo', { option: { useFrontCamera: false } }],
      ['startLocalAudio'],
      ['updateLocalAudio', { mute: true }],
      ['startRemoteVideo', { userId: 'user_1', streamType: 'main', view: 'user_1' }],
      ['muteRemoteAudio', 'user_1', true],
      ['stopRemoteVideo', { userId: 'user_1', streamType: 'main' }],
      ['stopLocalVideo'],
    ])
    expect(seen).toEqual([['error', { code: -5302, message: 'startLocalAudio: denied' }]])
  })

  it('answers a remote view without its element with the invalid-view error, on the next frame', async () => {
    const sdk = fakeSdk()
    const { engine, seen, nextFrame } = await engineOn(sdk)
    engine.startRemoteView('user_1', 'user_1')
    await settle()
    expect(seen).toEqual([])
    nextFrame()
    expect(seen).toEqual([['error', { code: -2, message: 'startRemoteView: videoView invalid' }]])
    expect(sdk.names()).not.toContain('startRemoteVideo')
  })

  it('leaves by stopping camera and microphone first; destroy leaves, then destroys, and stops listening', async () => {
    const sdk = fakeSdk()
    const { engine, seen } = await engineOn(sdk)
    engine.exitRoom()
    await settle()
    expect(sdk.names()).toEqual(['stopLocalVideo', 'stopLocalAudio', 'exitRoom'])
    expect(seen).toEqual([['exitRoom', 0]])
    engine.destroy()
    await settle()
    expect(sdk.names().slice(3)).toEqual(['stopLocalVideo', 'stopLocalAudio', 'exitRoom', 'destroy'])
    expect(sdk.listening()).toBe(0)
  })

  it('refuses a module that is not the SDK', () => {
    expect(() => trtcClass({ default: {} })).toThrow('not the room SDK')
  })
})
