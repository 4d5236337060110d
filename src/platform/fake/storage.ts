// In-memory storage for unit tests. It runs the browser implementation over a Map, so values go
// through the same JSON round trip: a record read back is a copy, numbers stay numbers, absent is "".
import { createWebStorage } from '../web/storage'

export function createFakeStorage(initial: Record<string, unknown> = {}) {
  const texts = new Map<string, string>()
  const port = createWebStorage({
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => void texts.set(key, value),
    removeItem: (key) => void texts.delete(key),
  })
  for (const [key, value] of Object.entries(initial)) port.set(key, value)
  return {
    ...port,
    /** The stored keys, in the order they were first written. */
    keys: () => [...texts.keys()],
    /** Every stored value, decoded: handy for asserting what a screen left behind. */
    dump: () => Object.fromEntries([...texts.keys()].map((key) => [key, port.get(key)])),
    /** Stores raw text under a key, as another program writing it would (need not be JSON). */
    setRaw: (key: string, text: string) => void texts.set(key, text),
  }
}
