/*
 * Runs the object store behind a real HTTP server on a free port and checks it from two sides:
 * through uploads by the vendor's SDK, and through raw requests that are signed by hand or not at
 * all. A typical test issues credentials, uploads with them, then reads the key back without any
 * to see what was really stored. Server, store and folder are shared by all tests and objects stay
 * between them, so a new test needs keys of its own. The shared clock offset must be back at 0
 * when a test ends.
 */
import { createHash } from 'node:crypto'
import { request, createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import COS from 'cos-js-sdk-v5'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { moment } from '../../src/testing/moments.ts'
import { createObjectStore, type CosInfo, type ObjectStore } from './cos.ts'
import { rawRequest, upload, type Reply } from './cos-test-client.ts'

let dir: string
let server: Server
let store: ObjectStore
let origin: string
/**
 * Read inside the store's `now` on every call, so a change takes effect at once, while the Date
 * that the signer sees stays put.
 */
let clockOffsetMs = 0
// The store and the vendor's signer both read Date: it stands at one moment for the whole file, and
// the store's clock is moved past it to expire credentials.
const NOW_MS = moment('platform a day ahead of UTC').ms
const NOW = Math.floor(NOW_MS / 1000)

beforeAll(async () => {
  // Fakes Date alone. With timers faked as well, anything in the HTTP exchange that waits for one
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW_MS })
  dir = mkdtempSync(path.join(tmpdir(), 'cos-test-'))
  // The objects go one level below `dir`, so that a key escaping the store would land in `dir`,
  // where the path tests look for it.
  store = createObjectStore({
    dir: path.join(dir, 'objects'),
    lifetimeSeconds: 600,
    now: () => NOW_MS + clockOffsetMs,
  })
  server = createServer((req, res) => {
    // handle() returns a falsy value for a path that is not the store's and leaves the response to
    // the caller; the last test relies on this fallback text.
    if (!store.handle(req, res)) res.writeHead(404).end('not cos')
  })
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => server.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

const send = (
  method: string,
  urlPath: string,
  headers: Record<string, string | number> = {},
  body?: Buffer,
) => rawRequest(origin, method, urlPath, headers, body)

/** A PUT signed by the SDK's static signer, as a browser would send it (overrides spoil the signed fields). */
function signedPut(urlPath: string, overrides: { Pathname?: string; Method?: string } = {}) {
  const info = store.issue(origin, 'doctor')
  const now = NOW
  const body = Buffer.from('x')
  // The signature covers the path without the store's prefix: for /cos/doctor/signed.png the
  // signer gets /doctor/signed.png. `overrides` is spread last and touches the signature alone;
  // the request still goes out as a PUT to `urlPath`, which is how a test makes the two disagree.
  const Authorization = COS.getAuthorization({
    SecretId: info.credentials.tmpSecretId,
    SecretKey: info.credentials.tmpSecretKey,
    Method: 'PUT',
    Pathname: urlPath.slice('/cos'.length),
    Headers: { 'content-length': String(body.length), host: new URL(origin).host },
    KeyTime: `${now};${now + 60}`,
    ...overrides,
  } as Parameters<typeof COS.getAuthorization>[0])
  const headers = {
    Authorization,
    'x-cos-security-token': info.credentials.sessionToken,
    'Content-Length': body.length,
  }
  return send('PUT', urlPath, headers, body)
}

/**
 * Holds each byte value from 0 to 255 once. Many of these are not valid UTF-8 in this order, so a
 * body that passed through a string on its way would no longer compare equal.
 */
const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i))

describe('object store', () => {
  it('hands out short-lived credentials in the vendor form', () => {
    // One origin ends in a slash and the other does not; the slash must not be doubled in the Url.
    const a = store.issue('http://127.0.0.1:8080/', 'doctor/15')
    const b = store.issue('http://127.0.0.1:8080', 'doctor/15')
    expect(a.Bucket).toMatch(/^[a-z0-9-]+-1250000000$/)
    expect(a.Url).toBe('http://127.0.0.1:8080/cos/')
    expect(a.startTime).toBe(NOW)
    expect(a.expiredTime - a.startTime).toBe(600)
    expect(a.Region).toBeTruthy()
    expect(a.Folder).toBe('doctor/15')
    // Two issues for the same folder at the same moment must still differ in secret key and
    // session token.
    expect(new Set([a.credentials.tmpSecretKey, b.credentials.tmpSecretKey]).size).toBe(2)
    expect(a.credentials.sessionToken).not.toBe(b.credentials.sessionToken)
  })

  it('stores an upload by the SDK and serves it back byte for byte with its content type', async () => {
    const info = store.issue(origin, 'doctor')
    // The name in the key is a digest, so the space and the Chinese character of the file name
    // never reach the URL.
    const key = `${info.Folder}/2026/0102/app${createHash('md5').update('图 1.png').digest('hex')}.png`
    const { err, data } = await upload(info, key, everyByte)
    expect(err).toBeNull()
    expect(data.statusCode).toBe(200)
    expect(data.ETag).toBe(`"${createHash('md5').update(everyByte).digest('hex')}"`)

    // No credentials go with this GET: objects are readable by their address alone, and just the
    // writes are signed.
    const served = await send('GET', new URL(info.Url + key).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.body.equals(everyByte)).toBe(true)
  })

  it.each([
    [
      'expired credentials',
      'ExpiredToken',
      (info: CosInfo) => ((clockOffsetMs = (info.expiredTime + 5) * 1000 - NOW_MS), info),
    ],
    [
      'a wrong security token',
      'InvalidToken',
      (info: CosInfo) => ({ ...info, credentials: { ...info.credentials, sessionToken: 'forged' } }),
    ],
    [
      'a wrong secret key',
      'SignatureDoesNotMatch',
      (info: CosInfo) => ({ ...info, credentials: { ...info.credentials, tmpSecretKey: 'guess' } }),
    ],
    [
      'a secret id never issued',
      'InvalidAccessKeyId',
      (info: CosInfo) => ({ ...info, credentials: { ...info.credentials, tmpSecretId: 'AKIDnope' } }),
    ],
  ])('refuses an upload with %s and stores nothing', async (_case, code, spoil) => {
    // Each case spoils one thing about valid credentials. The expiry case returns them unchanged
    // and moves the store's clock instead: with a lifetime of 600 seconds plus 5 that is about 605
    // seconds ahead. issue() runs before `spoil`, so the credentials still date from the unmoved
    // clock.
    const info = spoil(store.issue(origin, 'doctor'))
    const key = `${info.Folder}/refused/${code}.png`
    try {
      const { err, data } = await upload(info, key, everyByte)
      expect(data).toBeFalsy()
      expect(err.statusCode).toBe(403)
      expect(err.error).toMatchObject({ Code: code })
    } finally {
      // Must happen even if an assertion fails, or later tests would get credentials that start
      // about 605 seconds after the moment their signatures are made for.
      clockOffsetMs = 0
    }
    expect((await send('GET', `/cos/${key}`)).statusCode).toBe(404)
  })

  it('answers the browser preflight for the headers the SDK sends and exposes ETag', async () => {
    // A browser sends its preflight without credentials, so the store has to answer it before
    // asking for a signature.
    const reply = await send('OPTIONS', '/cos/doctor/a.png', {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers':
        'authorization,cache-control,content-type,x-cos-security-token,x-cos-sdk-retry,x-cos-meta-name',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['access-control-allow-origin']).toBe('*')
    expect(reply.headers['access-control-allow-methods']).toContain('PUT')
    // The names are compared as exact strings, so the reply must list them in lower case,
    // separated by a comma and a space.
    const allowed = String(reply.headers['access-control-allow-headers']).split(', ')
    expect(allowed).toEqual(
      expect.arrayContaining([
        'authorization',
        'cache-control',
        'content-type',
        'x-cos-security-token',
        'x-cos-sdk-retry',
        'x-cos-meta-name',
      ]),
    )
    // Without this header a script on another origin cannot read ETag from the reply, even though
    // the browser received it.
    expect(reply.headers['access-control-expose-headers']).toContain('ETag')
  })

  it.each([
    ['a parent segment', '/cos/doctor/../../escape.png'],
    ['an encoded parent segment', '/cos/doctor/%2e%2e%2F%2E%2E%2Fescape.png'],
    ['an absolute key', '/cos//etc/escape.png'],
    ['a backslash', '/cos/doctor/..%5C..%5Cescape.png'],
    ['a NUL byte', '/cos/doctor/a%00.png'],
    ['a hidden segment', '/cos/.incoming/x'],
    ['broken encoding', '/cos/doctor/%E0%A4%A.png'],
  ])('treats a key with %s as data, never as a path', async (_case, urlPath) => {
    // The request is signed for the very path it is sent to, so the expected 400 stands for a
    // refused key and not for missing credentials, which would give 403.
    const reply = await signedPut(urlPath)
    expect(reply.statusCode).toBe(400)
    expect(reply.body.toString()).toMatch(/<Error><Code>Invalid(ObjectName|URI)<\/Code>/)
    // `dir` is the parent of the store's folder. Taken as a path, objects/doctor/../../escape.png
    // would resolve to escape.png right here, next to 'objects'.
    expect(readdirSync(dir)).toEqual(['objects'])
    expect(existsSync(path.join(dir, 'escape.png'))).toBe(false)
  })

  it('keeps the first object of a key: the same bytes again succeed, other bytes are refused', async () => {
    const info = store.issue(origin, 'doctor')
    const key = `${info.Folder}/2026/0102/same-name.png`
    const other = Buffer.from('another picture with the same file name')
    expect((await upload(info, key, everyByte)).err).toBeNull()
    // An app that repeats an upload after losing the reply must get a success, with the ETag of
    // the stored bytes.
    const again = await upload(info, key, everyByte)
    expect(again.err).toBeNull()
    expect(again.data.ETag).toBe(`"${createHash('md5').update(everyByte).digest('hex')}"`)
    const { err } = await upload(info, key, other)
    // The SDK reads the vendor's XML error, so the app can show its message.
    expect(err.statusCode).toBe(409)
    expect(err.error).toMatchObject({
      Code: 'FileAlreadyExists',
      Message: expect.stringContaining('already exists'),
    })
    // The refused upload must not have touched the stored bytes either.
    expect((await send('GET', `/cos/${key}`)).body.equals(everyByte)).toBe(true)
    // A key under an object's name, which a folder would have to replace, is refused the same way.
    expect((await upload(info, `${key}/inner.png`, other)).err.statusCode).toBe(409)
  })

  it('lets exactly one of several different uploads racing for one key win', async () => {
    const info = store.issue(origin, 'doctor')
    const key = `${info.Folder}/race/shot.png`
    // All six bodies have the same length and differ in their fill byte, so the stored object
    // shows whose bytes it holds and a mixture of two would match none.
    const bodies = Array.from({ length: 6 }, (_, i) => Buffer.alloc(64 * 1024, i))
    const results = await Promise.all(bodies.map((body) => upload(info, key, body)))
    // Keeps the indexes of the uploads without an error, so that the stored bytes can be compared
    // with the winner's own body; the other five must all see 409.
    const winners = results.flatMap((r, i) => (r.err ? [] : [i]))
    expect(winners).toHaveLength(1)
    expect(results.filter((r) => r.err?.statusCode === 409)).toHaveLength(bodies.length - 1)
    expect((await send('GET', `/cos/${key}`)).body.equals(bodies[winners[0]])).toBe(true)
  })

  it('lets credentials write new keys under their own folder only', async () => {
    const info = store.issue(origin, 'doctor/15')
    expect((await upload(info, 'doctor/15/2026/0102/mine.png', everyByte)).err).toBeNull()
    // doctor/150 begins with the same characters as doctor/15, so a prefix comparison that left
    // out the slash after the folder would let it through. doctor/a.png tries the parent folder.
    for (const key of [
      'doctor/16/2026/0102/theirs.png',
      'doctor/150/a.png',
      'doctor/a.png',
      'seed/15/a.png',
    ]) {
      const { err } = await upload(info, key, everyByte)
      expect(err.statusCode).toBe(403)
      expect(err.error).toMatchObject({ Code: 'AccessDenied' })
      expect((await send('GET', `/cos/${key}`)).statusCode).toBe(404)
    }
  })

  it('binds a signature to its object key and method', async () => {
    // The correctly signed request comes first as a control: it shows that the refusals after it
    // are due to the overridden field.
    expect((await signedPut('/cos/doctor/signed.png')).statusCode).toBe(200)
    const elsewhere = await signedPut('/cos/doctor/other.png', { Pathname: '/doctor/signed.png' })
    expect(elsewhere.body.toString()).toContain('<Code>SignatureDoesNotMatch</Code>')
    // This sends the same one-byte body to the key stored above. Repeating the same bytes is
    // allowed, so a refusal here can only come from the method in the signature.
    const asGet = await signedPut('/cos/doctor/signed.png', { Method: 'GET' })
    expect(asGet.body.toString()).toContain('<Code>SignatureDoesNotMatch</Code>')
  })

  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['voice.mp3', 'audio/mpeg'],
    ['page.html', 'application/octet-stream'],
    ['script.js', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const info = store.issue(origin, 'doctor')
    // Every case declares text/html, so the type served is seen to follow the name's extension and
    // not the uploader's claim. A page or script comes back as plain bytes, and nosniff keeps the
    // browser from guessing HTML from the content.
    expect((await upload(info, `doctor/types/${name}`, Buffer.from('<b>x</b>'), 'text/html')).err).toBeNull()
    const served = await send('GET', `/cos/doctor/types/${name}`)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves a range of an object and answers its revalidation with 304', async () => {
    const info = store.issue(origin, 'doctor')
    const key = `${info.Folder}/voice/2026/clip.mp3`
    // The pattern repeats every 251 bytes, so a slice from a wrong offset shows: offset 1000 holds
    // 247, offset 0 holds 0.
    const clip = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))
    expect((await upload(info, key, clip, 'audio/mpeg')).err).toBeNull()
    // A Range header counts both ends, so 1000-1999 is 1000 bytes, whereas subarray leaves its end
    // out and needs 2000.
    const part = await send('GET', `/cos/${key}`, { Range: 'bytes=1000-1999' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-type']).toBe('audio/mpeg')
    expect(part.headers['content-range']).toBe('bytes 1000-1999/4096')
    expect(part.body.equals(clip.subarray(1000, 2000))).toBe(true)
    // The validators come from the partial reply and must hold for the whole object too, as the
    // next requests ask without a range.
    const etag = String(part.headers.etag)
    expect((await send('GET', `/cos/${key}`, { 'If-None-Match': etag })).statusCode).toBe(304)
    const since = String(part.headers['last-modified'])
    expect((await send('GET', `/cos/${key}`, { 'If-Modified-Since': since })).statusCode).toBe(304)
  })

  it.each([
    ['with its length declared', true],
    ['sent in chunks', false],
  ])(
    'refuses an upload over 50 MB %s with EntityTooLarge, without resetting the connection',
    async (_c, declared) => {
      const info = store.issue(origin, 'doctor')
      const now = NOW
      // Signed by hand because the body is streamed and not handed to the SDK. No header is part
      // of the signature, so the same call works with and without Content-Length.
      const Authorization = COS.getAuthorization({
        SecretId: info.credentials.tmpSecretId,
        SecretKey: info.credentials.tmpSecretKey,
        Method: 'PUT',
        Pathname: '/doctor/huge.mp4',
        Headers: {},
        KeyTime: `${now};${now + 60}`,
      } as Parameters<typeof COS.getAuthorization>[0])
      const size = 60 * 1024 * 1024
      const reply = await new Promise<Reply>((resolve, reject) => {
        const { hostname, port } = new URL(origin)
        // Without Content-Length, Node sends the body in chunks, so the store cannot refuse by the
        // header and has to count the bytes as they arrive.
        const headers = {
          Authorization,
          'x-cos-security-token': info.credentials.sessionToken,
          ...(declared ? { 'Content-Length': size } : {}),
        }
        const req = request(
          { hostname, port, path: '/cos/doctor/huge.mp4', method: 'PUT', headers },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (chunk: Buffer) => chunks.push(chunk))
            res.on('end', () =>
              resolve({ statusCode: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
            )
          },
        )
        // A connection reset by the server would surface here and fail the test; the reply has to
        // arrive even though the client is still sending.
        req.on('error', reject)
        const chunk = Buffer.alloc(1024 * 1024)
        let sent = 0
        // Writes 1 MB at a time, 60 in all, and waits for 'drain' whenever the socket's buffer is
        // full. `sent` grows before the write because a write that returns false has still taken
        // its chunk; counting afterwards would skip it on the early return and send too much.
        const pump = () => {
          while (sent < size) {
            sent += chunk.length
            if (!req.write(chunk)) return void req.once('drain', pump)
          }
          req.end()
        }
        pump()
      })
      expect(reply.statusCode).toBe(400)
      expect(reply.body.toString()).toContain('<Code>EntityTooLarge</Code>')
      // Nothing of the refused upload may become readable under its key.
      expect((await send('GET', '/cos/doctor/huge.mp4')).statusCode).toBe(404)
    },
  )

  it('answers an unknown key and other methods with the vendor XML error', async () => {
    const missing = await send('GET', '/cos/doctor/none.png')
    expect(missing.statusCode).toBe(404)
    expect(missing.body.toString()).toContain('<Code>NoSuchKey</Code>')
    // The method is refused before the key matters: the same missing key gives 404 to a GET and
    // 405 here.
    expect((await send('DELETE', '/cos/doctor/none.png')).statusCode).toBe(405)
    expect((await send('GET', '/other')).body.toString()).toBe('not cos')
  })
})
