// Videos in a browser: a file input stands in for the album and the camera, a <video> element reads a
// file's size and length, and an off-screen one with a canvas draws a picture of it. A browser cannot
// re-encode a video, so a "compressed" pick hands over the original file.
import type { MediaPort, PickedFile, PickedVideo, VideoInfo } from '../ports'
import { pickFiles } from './media'

/** Longest wait for a video's metadata, or for the picture at the asked position, in ms. */
export const VIDEO_WAIT_MS = 10000

/** The failure texts of a frame grab. */
export const GRAB_ERROR = { load: 'load error', other: 'other error' } as const

/** What these functions use of a <video> element. */
export interface VideoElementLike {
  src: string
  muted: boolean
  playsInline: boolean
  crossOrigin: string | null
  preload: string
  width: number
  height: number
  currentTime: number
  readonly duration: number
  readonly videoWidth: number
  readonly videoHeight: number
  style: { cssText: string }
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
  addEventListener(type: string, fn: () => void): void
  load(): void
  remove(): void
}

interface CanvasLike {
  width: number
  height: number
  getContext(
    kind: '2d',
  ): { drawImage(source: unknown, x: number, y: number, w: number, h: number): void } | null
  toDataURL(type: string, quality?: number): string
}

/** The part of the page these functions use: it makes the elements and holds the hidden ones. */
export interface VideoDocument {
  createElement(tag: 'video'): VideoElementLike
  createElement(tag: 'canvas'): CanvasLike
  body: { appendChild(node: unknown): void }
}

/** Local addresses handed out here, so that a release lets go of its own and of nothing else. */
export interface AddressBook {
  create(blob: Blob): string
  release(path: string): void
}

export function createAddressBook(
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
): AddressBook {
  const made = new Set<string>()
  return {
    create(blob) {
      const path = urls.createObjectURL(blob)
      made.add(path)
      return path
    },
    release(path) {
      if (made.delete(path)) urls.revokeObjectURL(path)
    },
  }
}

// Kept out of sight but in the page: some phone browsers load nothing for a detached element.
const OFF_SCREEN = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none'

function offScreenVideo(doc: VideoDocument): VideoElementLike {
  const video = doc.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('webkit-playsinline', '')
  video.style.cssText = OFF_SCREEN
  doc.body.appendChild(video)
  return video
}

/** Lets the element drop its file and leave the page. */
function discard(video: VideoElementLike) {
  video.removeAttribute('src')
  video.load()
  video.remove()
}

/** Size and length from the file's metadata; rejects when the browser cannot read it in time. */
export function readVideoMetadata(
  src: string,
  doc: VideoDocument = document as unknown as VideoDocument,
  waitMs = VIDEO_WAIT_MS,
): Promise<{ width: number; height: number; duration: number }> {
  return new Promise((resolve, reject) => {
    const video = offScreenVideo(doc)
    video.preload = 'metadata'
    let settled = false
    const end = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      discard(video)
      fn()
    }
    const timer = setTimeout(() => end(() => reject(new Error(GRAB_ERROR.other))), waitMs)
    video.addEventListener('loadedmetadata', () => {
      // Read before the element lets go of its file, which resets them.
      const meta = { width: video.videoWidth, height: video.videoHeight, duration: video.duration }
      end(() => resolve(meta))
    })
    video.addEventListener('error', () => end(() => reject(new Error(GRAB_ERROR.load))))
    video.src = src
  })
}

/** Browsers apply a file's rotation to the sizes they report: a video always reads upright. */
export async function videoInfo(src: string, doc?: VideoDocument): Promise<VideoInfo> {
  const { width, height } = await readVideoMetadata(src, doc)
  return { width, height, orientation: 'up' }
}

/**
 * The picture at `seconds`, drawn once the element says the seek has landed (not after a fixed
 * wait, which on a slow phone or a large file can draw a blank or earlier picture).
 */
export function grabFrame(
  url: string,
  seconds: number,
  size: { width: number; height: number },
  doc: VideoDocument = document as unknown as VideoDocument,
  waitMs = VIDEO_WAIT_MS,
): Promise<string> {
  const width = Math.max(1, Math.round(Number.isFinite(size.width) ? size.width : 0))
  const height = Math.max(1, Math.round(Number.isFinite(size.height) ? size.height : 0))
  const at = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  return new Promise((resolve, reject) => {
    const video = offScreenVideo(doc)
    video.crossOrigin = 'anonymous'
    video.preload = 'auto'
    video.width = width
    video.height = height
    let settled = false
    let seeking = false
    const end = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      discard(video)
      fn()
    }
    const fail = (text: string) => end(() => reject(new Error(text)))
    const timer = setTimeout(() => fail(GRAB_ERROR.other), waitMs)
    video.addEventListener('error', () => fail(GRAB_ERROR.load))
    const draw = () => {
      try {
        const canvas = doc.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')
        if (!context) return fail(GRAB_ERROR.other)
        context.drawImage(video, 0, 0, width, height)
        const data = canvas.toDataURL('image/jpeg')
        if (!data.startsWith('data:image/jpeg')) return fail(GRAB_ERROR.other)
        end(() => resolve(data))
      } catch {
        // A picture of another origin taints the canvas: it cannot be exported.
        fail(GRAB_ERROR.other)
      }
    }
    video.addEventListener('loadeddata', () => {
      if (seeking) return
      const length = video.duration
      // A position past the end (a looping player's last report) shows the last picture.
      const target = Number.isFinite(length) && length > 0 ? Math.min(at, length) : at
      // The picture shown once the data has loaded is the one at the start.
      if (target === video.currentTime) return draw()
      seeking = true
      video.currentTime = target
    })
    video.addEventListener('seeked', () => {
      if (seeking) draw()
    })
    video.src = url
  })
}

/** "cover.jpg" → "cover-<time>-<random>.jpg": no two writes share a name, not even across runs. */
export function uniqueName(name: string, now = Date.now(), random = randomText()): string {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name || 'file'
  const extension = dot > 0 ? name.slice(dot) : ''
  return `${stem}-${now.toString(36)}-${random}${extension}`
}

let written = 0
function randomText(): string {
  const bytes = new Uint8Array(4)
  globalThis.crypto.getRandomValues(bytes)
  written = (written + 1) % 0x10000
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('') + written.toString(36)
}

/** The bytes of a data address; rejects one that is not base64 or plain data. */
export function dataUrlBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!m) throw new Error('not a data address')
  const type = m[1] || 'application/octet-stream'
  if (!m[3]) return new Blob([decodeURIComponent(m[4]!)], { type })
  const text = atob(m[4]!)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

export async function writeDataUrl(dataUrl: string, name: string, book: AddressBook): Promise<PickedFile> {
  const file = dataUrlBlob(dataUrl)
  const unique = uniqueName(name)
  return { path: book.create(file), name: unique, file, size: file.size }
}

/** Resolves with the picked video, or null when the user cancelled. */
export async function chooseVideo(
  options: { sourceType?: ('album' | 'camera')[] } = {},
  book: AddressBook,
  doc: Document = document,
): Promise<PickedVideo | null> {
  // Only the camera: the phone films rather than offering its files (a desktop shows its chooser).
  const sources = options.sourceType ?? ['album', 'camera']
  const capture = sources.length === 1 && sources[0] === 'camera' ? 'environment' : undefined
  const file = (await pickFiles({ accept: 'video/*', capture }, doc))?.[0]
  if (!file) return null
  const path = book.create(file)
  const meta = await readVideoMetadata(path).catch(() => ({ width: 0, height: 0, duration: 0 }))
  return { path, name: file.name, file, size: file.size, ...meta }
}

/** The video half of the media port. */
export function createWebVideoMedia(
  book: AddressBook = createAddressBook(),
): Pick<MediaPort, 'chooseVideo' | 'videoInfo' | 'grabFrame' | 'writeDataUrl' | 'release'> {
  return {
    chooseVideo: (options) => chooseVideo(options, book),
    videoInfo: (src) => videoInfo(src),
    grabFrame: (url, seconds, size) => grabFrame(url, seconds, size),
    writeDataUrl: (dataUrl, name) => writeDataUrl(dataUrl, name, book),
    release: (path) => book.release(path),
  }
}
