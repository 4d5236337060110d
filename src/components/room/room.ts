// The app's one room engine, kept in globalData.trtcCloudConnect. Creating an engine destroys the
// one in the slot first, so an old engine never lingers with the camera or a room; a screen installs
// its handlers after removing everyone else's and stops hearing events once it has unloaded.
import type { AppCore } from '@/app/context'
import type { RoomEngine, RoomEvent, RoomEvents, RoomHandler } from '@/platform/ports'
import { isRecord } from '@/request/reply'

export type RoomHandlers = { [E in RoomEvent]?: RoomHandler<E> }

/** The engine in the slot, or null. */
export function roomEngine(app: AppCore): RoomEngine | null {
  return app.globalData.trtcCloudConnect
}

/** A new engine in the slot; the previous one is destroyed first. */
export function createRoomEngine(app: AppCore): RoomEngine {
  const previous = app.globalData.trtcCloudConnect
  app.globalData.trtcCloudConnect = null
  if (previous) {
    previous.removeAllListeners()
    previous.destroy()
  }
  const engine = app.platform.rooms.createEngine()
  app.globalData.trtcCloudConnect = engine
  return engine
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isUser = (v: unknown): v is { userId: string } => isRecord(v) && typeof v.userId === 'string'
const isAvailability = (v: unknown): v is { userId: string; available: boolean } =>
  isUser(v) && typeof (v as Record<string, unknown>).available === 'boolean'
const isNotice = (v: unknown): v is { code: number; message: string } =>
  isRecord(v) && isNumber(v.code) && typeof v.message === 'string'

/**
 * The shape each event must have to reach a screen. Engines are native code, an SDK or the sandbox's
 * service: whatever one of them emits is looked at here, once, so no handler reads a payload that
 * is not there.
 */
const EVENT_SHAPES: { [E in RoomEvent]: (data: unknown) => data is RoomEvents[E] } = {
  enterRoom: isNumber,
  exitRoom: isNumber,
  userAudioAvailable: isAvailability,
  userVideoAvailable: isAvailability,
  remoteUserEnter: isUser,
  remoteUserLeave: isUser,
  firstVideoFrame: isUser,
  warning: isNotice,
  error: isNotice,
}

/** Whether a room event's payload has the shape its event promises. */
export const wellFormed = <E extends RoomEvent>(event: E, data: unknown): data is RoomEvents[E] =>
  EVENT_SHAPES[event](data)

/**
 * Replaces every handler of the engine with the screen's. A handler runs only while `live()` holds:
 * an event that arrives after the screen unloaded (a late leave, a late picture) is dropped, and so
 * is one whose payload is missing or of another shape (it is logged).
 */
export function installRoomHandlers(engine: RoomEngine, handlers: RoomHandlers, live: () => boolean) {
  engine.removeAllListeners()
  for (const event of Object.keys(handlers) as RoomEvent[]) {
    const fn = handlers[event] as RoomHandler<typeof event>
    engine.on(event, (data: unknown) => {
      if (!live()) return
      if (!wellFormed(event, data)) return console.warn(`[room] dropped ${event} without its data`, data)
      fn(data)
    })
  }
}

/** Destroys the engine, and empties the slot if it still holds it. */
export function destroyRoomEngine(app: AppCore, engine: RoomEngine) {
  engine.removeAllListeners()
  engine.destroy()
  if (app.globalData.trtcCloudConnect === engine) app.globalData.trtcCloudConnect = null
}
