// Key-value storage on localStorage. Every value is kept as its JSON text so that numbers, records and
// lists read back with their type; what cannot be read back counts as absent.
import type { StoragePort } from '../ports'

/** The part of the Web Storage interface this port needs; the in-memory fake supplies its own. */
export type StorageBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export function createWebStorage(backend: StorageBackend = window.localStorage): StoragePort {
  return {
    get(key) {
      const text = backend.getItem(key)
      if (text === null) return ''
      try {
        return JSON.parse(text)
      } catch {
        // Written by something else (or by an older build) in another form: treat it as absent
        // rather than letting one bad key break every screen that reads it.
        return ''
      }
    },
    set(key, value) {
      // JSON has no undefined: storing it would read back as something else, so it clears the key.
      if (value === undefined) backend.removeItem(key)
      else backend.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}
