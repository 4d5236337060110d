// The vendor video upload adapter with the SDK replaced at its module boundary: how its options,
// progress events and done() map onto the task, and the settling the SDK leaves to us (a cancel,
// whose done() never ends, and a refused signature).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createVodVideoUpload } from './videoUpload'

const sdk = vi.hoisted(() => {
  type Done = { fileId: string; video: { url: string } }
  const state = {
    options: [] as Record<string, unknown>[],
    uploads: [] as {
      params: Record<string, unknown>
      progress?: (info: { percent: number }) => void
      resolve: (v: Done) => void
      reject: (e: unknown) => void
      cancelled: boolean
    }[],
  }
  class TcVod {
    constructor(options: Record<string, unknown>) {
      state.options.push(options)
    }
    upload(params: Record<string, unknown>) {
      const entry = { params, cancelled: false } as (typeof state.uploads)[number]
      const done = new Promise<Done>((resolve, reject) => Object.assign(entry, { resolve, reject }))
      state.uploads.push(entry)
      return {
        on: (event: string, fn: (info: { percent: number }) => void) => {
          if (event === 'media_progress') entry.progress = fn
        },
        done: () => done,
        // Like the real one: the done() promise is left pending.
        cancel: () => {
          entry.cancelled = true
        },
      }
    }
  }
  return { state, TcVod }
})

// The shape the bundler gives the CommonJS module: the class one `default` further in.
vi.mock('vod-js-sdk-v6', () => ({ default: { default: sdk.TcVod } }))

const tick = () => new Promise((r) => setTimeout(r, 0))
const file = new Blob([new Uint8Array(10)], { type: 'video/mp4' })

function start(getSignature: () => Promise<string> = async () => 'sig') {
  const task = createVodVideoUpload().upload({ getSignature, file, name: 'app9a' })
  const fractions: number[] = []
  task.onProgress((f) => fractions.push(f))
  const outcome = task.done.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ failed: e }),
  )
  return { task, fractions, outcome }
}

beforeEach(() => {
  sdk.state.options.length = 0
  sdk.state.uploads.length = 0
})

describe('vendor video upload', () => {
  it('starts the SDK with the file and name, maps its progress and its result', async () => {
    const getSignature = vi.fn(async () => 'sig-7')
    const { fractions, outcome } = start(getSignature)
    await tick()
    expect(sdk.state.options).toEqual([
      { getSignature: expect.any(Function), allowReport: false, enableRaceRegion: false },
    ])
    expect(await (sdk.state.options[0]!.getSignature as () => Promise<string>)()).toBe('sig-7')
    const up = sdk.state.uploads[0]!
    expect(up.params).toEqual({ mediaFile: file, mediaName: 'app9a' })
    for (const percent of [0.1, 0.4567, 0.4, 1]) up.progress!({ percent })
    up.resolve({ fileId: '5285890799', video: { url: 'https://vod.example/f.mp4' } })
    expect(await outcome).toEqual({ ok: { fileId: '5285890799', url: 'https://vod.example/f.mp4' } })
    expect(fractions).toEqual([0.1, 0.4567, 1])
  })

  it('fails with the SDK’s text', async () => {
    const { outcome } = start()
    await tick()
    sdk.state.uploads[0]!.reject(new Error('cors error'))
    expect(await outcome).toEqual({ failed: { cancelled: false, message: 'cors error' } })
  })

  it('settles a cancel itself though done() stays pending, and reports nothing after it', async () => {
    const { task, fractions, outcome } = start()
    await tick()
    const up = sdk.state.uploads[0]!
    up.progress!({ percent: 0.2 })
    task.cancel()
    expect(up.cancelled).toBe(true)
    up.progress!({ percent: 0.5 })
    up.resolve({ fileId: 'late', video: { url: 'x' } })
    expect(await outcome).toEqual({ failed: { cancelled: true, message: '已取消上传' } })
    expect(fractions).toEqual([0.2])
  })

  it('a cancel before the SDK has loaded starts nothing', async () => {
    const { task, outcome } = start()
    task.cancel()
    await tick()
    expect(sdk.state.uploads).toEqual([])
    expect(await outcome).toMatchObject({ failed: { cancelled: true } })
  })

  it('ends with the signature source’s text when it refuses, whatever the SDK does then', async () => {
    const { outcome, fractions } = start(() => Promise.reject(new Error('登录已失效，请重新登录')))
    await tick()
    const up = sdk.state.uploads[0]!
    // The SDK asks for the signature itself; its own handling of the refusal does not matter.
    await (sdk.state.options[0]!.getSignature as () => Promise<string>)().catch(() => {})
    up.progress!({ percent: 0.3 })
    up.reject(new Error('something else'))
    expect(await outcome).toEqual({ failed: { cancelled: false, message: '登录已失效，请重新登录' } })
    expect(up.cancelled).toBe(true)
    expect(fractions).toEqual([])
  })
})
