// The app's one room engine, kept in globalData.trtcCloudConnect. Creating an engine destroys the
// one in the slot first, so an old engine never lingers with the camera or a room; a screen installs
// its handlers after removing everyone else's and stops hearing events once it has unloaded.
import type { AppCore } from '@/app/context'
import type { RoomEngine, RoomEvent, RoomHandler } from '@/platform/ports'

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

/**
 * Replaces every handler of the engine with the screen's. A handler runs only while `live()` holds:
 * an event that arrives after the screen unloaded (a late leave, a late picture) is dropped.
 */
export function installRoomHandlers(engine: RoomEngine, handlers: RoomHandlers, live: () => boolean) {
  engine.removeAllListeners()
  for (const event of Object.keys(handlers) as RoomEvent[]) {
    const fn = handlers[event] as RoomHandler<typeof event>
    engine.on(event, (data) => {
      if (live()) fn(data)
    })
  }
}

/** Destroys the engine, and empties the slot if it still holds it. */
export function destroyRoomEngine(app: AppCore, engine: RoomEngine) {
  engine.removeAllListeners()
  engine.destroy()
  if (app.globalData.trtcCloudConnect === engine) app.globalData.trtcCloudConnect = null
}
