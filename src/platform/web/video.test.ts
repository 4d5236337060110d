import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  GRAB_ERROR,
  VIDEO_WAIT_MS,
  createAddressBook,
  dataUrlBlob,
  grabFrame,
  readVideoMetadata,
  uniqueName,
  writeDataUrl,
  type VideoDocument,
} from './video'

/** A <video> element that plays as the test says: its events come when fired. */
class FakeVideo {
  src = ''
  muted = false
  playsInline = false
  crossOrigin: string | null = null
  preload = ''
  width = 0
  height = 0
  duration = NaN
  videoWidth = 0
  videoHeight = 0
  style = { cssText: '' }
  removed = false
  seeks: number[] = []
  private position = 0
  private listeners = new Map<string, (() => void)[]>()
  get currentTime() {
    return this.position
  }
  set currentTime(t: number) {
    this.position = t
    this.seeks.push(t)
  }
  setAttribute() {}
  removeAttribute(name: string) {
    // As in a browser, an element without its file knows no size or length.
    if (name !== 'src') return
    Object.assign(this, { src: '', videoWidth: 0, videoHeight: 0, duration: NaN })
  }
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  load() {}
  remove() {
    this.removed = true
  }
  fire(type: string) {
    this.listeners.get(type)?.forEach((fn) => fn())
  }
}

function fakeDocument() {
  const videos: FakeVideo[] = []
  const drawn: { at: number; size: [number, number] }[] = []
  const doc = {
    createElement(tag: string) {
      if (tag === 'video') {
        const video = new FakeVideo()
        videos.push(video)
        return video
      }
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (source: FakeVideo, _x: number, _y: number, w: number, h: number) =>
            void drawn.push({ at: source.currentTime, size: [w, h] }),
        }),
        toDataURL: (type: string) => `data:${type};base64,AAAA`,
      }
      return canvas
    },
    body: { appendChild() {} },
  }
  return { doc: doc as unknown as VideoDocument, videos, drawn, video: () => videos[0]! }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reading a video', () => {
  it('reads the size and length of its metadata, and lets go of the element', async () => {
    const d = fakeDocument()
    const read = readVideoMetadata('blob:app/clip', d.doc)
    Object.assign(d.video(), { videoWidth: 144, videoHeight: 256, duration: 6 })
    d.video().fire('loadedmetadata')
    await expect(read).resolves.toEqual({ width: 144, height: 256, duration: 6 })
    expect(d.video().removed).toBe(true)
  })

  it('fails for a file the browser cannot read', async () => {
    const d = fakeDocument()
    const read = readVideoMetadata('blob:app/clip', d.doc)
    d.video().fire('error')
    await expect(read).rejects.toThrow(GRAB_ERROR.load)
  })
})

describe('grabbing a picture', () => {
  it('draws the start once the data has loaded, at the asked size, from a silent anonymous element', async () => {
    const d = fakeDocument()
    const grabbed = grabFrame('blob:app/clip', 0, { width: 456.75, height: 812 }, d.doc)
    const video = d.video()
    expect(video).toMatchObject({
      src: 'blob:app/clip',
      muted: true,
      crossOrigin: 'anonymous',
      preload: 'auto',
    })
    expect([video.width, video.height]).toEqual([457, 812])
    video.duration = 10
    video.fire('loadeddata')
    await expect(grabbed).resolves.toBe('data:image/jpeg;base64,AAAA')
    expect(d.drawn).toEqual([{ at: 0, size: [457, 812] }])
    expect(video.removed).toBe(true)
  })

  it('draws a later moment only when the seek has landed', async () => {
    const d = fakeDocument()
    const grabbed = grabFrame('blob:app/clip', 2.25, { width: 200, height: 300 }, d.doc)
    const video = d.video()
    video.duration = 10
    video.fire('loadeddata')
    expect(video.seeks).toEqual([2.25])
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.drawn).toEqual([])
    video.fire('seeked')
    await expect(grabbed).resolves.toMatch(/^data:image\/jpeg/)
    expect(d.drawn).toEqual([{ at: 2.25, size: [200, 300] }])
  })

  it('takes a moment past the end as the end', async () => {
    const d = fakeDocument()
    void grabFrame('blob:app/clip', 12, { width: 20, height: 20 }, d.doc)
    d.video().duration = 10
    d.video().fire('loadeddata')
    expect(d.video().seeks).toEqual([10])
  })

  it.each([
    ['the video cannot be loaded', (v: FakeVideo) => v.fire('error'), GRAB_ERROR.load],
    ['no picture comes in time', () => vi.advanceTimersByTime(VIDEO_WAIT_MS), GRAB_ERROR.other],
    [
      'the seek never lands',
      (v: FakeVideo) => {
        v.duration = 10
        v.fire('loadeddata')
        vi.advanceTimersByTime(VIDEO_WAIT_MS)
      },
      GRAB_ERROR.other,
    ],
  ])('fails when %s, and lets go of the element', async (_, happen, text) => {
    const d = fakeDocument()
    const grabbed = grabFrame('blob:app/clip', 3, { width: 20, height: 20 }, d.doc)
    happen(d.video())
    await expect(grabbed).rejects.toThrow(text)
    expect(d.video().removed).toBe(true)
    expect(d.drawn).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('writing a picture', () => {
  it('never names two pictures alike, and keeps the extension', async () => {
    const book = createAddressBook()
    const data = `data:image/jpeg;base64,${btoa('\xff\xd8\xff picture')}`
    const a = await writeDataUrl(data, 'cover.jpg', book)
    const b = await writeDataUrl(data, 'cover.jpg', book)
    expect(a.name).toMatch(/^cover-[0-9a-z]+-[0-9a-z]+\.jpg$/)
    expect(b.name).not.toBe(a.name)
    expect(a.path).toMatch(/^blob:/)
    expect(new Uint8Array(await a.file.arrayBuffer())).toEqual(
      Uint8Array.from('\xff\xd8\xff picture', (c) => c.charCodeAt(0)),
    )
    expect(a.file.type).toBe('image/jpeg')
    expect(a.size).toBe(11)
  })

  it.each([
    ['cover.jpg', 'cover-1-ab.jpg'],
    ['frame', 'frame-1-ab'],
    ['.jpg', '.jpg-1-ab'],
  ])('names %s %s', (name, unique) => {
    expect(uniqueName(name, 1, 'ab')).toBe(unique)
  })

  it('reads plain data addresses and refuses anything else', async () => {
    expect(await dataUrlBlob('data:text/plain,a%20b').text()).toBe('a b')
    expect(() => dataUrlBlob('blob:app/1')).toThrow()
  })

  it('lets go only of the addresses it made', () => {
    const revoked: string[] = []
    let n = 0
    const book = createAddressBook({
      createObjectURL: () => `blob:app/${++n}`,
      revokeObjectURL: (url: string) => void revoked.push(url),
    })
    const made = book.create(new Blob())
    book.release('blob:app/elsewhere')
    book.release(made)
    book.release(made)
    expect(revoked).toEqual([made])
  })
})
