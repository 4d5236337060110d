// What both video upload adapters share: a task that settles once, reports rising fractions only
// until it has settled, and settles at once as cancelled when the caller cancels, whatever the
// transport underneath still does.
import type { Listener, VideoUploadFailure, VideoUploadTask } from '../ports'

export type UploadResult = { fileId: string; url: string }

export interface TaskControl {
  /** Reports the uploaded fraction; ignored after settling, or when it is not above the last one. */
  progress(fraction: number): void
  succeed(result: UploadResult): void
  fail(message: string): void
  /** True once the task has settled (finished, failed or cancelled). */
  readonly settled: boolean
}

/** The text of whatever a signature source or a transport rejected with. */
export function failureText(reason: unknown, fallback: string): string {
  if (reason instanceof Error) return reason.message || fallback
  if (typeof reason === 'string') return reason || fallback
  const message = (reason as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

export const CANCELLED_TEXT = '已取消上传'

/**
 * A task driven by `run`, which starts at once; `abort` stops the transport when the caller cancels
 * (the task is cancelled already by then).
 */
export function uploadTask(run: (control: TaskControl) => void, abort: () => void): VideoUploadTask {
  const listeners = new Set<Listener<number>>()
  let settled = false
  let last = -1
  let resolve!: (result: UploadResult) => void
  let reject!: (failure: VideoUploadFailure) => void
  const done = new Promise<UploadResult>((ok, no) => {
    resolve = ok
    reject = no
  })
  // A caller that only cancels never looks at the rejection.
  done.catch(() => {})
  const settle = (finish: () => void) => {
    if (settled) return
    settled = true
    listeners.clear()
    finish()
  }
  const control: TaskControl = {
    progress(fraction) {
      if (settled || !Number.isFinite(fraction)) return
      const value = Math.min(1, Math.max(0, fraction))
      if (value <= last) return
      last = value
      for (const fn of [...listeners]) fn(value)
    },
    succeed: (result) => settle(() => resolve(result)),
    fail: (message) => settle(() => reject({ cancelled: false, message })),
    get settled() {
      return settled
    },
  }
  run(control)
  return {
    onProgress(fn) {
      if (!settled) listeners.add(fn)
    },
    done,
    cancel() {
      if (settled) return
      settle(() => reject({ cancelled: true, message: CANCELLED_TEXT }))
      abort()
    },
  }
}
