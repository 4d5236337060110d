// Requests in flight, one per key, for buttons that ignore taps while theirs runs. A call answered
// 610 never completes (the transport opens the login screen instead), so a request cut off by a
// lost sign-in would hold its key for good: once a sign-in was lost after it began, it holds
// nothing, and the next tap after signing in again is taken.
import { sessionsLost } from './request'

export function inFlight<K = string>() {
  const started = new Map<K, number>()
  return {
    /** A request of `key` runs and may still complete. */
    busy: (key: K) => started.get(key) === sessionsLost(),
    /** A request of `key` began and was cut off by a lost sign-in. */
    cutOff: (key: K) => started.has(key) && started.get(key) !== sessionsLost(),
    start: (key: K) => void started.set(key, sessionsLost()),
    end: (key: K) => void started.delete(key),
  }
}
