// The sandbox's video upload adapter over a scripted XMLHttpRequest: parts in order with the
// stand-in's answers, progress that only rises, and the settling of refusals, failures and cancels.
import { describe, expect, it } from 'vitest'
import { createSandboxVideoUpload } from './videoUpload'

interface Sent {
  url: string
  headers: Record<string, string>
  body: Blob
  xhr: FakeXhr
}

class FakeXhr {
  static sent: Sent[] = []
  status = 0
  responseText = ''
  upload: { onprogress?: (e: { loaded: number }) => void } = {}
  onload?: () => void
  onerror?: () => void
  onabort?: () => void
  aborted = false
  private url = ''
  private headers: Record<string, string> = {}
  open(_method: string, url: string) {
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: Blob) {
    FakeXhr.sent.push({ url: this.url, headers: this.headers, body, xhr: this })
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  answer(status: number, body: unknown) {
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    this.onload?.()
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

function start(size: number, getSignature: () => Promise<string> = async () => 'sig-1') {
  FakeXhr.sent = []
  const port = createSandboxVideoUpload({
    partSize: 100,
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
  })
  const file = new Blob([new Uint8Array(size)], { type: 'video/mp4' })
  const task = port.upload({ getSignature, file, name: 'app1f' })
  const fractions: number[] = []
  task.onProgress((f) => fractions.push(f))
  const outcome = task.done.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ failed: e }),
  )
  return { task, fractions, outcome, last: () => FakeXhr.sent.at(-1)! }
}

describe('sandbox video upload', () => {
  it('sends the file in parts, each after the answer to the one before, and ends with the file', async () => {
    const { fractions, outcome, last } = start(250)
    await tick()
    expect(last().url).toBe('/video-upload/?name=app1f&total=250&offset=0')
    expect(last().headers).toEqual({ 'X-Upload-Signature': 'sig-1', 'Content-Type': 'video/mp4' })
    last().xhr.upload.onprogress?.({ loaded: 100 })
    last().xhr.answer(200, { upload: 'u1', received: 100 })
    await tick()
    expect(last().url).toBe('/video-upload/?name=app1f&total=250&offset=100&upload=u1')
    last().xhr.upload.onprogress?.({ loaded: 20 })
    last().xhr.answer(200, { upload: 'u1', received: 200 })
    await tick()
    expect(last().body.size).toBe(50)
    last().xhr.answer(200, { fileId: 'f1', url: 'http://h/video-upload/f1.mp4' })
    expect(await outcome).toEqual({ ok: { fileId: 'f1', url: 'http://h/video-upload/f1.mp4' } })
    expect(FakeXhr.sent).toHaveLength(3)
    // A part counts as taken once answered; before that it stays just short of it.
    expect(fractions).toEqual([0.396, 0.4, 0.4792, 0.8])
  })

  it.each([
    [
      'the signature source refused',
      async () => Promise.reject(new Error('您不是该机构的医生')),
      undefined,
      '您不是该机构的医生',
    ],
    ['the stand-in refused', undefined, [401, { message: '上传签名已过期' }], '上传签名已过期'],
    ['the answer is no JSON', undefined, [502, '<html>'], '视频上传失败'],
  ] as const)('fails with the text when %s', async (_, getSignature, reply, text) => {
    const { outcome, last, fractions } = start(50, getSignature)
    await tick()
    if (reply) last().xhr.answer(reply[0], reply[1])
    else expect(FakeXhr.sent).toEqual([])
    expect(await outcome).toEqual({ failed: { cancelled: false, message: text } })
    expect(fractions).toEqual([])
  })

  it('fails on a network error', async () => {
    const { outcome, last } = start(50)
    await tick()
    last().xhr.onerror?.()
    expect(await outcome).toEqual({ failed: { cancelled: false, message: '网络异常，视频上传失败' } })
  })

  it('settles a cancel at once, aborts the part in flight and reports nothing after it', async () => {
    const { task, outcome, last, fractions } = start(250)
    await tick()
    const xhr = last().xhr
    xhr.upload.onprogress?.({ loaded: 50 })
    task.cancel()
    expect(xhr.aborted).toBe(true)
    xhr.upload.onprogress?.({ loaded: 100 })
    expect(await outcome).toEqual({ failed: { cancelled: true, message: '已取消上传' } })
    await tick()
    expect(FakeXhr.sent).toHaveLength(1)
    expect(fractions).toEqual([0.198])
  })

  it('a cancel after the first part tells the stand-in to drop the upload', async () => {
    const { task, last } = start(250)
    await tick()
    last().xhr.answer(200, { upload: 'u9', received: 100 })
    await tick()
    task.cancel()
    expect(FakeXhr.sent.map((s) => s.url)).toEqual([
      '/video-upload/?name=app1f&total=250&offset=0',
      '/video-upload/?name=app1f&total=250&offset=100&upload=u9',
      '/video-upload/?upload=u9',
    ])
    expect(last().headers).toEqual({ 'X-Upload-Signature': 'sig-1' })
  })

  it('cancelled while the signature is awaited, it sends nothing', async () => {
    let give!: (s: string) => void
    const { task, outcome } = start(50, () => new Promise((r) => (give = r)))
    task.cancel()
    give('sig')
    await tick()
    expect(FakeXhr.sent).toEqual([])
    expect(await outcome).toMatchObject({ failed: { cancelled: true } })
  })
})
