import type { EventChannel, Listener } from '../ports'

/** A plain in-process publish/subscribe channel: app events and page channels. */
export function createChannel(): EventChannel {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on(event, fn) {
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
  }
}
