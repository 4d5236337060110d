// The one countdown clock: a deadline, and the time left derived from the clock at every tick. A
// page in the background gets its ticks late or not at all; counting ticks would drift, reading the
// deadline again never does.
import type { Scope } from './scope'

export interface CountdownOptions {
  /** When the count ends, in ms since the epoch; a function is read again at every start. */
  deadline: number | (() => number)
  /** Time between ticks; 1000 ms when absent. */
  tickMs?: number
  /** At the start and at every tick while time is left, with the milliseconds left (more than 0). */
  onTick(leftMs: number): void
  /** Once, when the deadline is reached (also at a start past it); the clock has stopped by then. */
  onEnd(): void
  /** Milliseconds since the epoch; Date.now unless a test fixes the clock. */
  now?: () => number
}

export interface Countdown {
  /** Ticks at once, then every tickMs. Does nothing while running or once the scope has ended. */
  start(): void
  /** Stops ticking; neither onTick nor onEnd comes any more. */
  stop(): void
  /** Stops and starts again, from a new deadline when one is given. */
  restart(deadline?: number | (() => number)): void
  readonly running: boolean
  /** Milliseconds left now; 0 or less once the deadline has passed. */
  left(): number
}

/** Whole seconds of a time left, rounded up: 59.2 s left still shows as 60. */
export const secondsLeft = (leftMs: number) => Math.ceil(leftMs / 1000)

export function createCountdown(options: CountdownOptions, scope: Scope): Countdown {
  const tickMs = options.tickMs ?? 1000
  const now = options.now ?? Date.now
  let deadline = options.deadline
  let target = 0
  let cancel: (() => void) | null = null

  const read = () => (typeof deadline === 'function' ? deadline() : deadline)

  function stop() {
    cancel?.()
    cancel = null
  }

  function tick() {
    const ms = target - now()
    if (ms > 0) return options.onTick(ms)
    stop()
    options.onEnd()
  }

  function start() {
    if (cancel || !scope.alive) return
    target = read()
    cancel = scope.interval(tick, tickMs)
    tick()
  }

  return {
    start,
    stop,
    restart(next) {
      stop()
      if (next !== undefined) deadline = next
      start()
    },
    get running() {
      return cancel !== null
    },
    left: () => (cancel ? target : read()) - now(),
  }
}
