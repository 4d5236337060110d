// The duration of a call, counted from its answer. The seconds are read from the clock at each tick,
// not counted: a page that is covered or asleep gets its ticks late, and the call never loses time.
import type { Scope } from '@/base/scope'

export const CALL_TICK_MS = 1000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The duration label after n seconds: 00:09, 00:59, 01:01, 09:59, 10:00, 100:00. */
export function durationText(n: number): string {
  if (n < 10) return `00:0${n}`
  if (n < 60) return `00:${n}`
  const minutes = Math.floor(n / 60)
  return `${minutes < 10 ? '0' : ''}${minutes}:${pad2(n % 60)}`
}

export interface CallClock {
  /** Counts from now; ticks every second, the first a second from now. */
  start(): void
  stop(): void
}

export function createCallClock(scope: Scope, onTick: (seconds: number, text: string) => void): CallClock {
  let startedAt = 0
  let cancel: (() => void) | null = null
  const tick = () => {
    const n = Math.max(0, Math.floor((Date.now() - startedAt) / 1000))
    onTick(n, durationText(n))
  }
  const stop = () => {
    cancel?.()
    cancel = null
  }
  return {
    start() {
      stop()
      startedAt = Date.now()
      cancel = scope.interval(tick, CALL_TICK_MS)
    },
    stop,
  }
}
