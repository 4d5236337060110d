import { describe, expect, it, vi } from 'vitest'
import { createFakeRoomEngine } from '@/platform/fake'
import { ENGINE_LOAD_FAILED, deferredEngine, deferredRooms } from './room'

const params = {
  roomId: 0,
  strRoomId: 'doctor_3_1001',
  userId: 'doctor_3',
  sdkAppId: 1400000001,
  userSig: 'sig',
  scene: 'call' as const,
}

describe('deferred room engine', () => {
  it('replays the calls made before the engine arrived, in order, then forwards the rest', async () => {
    const real = createFakeRoomEngine()
    let arrive!: (e: typeof real) => void
    const engine = deferredEngine(() => new Promise((resolve) => (arrive = resolve)))
    const seen: number[] = []
    engine.removeAllListeners()
    engine.on('enterRoom', (ms) => seen.push(ms))
    engine.enterRoom(params)
    engine.startLocalAudio()
    expect(real.calls).toEqual([])
    arrive(real)
    await Promise.resolve()
    engine.setAudioRoute('speaker')
    expect(real.names()).toEqual(['removeAllListeners', 'enterRoom', 'startLocalAudio', 'setAudioRoute'])
    real.emit('enterRoom', 42)
    expect(seen).toEqual([42])
  })

  it('answers the enter request with a failure code when the engine cannot load, and never throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const engine = deferredEngine(() => Promise.reject(new Error('chunk failed')))
    const seen: number[] = []
    engine.on('enterRoom', (ms) => seen.push(ms))
    engine.enterRoom(params)
    await new Promise((r) => setTimeout(r))
    expect(seen).toEqual([ENGINE_LOAD_FAILED])
    engine.startLocalPreview(true, 'v')
    engine.enterRoom(params)
    await new Promise((r) => setTimeout(r))
    expect(seen).toEqual([ENGINE_LOAD_FAILED, ENGINE_LOAD_FAILED])
    engine.destroy()
    vi.restoreAllMocks()
  })

  it('loads the implementation once, and again after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let loads = 0
    const rooms = deferredRooms(() =>
      ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(createFakeRoomEngine),
    )
    rooms.createEngine()
    await new Promise((r) => setTimeout(r))
    rooms.createEngine()
    rooms.createEngine()
    await new Promise((r) => setTimeout(r))
    expect(loads).toBe(2)
    vi.restoreAllMocks()
  })
})
