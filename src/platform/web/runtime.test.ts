import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebRuntime, isOpenableUrl } from './runtime'
import { APP_SETTINGS } from '@/config/app'

afterEach(() => vi.useRealTimers())

const win = { location: { href: 'http://127.0.0.1/' }, document: {} } as unknown as Window

/**
 * A fetch that sends the chunks of a 4-byte file at the given moments (ms after the request), then
 * goes silent; like the browser's, it fails the body when it is aborted.
 */
function fetchSending(moments: number[]) {
  return ((_: unknown, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        moments.forEach((ms, i) => setTimeout(() => controller.enqueue(new Uint8Array([i])), ms))
        if (moments.length === 4) setTimeout(() => controller.close(), moments[3]!)
        init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')))
      },
    })
    return Promise.resolve(new Response(body, { headers: { 'content-length': '4' } }))
  }) as typeof fetch
}

describe('download', () => {
  it.each([
    ['a slow download that keeps arriving finishes', [40000, 80000, 120000, 160000], true],
    ['a download that stalls fails after the time-out', [1000, 2000], false],
  ])('%s', async (_, moments, finishes) => {
    vi.useFakeTimers()
    const runtime = createWebRuntime(() => {}, win, fetchSending(moments))
    const progress: number[] = []
    const task = runtime.download('http://127.0.0.1/app.apk')
    task.onProgress((p) => progress.push(p))
    let file: string | null | undefined
    void task.done.then((f) => (file = f))

    await vi.advanceTimersByTimeAsync(Math.max(...moments) + APP_SETTINGS.networkTimeoutMs - 1)
    if (finishes) {
      expect(file).toMatch(/^blob:/)
      expect(progress.at(-1)).toBe(100)
    } else {
      expect(file).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(file).toBeNull()
    }
  })
})

describe('opening addresses', () => {
  it.each([
    ['https://example.com/app', true],
    ['market://details?id=x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('%s: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok)
  })
})
