// The sandbox's stand-in for the video upload service. The app asks MPVideo/VideoConfig for a signed
// upload permission, then PUTs the clip's bytes to /video-upload/ with it; the bytes are streamed to
// the data folder as they come and served back unchanged (no transcoding) with byte ranges, so
// what plays is exactly what was picked. Two console switches slow it down (so that a browser sees
// the progress and can cancel) and make it fail.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { ApiError, fail, num, text, type Services } from '../core.ts'
import { serveFile } from '../files.ts'
import { staffOf } from '../domain/staff.ts'

export const UPLOAD_PREFIX = '/video-upload/'
/** The application id VideoConfig hands out with every signature. */
export const VIDEO_APP_ID = '1500000000'
export const DEFAULT_MAX_BYTES = 200 * 1024 * 1024
const SIGNATURE_LIFETIME_S = 2 * 3600
// A refused body is still read to its end (up to this much) so that the browser gets the answer
// rather than a reset connection; past it the connection is cut.
const MAX_DRAINED = 64 * 1024 * 1024
const MAX_NAME = 200
// A file sent in parts whose next part does not come within this is dropped.
const IDLE_PART_MS = 10 * 60 * 1000

/** The types accepted, by the request's Content-Type, and the file extension each is stored with. */
export const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-m4v': '.m4v',
  'video/ogg': '.ogv',
  'video/3gpp': '.3gp',
}
const SERVED_TYPES = Object.fromEntries(Object.entries(VIDEO_TYPES).map(([type, ext]) => [ext, type]))

export const REFUSAL = {
  noSignature: '缺少上传签名',
  badSignature: '上传签名无效',
  expired: '上传签名已过期',
  notStaff: '您不是该机构的医生',
  notVideo: '只能上传视频文件',
  tooLarge: (max: number) =>
    max >= 1024 * 1024
      ? `视频不能超过${Math.floor(max / 1024 / 1024)}MB`
      : `视频不能超过${Math.floor(max / 1024)}KB`,
  aborted: '上传已中断',
  badPart: '上传分片无效，请重新上传',
  empty: '视频文件为空',
} as const

export interface UploadRow {
  fileID: string
  userID: number
  agencyID: number
  name: string
  type: string
  size: number
  path: string
  createdAt: number
}

/** The signing key: SANDBOX_VIDEO_SECRET when set, else one derived from the data folder's server key. */
function uploadKey(s: Services): string | Buffer {
  return (
    process.env.SANDBOX_VIDEO_SECRET ||
    createHmac('sha256', s.brokerKey).update('video upload signatures').digest()
  )
}

const mac = (key: string | Buffer, mpUserID: number, agencyID: number, expiry: number) =>
  createHmac('sha256', key).update(`video-upload:${mpUserID}:${agencyID}:${expiry}`).digest('hex')

/** A permission to upload for the doctor `mpUserID` of `agencyID`: "<mpUserID>.<agencyID>.<expiry>.<HMAC hex>". */
export function uploadSignature(s: Services, mpUserID: number, agencyID: number): string {
  const expiry = s.now() + SIGNATURE_LIFETIME_S
  return `${mpUserID}.${agencyID}.${expiry}.${mac(uploadKey(s), mpUserID, agencyID, expiry)}`
}

/** Who the signature lets upload; throws the refusal text when it is not the sandbox's, or too old. */
export function checkUploadSignature(s: Services, signature: string): { userID: number; agencyID: number } {
  if (!signature) fail(REFUSAL.noSignature, 401)
  const m = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([0-9a-f]{64})$/.exec(signature)
  if (!m) fail(REFUSAL.badSignature, 401)
  const [mpUserID, agencyID, expiry] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const expected = Buffer.from(mac(uploadKey(s), mpUserID, agencyID, expiry), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(m[4]!, 'hex'))) fail(REFUSAL.badSignature, 401)
  if (expiry <= s.now()) fail(REFUSAL.expired, 401)
  const user = s.db
    .prepare('SELECT userID FROM users WHERE mpUserID = ? AND deletedAt IS NULL')
    .get(mpUserID) as { userID: number } | undefined
  // Signed for someone who is no longer a doctor there: the permission went with the membership.
  if (!user || !staffOf(s, user.userID, agencyID)) fail(REFUSAL.notStaff, 403)
  return { userID: user.userID, agencyID }
}

export function findUpload(s: Services, fileID: string): UploadRow | undefined {
  return s.db.prepare('SELECT * FROM video_uploads WHERE fileID = ?').get(fileID) as UploadRow | undefined
}

export interface UploadSwitches {
  /** Bytes per second the stand-in reads uploads at; 0 reads them as fast as they come. */
  bytesPerSecond: number
  /** When not empty, every upload is received and then refused with this text. */
  failText: string
}

export interface VideoUploadOptions {
  services: Services
  /** Where the uploaded files are kept. */
  dir: string
  maxBytes?: number
  /** The throttle a start begins with. */
  bytesPerSecond?: number
}

export interface VideoUploads {
  /** Handles /video-upload/ requests; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean
  switches: UploadSwitches
  readonly maxBytes: number
  /** Back to the switches the start began with, and no upload half sent (the folder is emptied). */
  reset(): void
  consoleApi: Record<string, (c: { body: Record<string, unknown> }) => unknown>
}

interface Partial {
  userID: number
  agencyID: number
  type: string
  name: string
  total: number
  /** Bytes received so far. */
  size: number
  timer?: NodeJS.Timeout
  /** A part is being read: the next one may come only after its answer. */
  busy?: boolean
  /** Given up (a cancel): a part still being read ends refused. */
  dropped?: boolean
}

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Reads what is left of a refused body and drops it, so that the answer reaches the client. */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    if (req.readableEnded) return done()
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_DRAINED) req.destroy()
    })
    req.once('end', () => done())
    req.once('close', () => done())
    req.resume()
  })
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  if (res.headersSent || res.destroyed) return
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(value))
}

export function createVideoUploads(opts: VideoUploadOptions): VideoUploads {
  const s = opts.services
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES
  const initial: UploadSwitches = { bytesPerSecond: opts.bytesPerSecond ?? 0, failText: '' }
  const switches: UploadSwitches = { ...initial }
  const incoming = join(opts.dir, '.incoming')

  /**
   * Streams the body to `file` at the throttle's pace; resolves with the byte count once the file is
   * closed, or rejects (the file closed too) when the body passes the cap or the client goes away.
   */
  const receive = (req: IncomingMessage, file: string, append: boolean, limit: number, over: UploadRefused) =>
    new Promise<number>((resolve, reject) => {
      const out = createWriteStream(file, { flags: append ? 'a' : 'wx' })
      const started = Date.now()
      let size = 0
      let settled = false
      const finish = (err?: unknown) => {
        if (settled) return
        settled = true
        req.off('data', take)
        // The connection may carry the next part: it keeps no listener of this one.
        req.socket?.off('close', gone)
        req.pause()
        out.end(() => (err ? reject(err) : resolve(size)))
      }
      const take = (chunk: Buffer) => {
        size += chunk.length
        if (size > limit) return finish(over)
        const written = out.write(chunk)
        // Not reading holds the rest of the body back in the sender's socket, so its progress
        // follows this pace (after what the socket buffers swallow at once).
        const rate = switches.bytesPerSecond
        const due = rate > 0 ? started + (size / rate) * 1000 - Date.now() : 0
        if (written && due <= 0) return
        req.pause()
        const drained = written ? undefined : new Promise<void>((done) => out.once('drain', () => done()))
        void Promise.all([drained, due > 0 ? sleep(due) : undefined]).then(() => {
          if (!settled) req.resume()
        })
      }
      req.on('data', take)
      req.once('end', () => finish())
      // A client that goes away is noticed when its socket is read again: at once at full speed,
      // after the current chunk's wait when throttled.
      function gone() {
        finish(req.complete ? undefined : new UploadRefused(400, REFUSAL.aborted))
      }
      req.once('close', gone)
      req.socket.once('close', gone)
      req.once('error', (err) => finish(err))
      out.once('error', (err) => finish(err))
    })

  /** Uploads sent in parts whose last part has not come yet, by upload id (which becomes the file id). */
  const partial = new Map<string, Partial>()
  const drop = async (id: string) => {
    const state = partial.get(id)
    clearTimeout(state?.timer)
    if (state) state.dropped = true
    partial.delete(id)
    await rm(join(incoming, id), { force: true })
  }
  // A client that stops between two parts (a cancel, a closed tab) says nothing: its part goes.
  const idle = (id: string) => setTimeout(() => void drop(id), IDLE_PART_MS).unref()

  /**
   * One PUT is a whole file, or one part of a file sent in parts (`total` = the file's size,
   * `offset` = the bytes sent before, `upload` = the id the first part's answer gave): parts come in
   * order, each after the previous one's answer. The last part's answer, like a whole file's, is
   * {fileId, url}; an earlier part's is {upload, received}. Any refused or broken part drops the
   * upload.
   */
  const upload = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const who = checkUploadSignature(s, text(req.headers['x-upload-signature']))
    const type = text(req.headers['content-type']).split(';')[0]!.trim().toLowerCase()
    const ext = Object.hasOwn(VIDEO_TYPES, type) ? VIDEO_TYPES[type]! : undefined
    if (!ext) throw new UploadRefused(415, REFUSAL.notVideo)
    const q = url.searchParams
    const total = q.has('total') ? num(q.get('total')) : undefined
    const offset = q.has('offset') ? num(q.get('offset')) : 0
    const declared = num(req.headers['content-length'])
    if (total === 0) throw new UploadRefused(400, REFUSAL.empty)
    if (total !== undefined && !(Number.isInteger(total) && total > 0))
      throw new UploadRefused(400, REFUSAL.badPart)
    if (Math.max(total ?? 0, declared, offset) > maxBytes)
      throw new UploadRefused(413, REFUSAL.tooLarge(maxBytes))

    const named = q.get('upload')
    let id: string
    let state: Partial | undefined
    if (named) {
      state = partial.get(named)
      // Someone else's part leaves the upload alone; its uploader's part out of order ends it.
      if (!state || state.userID !== who.userID || state.agencyID !== who.agencyID)
        throw new UploadRefused(409, REFUSAL.badPart)
      if (state.busy || state.type !== type || state.total !== total || state.size !== offset) {
        await drop(named)
        throw new UploadRefused(409, REFUSAL.badPart)
      }
      id = named
      clearTimeout(state.timer)
      state.busy = true
    } else {
      if (offset !== 0) throw new UploadRefused(409, REFUSAL.badPart)
      id = randomBytes(12).toString('hex')
      if (total !== undefined) {
        state = { ...who, type, total, size: 0, busy: true, name: text(q.get('name')).slice(0, MAX_NAME) }
        partial.set(id, state)
      }
    }
    const temp = join(incoming, id)
    await mkdir(incoming, { recursive: true })
    let kept = false
    try {
      const room = (total ?? maxBytes) - offset
      const over =
        total === undefined
          ? new UploadRefused(413, REFUSAL.tooLarge(maxBytes))
          : new UploadRefused(400, REFUSAL.badPart)
      const size = offset + (await receive(req, temp, offset > 0, room, over))
      if (state) state.busy = false
      if (state?.dropped) throw new UploadRefused(400, REFUSAL.aborted)
      if (state && size < state.total) {
        state.size = size
        state.timer = idle(id)
        kept = true
        return sendJson(res, 200, { upload: id, received: size })
      }
      if (size === 0) throw new UploadRefused(400, REFUSAL.empty)
      if (switches.failText) throw new UploadRefused(500, switches.failText)
      const path = `${UPLOAD_PREFIX}${id}${ext}`
      await rename(temp, join(opts.dir, id + ext))
      const name = state?.name ?? text(q.get('name')).slice(0, MAX_NAME)
      s.db
        .prepare(
          `INSERT INTO video_uploads (fileID, userID, agencyID, name, type, size, path, createdAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, who.userID, who.agencyID, name, type, size, path, s.now())
      s.log(`video upload ${id}: ${size} bytes for user ${who.userID}`)
      sendJson(res, 200, { fileId: id, url: url.origin + path })
    } finally {
      if (!kept) await drop(id)
    }
  }

  /**
   * DELETE /video-upload/?upload=<id>: the uploader gives up an upload sent in parts. A part the
   * browser has handed to its socket may still be arriving; the socket closing does not stop it.
   */
  const cancel = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const who = checkUploadSignature(s, text(req.headers['x-upload-signature']))
    const id = text(url.searchParams.get('upload'))
    const state = partial.get(id)
    if (state && state.userID === who.userID && state.agencyID === who.agencyID) await drop(id)
    sendJson(res, 200, { upload: id, cancelled: true })
  }

  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`)
    if (!url.pathname.startsWith(UPLOAD_PREFIX)) return false
    const work = async () => {
      if (req.method === 'PUT' && url.pathname === UPLOAD_PREFIX) return upload(req, res, url)
      if (req.method === 'DELETE' && url.pathname === UPLOAD_PREFIX) return cancel(req, res, url)
      if (req.method === 'GET' || req.method === 'HEAD') {
        const name = url.pathname.slice(UPLOAD_PREFIX.length)
        // Only names this service wrote: no folder, no hidden file, nothing half received.
        if (/^[0-9a-f]{24}\.[a-z0-9]{2,4}$/.test(name)) {
          const site = { types: SERVED_TYPES, cacheControl: 'public, max-age=3600' }
          if (await serveFile(req, res, opts.dir, '/' + name, site)) return
        }
        throw new UploadRefused(404, '视频不存在')
      }
      throw new UploadRefused(405, '不支持的请求方法')
    }
    work().catch(async (err: unknown) => {
      const refused =
        err instanceof UploadRefused
          ? err
          : err instanceof ApiError
            ? new UploadRefused(Number(err.status) || 400, err.text)
            : undefined
      if (!refused) s.log(`video upload failed: ${(err as Error).stack ?? err}`)
      await drain(req)
      sendJson(res, refused?.status ?? 500, { message: refused?.message ?? '上传失败：服务器内部错误' })
    })
    return true
  }

  return {
    handle,
    switches,
    maxBytes,
    reset() {
      Object.assign(switches, initial)
      for (const state of partial.values()) clearTimeout(state.timer)
      partial.clear()
    },
    consoleApi: {
      'GET video-upload': () => ({ ...switches, maxBytes }),
      'POST video-upload': ({ body }) => {
        if (body.bytesPerSecond !== undefined) {
          const rate = num(body.bytesPerSecond)
          if (!Number.isInteger(rate) || rate < 0) fail('bytesPerSecond须为不小于0的整数')
          // Below this an upload of a few megabytes would outlast any test.
          if (rate > 0 && rate < 1024) fail('bytesPerSecond须为0或至少1024')
          switches.bytesPerSecond = rate
        }
        if (body.failText !== undefined) switches.failText = text(body.failText).trim().slice(0, 200)
        return { ...switches, maxBytes }
      },
    },
  }
}
