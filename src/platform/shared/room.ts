// What every room engine shares: its handler list, and the deferral that lets an engine be handed
// out at once while its implementation (a lazily loaded chunk) is still arriving.
import type { RoomEngine, RoomEvent, RoomEvents, RoomHandler, RoomPort } from '../ports'

/** The error a remote view gets when no element of its view id is drawn (yet). */
export const INVALID_VIEW_ERROR = { code: -2, message: 'startRemoteView: videoView invalid' } as const

/** An engine's handlers. A handler that throws is reported and does not stop the others. */
export function createRoomEmitter(onError: (error: unknown) => void = (e) => console.error(e)) {
  // Each event's list holds only handlers of that event.
  type Handler = (data: RoomEvents[RoomEvent]) => void
  const handlers = new Map<RoomEvent, Handler[]>()
  return {
    on<E extends RoomEvent>(event: E, fn: RoomHandler<E>) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn as Handler])
    },
    removeAllListeners() {
      handlers.clear()
    },
    emit<E extends RoomEvent>(event: E, data: RoomEvents[E]) {
      for (const fn of handlers.get(event) ?? []) {
        try {
          fn(data)
        } catch (error) {
          onError(error)
        }
      }
    },
  }
}

export type RoomEmitter = ReturnType<typeof createRoomEmitter>

/** Code of the enter result when the engine's implementation could not be loaded. */
export const ENGINE_LOAD_FAILED = -100

type Operation = { [K in keyof RoomEngine]: [K, Parameters<RoomEngine[K]>] }[keyof RoomEngine]

/**
 * An engine at once, whose calls are kept in order and replayed on the real engine when `load`
 * resolves. If loading fails, the enter request (queued or later) answers ENGINE_LOAD_FAILED and
 * every other call does nothing.
 */
export function deferredEngine(load: () => Promise<RoomEngine>): RoomEngine {
  let real: RoomEngine | null = null
  let failed = false
  let destroyed = false
  let queue: Operation[] = []
  // Handlers stay here as well, so that a failed load can still answer the enter request.
  const local = createRoomEmitter()

  const run = (op: Operation) => {
    const [name, args] = op
    ;(real![name] as (...a: unknown[]) => void)(...args)
  }

  load().then(
    (engine) => {
      real = engine
      const due = queue
      queue = []
      due.forEach(run)
      // A destroy that came before the engine did has been replayed with the rest.
    },
    (error: unknown) => {
      failed = true
      const entered = queue.some(([name]) => name === 'enterRoom')
      queue = []
      console.error('room engine failed to load', error)
      if (entered && !destroyed) local.emit('enterRoom', ENGINE_LOAD_FAILED)
    },
  )

  const call =
    <K extends keyof RoomEngine>(name: K) =>
    (...args: Parameters<RoomEngine[K]>) => {
      if (name === 'destroy') destroyed = true
      if (real) return run([name, args] as Operation)
      if (!failed) return void queue.push([name, args] as Operation)
      if (name === 'enterRoom' && !destroyed) setTimeout(() => local.emit('enterRoom', ENGINE_LOAD_FAILED))
    }

  return {
    on(event, fn) {
      local.on(event, fn)
      call('on')(event, fn as RoomHandler<RoomEvent>)
    },
    removeAllListeners() {
      local.removeAllListeners()
      call('removeAllListeners')()
    },
    enterRoom: call('enterRoom'),
    exitRoom: call('exitRoom'),
    startLocalPreview: call('startLocalPreview'),
    stopLocalPreview: call('stopLocalPreview'),
    switchCamera: call('switchCamera'),
    startLocalAudio: call('startLocalAudio'),
    stopLocalAudio: call('stopLocalAudio'),
    setAudioRoute: call('setAudioRoute'),
    muteLocalAudio: call('muteLocalAudio'),
    startRemoteView: call('startRemoteView'),
    stopRemoteView: call('stopRemoteView'),
    muteRemoteAudio: call('muteRemoteAudio'),
    destroy: call('destroy'),
  }
}

/** A room port whose engines come from a module loaded on the first engine. */
export function deferredRooms(load: () => Promise<() => RoomEngine>): RoomPort {
  let factory: Promise<() => RoomEngine> | null = null
  return {
    createEngine() {
      factory ??= load().catch((error: unknown) => {
        // A chunk that failed once (offline) is asked for again by the next engine.
        factory = null
        throw error
      })
      const ready = factory
      return deferredEngine(() => ready.then((create) => create()))
    },
  }
}
