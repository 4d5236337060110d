// One kind of call of a screen, at most one in flight. A call answered 610 never completes: it stops
// counting as in flight once a sign-in has been lost since it went out, so the screen refuses no tap
// after the next sign-in.
import { sessionsLost } from './request'

export interface OneAtATime {
  readonly busy: boolean
  /** It went out and a lost sign-in cut it off: it will never complete. */
  readonly cutOff: boolean
  take(): void
  done(): void
}

export function oneAtATime(): OneAtATime {
  let since: number | null = null
  return {
    get busy() {
      return since !== null && since === sessionsLost()
    },
    get cutOff() {
      return since !== null && since !== sessionsLost()
    },
    take() {
      since = sessionsLost()
    },
    done() {
      since = null
    },
  }
}

/** One call in flight for each key (a like of each comment, say). */
export function oneAtATimeEach<K>(): (key: K) => OneAtATime {
  const calls = new Map<K, OneAtATime>()
  return (key) => {
    let call = calls.get(key)
    if (!call) calls.set(key, (call = oneAtATime()))
    return call
  }
}
