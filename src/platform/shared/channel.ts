import type { EventChannel, Listener } from '../ports'

/** A channel that can be closed: every listener is dropped, and later ones are not taken. */
export interface ClosableChannel extends EventChannel {
  close(): void
}

/** A plain in-process publish/subscribe channel: app events and page channels. */
export function createChannel(): ClosableChannel {
  const listeners = new Map<string, Set<Listener>>()
  let closed = false
  return {
    on(event, fn) {
      if (closed) return () => {}
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(fn as Listener)
      return () => set.delete(fn as Listener)
    },
    off(event, fn) {
      if (fn) listeners.get(event)?.delete(fn)
      else listeners.delete(event)
    },
    emit(event, value) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(value)
    },
    close() {
      closed = true
      // The sets are emptied too: a remover still held by someone must not keep its listener alive.
      for (const set of listeners.values()) set.clear()
      listeners.clear()
    },
  }
}
