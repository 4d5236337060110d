// The sandbox's object store, speaking the part of the vendor's protocol that its browser SDK uses for
// an upload: a PUT signed with temporary credentials (q-sign HMAC-SHA1) plus the security token.
// The app therefore uploads here with the same adapter and SDK it uses in production.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { BodyTooLarge, readBody } from '../body.ts'
import { serveFile } from '../files.ts'

export interface CosInfo {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  startTime: number
  expiredTime: number
  Bucket: string
  Region: string
  Folder: string
  Url: string
}

export interface ObjectStore {
  /**
   * The `d` of Api/CosInfo for a client that reached us at `origin` (e.g. "http://127.0.0.1:8080"):
   * credentials that may write new keys under `folder` + "/" only.
   */
  issue(origin: string, folder: string): CosInfo
  /** Handles /cos/ requests; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean
}

export interface ObjectStoreOptions {
  dir: string
  lifetimeSeconds?: number
  /** Clock in ms; tests move it to expire credentials. */
  now?: () => number
}

const PREFIX = '/cos/'
const BUCKET = 'sandbox-1250000000'
const REGION = 'ap-shanghai'
const MAX_BYTES = 50 * 1024 * 1024
const MAX_KEY_LENGTH = 850
// Clocks of phone and sandbox are allowed to differ this much when a signature's window is checked.
const SKEW_SECONDS = 60
const CORS_HEADERS = [
  'authorization',
  'cache-control',
  'content-type',
  'content-md5',
  'x-cos-security-token',
  'x-cos-sdk-retry',
]
// Served types are picked from a fixed list of media types; anything else is served as a download, so
// that an uploaded page or script can never run on the sandbox's origin.
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.amr': 'audio/amr',
  '.ogg': 'audio/ogg',
  // What a browser's recorder writes besides .m4a.
  '.webm': 'audio/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
}

interface Grant {
  /** Keys this grant may write start with it. */
  prefix: string
  secretKey: string
  token: string
  startTime: number
  expiredTime: number
}

class CosError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The SDK's URL encoding (encodeURIComponent plus the characters it leaves alone). */
function safeEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text).digest('hex')
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')
const random = (bytes: number) => randomBytes(bytes).toString('base64url')

function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(a), digest(b))
}

/** "name=value&..." of the signed pairs, names lower case, sorted as the SDK sorts them. */
function canonical(pairs: [string, string][]): string {
  return pairs
    .sort(([a], [b]) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0))
    .map(([name, value]) => `${safeEncode(name).toLowerCase()}=${safeEncode(value)}`)
    .join('&')
}

function parseWindow(text: string | undefined): [number, number] {
  const match = /^(\d{1,12});(\d{1,12})$/.exec(text ?? '')
  if (!match) throw new CosError(403, 'AccessDenied', 'Malformed q-sign-time or q-key-time.')
  return [Number(match[1]), Number(match[2])]
}

/** The object key of a /cos/ path. Keys are data: nothing in one may reach outside the store's folder. */
function objectKey(rawPath: string): string {
  let key: string
  try {
    key = decodeURIComponent(rawPath.slice(PREFIX.length))
  } catch {
    throw new CosError(400, 'InvalidURI', 'The object key is not valid URL encoding.')
  }
  const segments = key.split('/')
  const unsafe =
    !key ||
    key.length > MAX_KEY_LENGTH ||
    [...key].some((c) => c === '\\' || c.charCodeAt(0) < 0x20) ||
    segments.some((segment) => segment === '' || segment.startsWith('.'))
  if (unsafe) throw new CosError(400, 'InvalidObjectName', 'The object key is not allowed.')
  return key
}

function sendXmlError(res: ServerResponse, err: CosError): void {
  const escape = (text: string) =>
    text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!)
  const requestId = res.getHeader('x-cos-request-id')
  res.writeHead(err.status, { 'Content-Type': 'application/xml' })
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code><Message>${escape(err.message)}</Message>` +
      `<RequestId>${requestId}</RequestId></Error>`,
  )
}

export function createObjectStore(opts: ObjectStoreOptions): ObjectStore {
  const root = path.resolve(opts.dir)
  const lifetime = opts.lifetimeSeconds ?? 1800
  const seconds = () => Math.floor((opts.now ?? Date.now)() / 1000)
  const grants = new Map<string, Grant>()

  /** Throws the vendor's error for anything but a PUT signed with a live credential we issued for this key's folder. */
  const verify = (req: IncomingMessage, rawPath: string, key: string): void => {
    const fields = new Map<string, string>()
    for (const part of (req.headers.authorization ?? '').split('&')) {
      const eq = part.indexOf('=')
      if (eq > 0) fields.set(part.slice(0, eq), part.slice(eq + 1))
    }
    const signature = fields.get('q-signature')
    if (!signature || fields.get('q-sign-algorithm') !== 'sha1') {
      throw new CosError(403, 'AccessDenied', 'Missing or malformed Authorization header.')
    }
    const grant = grants.get(fields.get('q-ak') ?? '')
    if (!grant) throw new CosError(403, 'InvalidAccessKeyId', 'The access key id does not exist.')
    const token = req.headers['x-cos-security-token']
    if (typeof token !== 'string' || !sameText(token, grant.token)) {
      throw new CosError(403, 'InvalidToken', 'The security token is invalid.')
    }
    const now = seconds()
    if (now > grant.expiredTime) throw new CosError(403, 'ExpiredToken', 'The provided token has expired.')
    const signTime = fields.get('q-sign-time')
    const keyTime = fields.get('q-key-time')
    const [signStart, signEnd] = parseWindow(signTime)
    parseWindow(keyTime)
    if (now + SKEW_SECONDS < signStart || now > signEnd)
      throw new CosError(403, 'AccessDenied', 'Request has expired.')

    const list = (name: string) => (fields.get(name) ?? '').split(';').filter(Boolean)
    const query = new URLSearchParams(req.url!.slice(rawPath.length + 1))
    const params = list('q-url-param-list').map((name): [string, string] => [name, query.get(name) ?? ''])
    const headers = list('q-header-list').map((name): [string, string] => {
      const value = req.headers[name]
      return [name, Array.isArray(value) ? value.join(',') : (value ?? '')]
    })
    const method = (req.method ?? '').toLowerCase()
    const format = [method, '/' + key, canonical(params), canonical(headers), ''].join('\n')
    const expected = hmac(hmac(grant.secretKey, keyTime!), ['sha1', signTime, sha1(format), ''].join('\n'))
    if (!sameText(signature, expected)) {
      throw new CosError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      )
    }
    // Credentials are handed to one doctor for that doctor's own folder: another folder's pictures
    // are not theirs to write.
    if (!key.startsWith(grant.prefix))
      throw new CosError(403, 'AccessDenied', 'These credentials may not write this key.')
  }

  const put = async (req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> => {
    const key = objectKey(rawPath)
    verify(req, rawPath, key)
    const body = await readBody(req, MAX_BYTES).catch((err: unknown) => {
      throw err instanceof BodyTooLarge
        ? new CosError(400, 'EntityTooLarge', 'The object is too large.')
        : err
    })
    const file = path.join(root, key)
    // Written aside and then linked in place, so a half-received upload is never served, and the
    // link, which fails on an existing name, decides between two uploads racing for one key.
    const temp = path.join(root, '.incoming', random(12))
    await mkdir(path.dirname(temp), { recursive: true })
    try {
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(temp, body)
      await link(temp, file)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      // A key is written once: the same bytes again are a harmless retry, other bytes would replace
      // a picture that messages already point at.
      if (code !== 'EEXIST' && code !== 'ENOTDIR') throw err
      const stored = code === 'EEXIST' ? await readFile(file).catch(() => undefined) : undefined
      if (!stored?.equals(body))
        throw new CosError(409, 'FileAlreadyExists', 'The object already exists and cannot be overwritten.')
    } finally {
      await rm(temp, { force: true })
    }
    res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"`, 'Content-Length': 0 })
    res.end()
  }

  const get = async (req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> => {
    // The checked key, encoded again segment by segment: the file server decodes what it is given.
    const encoded = '/' + objectKey(rawPath).split('/').map(encodeURIComponent).join('/')
    if (!(await serveFile(req, res, root, encoded, { types: CONTENT_TYPES })))
      throw new CosError(404, 'NoSuchKey', 'The specified key does not exist.')
  }

  const preflight = (req: IncomingMessage, res: ServerResponse): void => {
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name.startsWith('x-cos-'))
    res.writeHead(200, {
      'Access-Control-Allow-Methods': 'GET, PUT, HEAD, OPTIONS',
      'Access-Control-Allow-Headers': [...new Set([...CORS_HEADERS, ...asked])].join(', '),
      'Access-Control-Max-Age': 600,
      'Content-Length': 0,
    })
    res.end()
  }

  return {
    issue(origin, folder) {
      const startTime = seconds()
      for (const [id, grant] of grants) if (grant.expiredTime < startTime - 3600) grants.delete(id)
      const credentials = {
        tmpSecretId: 'AKID' + random(24),
        tmpSecretKey: random(24),
        sessionToken: random(48),
      }
      const expiredTime = startTime + lifetime
      grants.set(credentials.tmpSecretId, {
        prefix: folder.replace(/\/+$/, '') + '/',
        secretKey: credentials.tmpSecretKey,
        token: credentials.sessionToken,
        startTime,
        expiredTime,
      })
      return {
        credentials,
        startTime,
        expiredTime,
        Bucket: BUCKET,
        Region: REGION,
        Folder: folder,
        Url: origin.replace(/\/+$/, '') + PREFIX,
      }
    },

    handle(req, res) {
      // The raw path, not a normalised one: "/cos/a/../b" must be refused, not quietly mapped elsewhere.
      const rawPath = (req.url ?? '').split('?')[0]
      if (!rawPath.startsWith(PREFIX)) return false
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Expose-Headers', 'ETag, x-cos-request-id')
      res.setHeader('x-cos-request-id', random(16))
      const work = async () => {
        if (req.method === 'OPTIONS') return preflight(req, res)
        if (req.method === 'PUT') return put(req, res, rawPath)
        if (req.method === 'GET' || req.method === 'HEAD') return get(req, res, rawPath)
        throw new CosError(
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        )
      }
      work().catch((err: unknown) => {
        if (!(err instanceof CosError)) console.error('object store:', err)
        req.resume() // drain an unread upload so the connection stays usable
        if (res.headersSent) return void res.destroy()
        sendXmlError(
          res,
          err instanceof CosError
            ? err
            : new CosError(500, 'InternalError', 'We encountered an internal error.'),
        )
      })
      return true
    },
  }
}
