// One kind of call of a screen, at most one in flight. A call answered 610 never completes: it stops
// counting as in flight once a sign-in has been lost since it went out, so the screen refuses no tap
// after the next sign-in.
import { sessionsLost } from './request'

export interface OneAtATime {
  readonly busy: boolean
  take(): void
  done(): void
}

export function oneAtATime(): OneAtATime {
  let since: number | null = null
  return {
    get busy() {
      return since !== null && since === sessionsLost()
    },
    take() {
      since = sessionsLost()
    },
    done() {
      since = null
    },
  }
}
