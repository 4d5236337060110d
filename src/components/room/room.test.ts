import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import type { RoomEvent, RoomEvents } from '@/platform/ports'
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

describe('room events at the boundary', () => {
  // Each event with a payload a screen can use, then payloads it cannot.
  const GOOD: { [E in RoomEvent]: RoomEvents[E] } = {
    enterRoom: 12,
    exitRoom: 0,
    userAudioAvailable: { userId: 'user_1', available: true },
    userVideoAvailable: { userId: 'user_1', available: false },
    remoteUserEnter: { userId: 'user_1' },
    remoteUserLeave: { userId: 'user_1' },
    firstVideoFrame: { userId: '' },
    warning: { code: -1, message: 'slow' },
    error: { code: -2, message: 'startRemoteView: videoView invalid' },
  }
  const BAD: Record<RoomEvent, unknown[]> = {
    enterRoom: [undefined, null, '12', NaN, {}],
    exitRoom: [undefined, null, '0'],
    userAudioAvailable: [
      undefined,
      null,
      {},
      { userId: 'user_1' },
      { userId: 1, available: true },
      ['user_1', true],
    ],
    userVideoAvailable: [undefined, null, { available: true }, { userId: 'user_1', available: 'true' }],
    remoteUserEnter: [undefined, null, 'user_1', { userId: null }],
    remoteUserLeave: [undefined, null, {}, { userId: 7 }],
    firstVideoFrame: [undefined, null, {}],
    warning: [undefined, null, { code: -1 }, { message: 'x' }],
    error: [undefined, null, {}, { code: '-2', message: 'x' }, { code: -2 }],
  }

  it.each(Object.keys(GOOD) as RoomEvent[])(
    '%s reaches the screen only with its data, and nothing throws without it',
    (event) => {
      const { platform, app } = createTestApp()
      createRoomEngine(app)
      const engine = platform.rooms.engines[0]!
      const seen: unknown[] = []
      // A handler that reads its payload as the screens do.
      installRoomHandlers(
        engine,
        { [event]: (data: unknown) => seen.push(structuredClone(data)) },
        () => true,
      )
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      for (const data of BAD[event]) expect(() => engine.emit(event, data as never)).not.toThrow()
      expect(seen).toEqual([])
      expect(warn).toHaveBeenCalledTimes(BAD[event].length)
      warn.mockRestore()
      engine.emit(event, GOOD[event] as never)
      expect(seen).toEqual([GOOD[event]])
    },
  )
})
