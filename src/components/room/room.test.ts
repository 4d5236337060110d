import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { createRoomEngine, installRoomHandlers, roomEngine } from './room'

describe('room engine slot', () => {
  it('keeps one engine: a new one destroys the previous first, which hears nothing more', () => {
    const { platform, app } = createTestApp()
    const first = createRoomEngine(app)
    const heard: string[] = []
    installRoomHandlers(first, { remoteUserLeave: ({ userId }) => heard.push(userId) }, () => true)
    const second = createRoomEngine(app)
    expect(roomEngine(app)).toBe(second)
    expect(platform.rooms.engines).toEqual([first, second])
    expect(platform.rooms.engines[0]!.names()).toEqual([
      'removeAllListeners',
      'removeAllListeners',
      'destroy',
    ])
    platform.rooms.engines[0]!.emit('remoteUserLeave', { userId: 'user_1' })
    expect(heard).toEqual([])
  })

  it("removes everyone's handlers before installing a screen's, and drops events once it is gone", () => {
    const { platform, app } = createTestApp()
    createRoomEngine(app)
    const engine = platform.rooms.engines[0]!
    const earlier: number[] = []
    engine.on('enterRoom', (ms) => earlier.push(ms))
    let live = true
    const seen: unknown[] = []
    installRoomHandlers(
      engine,
      { enterRoom: (ms) => seen.push(ms), userAudioAvailable: (e) => seen.push(e) },
      () => live,
    )
    engine.emit('enterRoom', 12)
    engine.emit('userAudioAvailable', { userId: 'user_1', available: true })
    live = false
    engine.emit('enterRoom', 13)
    expect(earlier).toEqual([])
    expect(seen).toEqual([12, { userId: 'user_1', available: true }])
  })
})
