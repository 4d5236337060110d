// The player's seek gesture: a horizontal drag on the thin bar under the video moves the bar and
// shows where the video would go, and lifting the finger seeks there. A drag is followed only between
// its own start and end (or the DRAG_MS that end it by themselves); a touch without a move seeks
// nowhere; nothing is computed before the video's length is known.
import type { Scope } from '@/base/scope'
import { minutesText } from '@/base/dates'
import { knownLength } from '@/components/videoPlayer/handle'

/** The bar's length in layout units. */
export const BAR_UNITS = 750
/** Each accepted move of this many px or more moves the bar. */
export const MOVE_PX = 3
/** Bar units per MOVE_PX of finger travel: a hundredth of the video per 3 px. */
export const UNITS_PER_MOVE = 7.5
/** A drag still running this long after its touch start ends by itself. */
export const DRAG_MS = 6000

export const clampUnits = (n: number) => Math.min(BAR_UNITS, Math.max(0, n))

/** "position / length" of the drag's time text. */
export const timeText = (position: number, length: number) =>
  `${minutesText(position)} / ${minutesText(length)}`

/** The bar after one accepted move of `delta` px from `played` units. */
export function movedBar(played: number, delta: number): number {
  const step = Math.floor((Math.abs(delta) / MOVE_PX) * UNITS_PER_MOVE)
  return clampUnits(Math.floor(played + (delta > 0 ? step : -step)))
}

/** What the drag moves: the shown video's bar and where it stands. */
export interface SeekBar {
  /** Played and unplayed parts of the bar, in units of BAR_UNITS. */
  percent: number
  otherPercent: number
  /** px: 3 while dragged. */
  strokeWidth: number
  currentTime: number
  duration: number
}

export interface SeekDragHooks {
  /** The bar of the video shown now, if any. */
  bar(): SeekBar | null
  /** A drag began: the time text to show. */
  started(text: string): void
  /** The time text changed. */
  moved(text: string): void
  /** The drag is over; `seconds` is where to seek, or null after a touch without a move. */
  ended(seconds: number | null): void
}

export interface SeekDrag {
  /** A drag is running: the bar follows the finger, not the video. */
  readonly active: boolean
  /** A finger comes down on the bar at page x `x`. */
  start(x: number): void
  move(x: number): void
  /** The finger is lifted, or the drag ran DRAG_MS. */
  end(): void
}

export function createSeekDrag(scope: Scope, hooks: SeekDragHooks): SeekDrag {
  let drag: { startValue: number; endValue: number | null; initialTime: number; moved: boolean } | null = null
  let cancelTimer = () => {}

  function end() {
    cancelTimer()
    cancelTimer = () => {}
    const ended = drag
    if (!ended) return
    drag = null
    const bar = hooks.bar()
    if (bar) bar.strokeWidth = 1
    hooks.ended(ended.moved ? ended.initialTime : null)
  }

  return {
    get active() {
      return drag !== null
    },
    start(x) {
      const bar = hooks.bar()
      if (drag || !bar || !knownLength(bar.duration) || !Number.isFinite(x)) return
      drag = { startValue: x, endValue: null, initialTime: Math.floor(bar.currentTime), moved: false }
      bar.strokeWidth = 3
      hooks.started(timeText(bar.currentTime, bar.duration))
      cancelTimer = scope.timeout(end, DRAG_MS)
    },
    move(x) {
      const bar = hooks.bar()
      if (!drag || !bar || !Number.isFinite(x)) return
      const delta = x - (drag.endValue ?? drag.startValue)
      // Small moves leave the reference point where it was, so that they add up.
      if (Math.abs(delta) <= MOVE_PX) return
      drag.endValue = x
      drag.moved = true
      bar.percent = movedBar(bar.percent, delta)
      bar.otherPercent = BAR_UNITS - bar.percent
      const target = Math.floor((bar.duration * bar.percent) / BAR_UNITS)
      if (target !== drag.initialTime) {
        drag.initialTime = target
        hooks.moved(timeText(target, bar.duration))
      }
    },
    end,
  }
}
