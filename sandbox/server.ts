// The sandbox process: one HTTP server on 127.0.0.1 serving the API, the built client, the
// console, the platform's web pages, object storage and the broker and push WebSockets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'
import { openDb } from './db.ts'
import { seed } from './seed.ts'
import { loadEnv, repoRoot } from './settings.ts'
import { dispatch } from './api/dispatch.ts'
import { consoleApi } from './consoleApi.ts'
import { webPage } from './web.ts'
import { ApiError, exchangeFor, type CredentialIssuer, type PushSender, type Services } from './core.ts'
import { createStompBroker } from './broker/stomp.ts'
import { createRabbitPublisher } from './broker/rabbit.ts'
import type { Publisher } from './broker/types.ts'
import { createPushHub } from './push.ts'
import { createObjectStore } from './cos.ts'
import { createRoomService } from './rooms.ts'

export interface SandboxOptions {
  port?: number
  dataDir?: string
  fixedCode?: string
  test?: boolean
  rabbitUrl?: string
  rabbitWs?: string
  quiet?: boolean
  /** Where the built client lives (default dist/ of the repository). */
  distDir?: string
  /** Test doubles for the broker publisher and the push channel. */
  publisher?: Publisher
  push?: PushSender & { connected(): string[] }
  /** Clock in Unix seconds. */
  now?: () => number
}

export interface Sandbox {
  url: string
  port: number
  services: Services
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
}

const API_PREFIXES = ['/Api/', '/ServerApi/', '/MPVideo/', '/MPOrderList/']
const MAX_BODY = 2 * 1024 * 1024
const MAX_CONSOLE_BODY = 8 * 1024 * 1024

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((done, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) {
        reject(new ApiError(413, '请求内容过大'))
        req.destroy()
      } else chunks.push(c)
    })
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(value))
}

/** A file under root, or undefined when the path leaves it or names no file. */
function fileUnder(root: string, urlPath: string): string | undefined {
  let rel: string
  try {
    rel = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (rel.includes('\0')) return undefined
  const full = resolve(root, '.' + rel)
  if (full !== root && !full.startsWith(root + sep)) return undefined
  return existsSync(full) && statSync(full).isFile() ? full : undefined
}

function sendFile(res: ServerResponse, file: string, cache = false) {
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cache ? 'public, max-age=3600' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  })
  res.end(readFileSync(file))
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>sandbox</title>
<p>The client is not built yet. Run <code>npm start</code> (it builds with <code>vite build --mode sandbox</code>).</p>`

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const env = loadEnv()
  const dataDir = resolve(opts.dataDir ?? join(repoRoot, 'sandbox-data'))
  const distDir = resolve(opts.distDir ?? join(repoRoot, 'dist'))
  const dbFile = join(dataDir, 'sandbox.db')
  const quiet = opts.quiet ?? false
  const log = (m: string) => {
    if (!quiet) console.log(`[sandbox] ${m}`)
  }
  const installedVersion = (
    JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
  ).version

  const openSeeded = () => {
    mkdirSync(dataDir, { recursive: true })
    const fresh = !existsSync(dbFile)
    const db = openDb(dbFile)
    if (fresh) {
      seed(db, dataDir)
      log(`seeded a new data folder at ${dataDir}`)
    }
    return db
  }

  const broker =
    opts.publisher || opts.rabbitUrl
      ? undefined
      : createStompBroker({ login: env.brokerLogin, passcode: env.brokerPasscode, vhost: env.brokerVhost })
  const publisher = opts.publisher ?? (opts.rabbitUrl ? await createRabbitPublisher(opts.rabbitUrl) : broker!)
  const hub = opts.push ? undefined : createPushHub()
  const push = opts.push ?? hub!
  const store = createObjectStore({ dir: join(dataDir, 'cos') })

  const services: Services = {
    db: openSeeded(),
    env,
    publisher,
    push,
    store: store as CredentialIssuer,
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    log,
    fixedCode: opts.fixedCode,
    rabbitWs: opts.rabbitUrl ? (opts.rabbitWs ?? 'ws://127.0.0.1:15674/ws') : undefined,
    codes: [],
  }

  // RabbitMQ drops a subscription to an exchange that does not exist: declare every doctor's first.
  const declareAll = async () => {
    const rows = services.db.prepare('SELECT userID, agencyID FROM staff').all() as {
      userID: number
      agencyID: number
    }[]
    for (const r of rows) await publisher.declare(exchangeFor(r.agencyID, r.userID))
  }
  await declareAll()
  const rooms = createRoomService({ services, test: opts.test })

  const reset = opts.test
    ? () => {
        services.db.close()
        for (const name of ['sandbox.db', 'sandbox.db-wal', 'sandbox.db-shm', 'seed', 'console'])
          rmSync(join(dataDir, name), { recursive: true, force: true })
        services.db = openSeeded()
        services.codes.length = 0
        rooms.clear()
        void declareAll()
      }
    : undefined

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = req.headers.host ?? '127.0.0.1'
    const origin = `http://${host}`
    const url = new URL(req.url ?? '/', origin)
    const path = url.pathname

    if (store.handle(req, res)) return

    if (API_PREFIXES.some((p) => path.startsWith(p))) {
      if (req.method !== 'POST') return sendJson(res, 200, { s: 405, d: '接口只接受POST请求' })
      const body = await readBody(req, MAX_BODY)
      const reply = await dispatch(services, path.slice(1), body, origin, host)
      log(`${path} -> ${reply.s}`)
      return sendJson(res, 200, reply)
    }

    if (path.startsWith('/console-api/')) {
      const key = `${req.method} ${path.slice('/console-api/'.length)}`
      const handler = consoleApi[key] ?? rooms.consoleApi[key]
      if (!handler) return sendJson(res, 404, { s: 404, d: '没有这个控制台接口' })
      try {
        const raw = req.method === 'POST' ? await readBody(req, MAX_CONSOLE_BODY) : ''
        const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
        const d = await handler({
          s: services,
          body,
          query: url.searchParams,
          origin,
          dataDir,
          installedVersion,
          pushClients: () => push.connected(),
          reset,
        })
        return sendJson(res, 200, { s: 200, d })
      } catch (e) {
        if (e instanceof ApiError) return sendJson(res, 200, { s: e.status, d: e.text })
        if (e instanceof SyntaxError) return sendJson(res, 200, { s: 400, d: '请求内容不是有效的JSON' })
        throw e
      }
    }

    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 404, { s: 404, d: '没有这个地址' })

    if (path.startsWith('/web/')) {
      const html = webPage(path, url.searchParams)
      if (html === undefined) return sendJson(res, 404, { s: 404, d: '页面不存在' })
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return res.end(html)
    }
    for (const [prefix, dir] of [
      ['/seed/', 'seed'],
      ['/console-files/', 'console'],
    ] as const) {
      if (path.startsWith(prefix)) {
        const file = fileUnder(join(dataDir, dir), path.slice(prefix.length - 1))
        return file ? sendFile(res, file, true) : sendJson(res, 404, { s: 404, d: '文件不存在' })
      }
    }
    // The console's assets are addressed relative to /console, so a trailing slash would break them.
    if (path === '/console/') return res.writeHead(301, { Location: '/console' }).end()
    if (path === '/console') {
      const file = fileUnder(distDir, '/console.html')
      if (!file) return res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end(NOT_BUILT)
      return sendFile(res, file)
    }
    const file = path !== '/' ? fileUnder(distDir, path) : undefined
    if (file) return sendFile(res, file, path.startsWith('/assets/'))
    // Any other page address belongs to the single-page client.
    const index = fileUnder(distDir, '/index.html')
    if (!index) return res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end(NOT_BUILT)
    return sendFile(res, index)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof ApiError) return sendJson(res, 200, { s: e.status, d: e.text })
      log(`request ${req.url} failed: ${(e as Error).stack ?? e}`)
      if (!res.headersSent) sendJson(res, 500, { s: 500, d: '服务器内部错误' })
    })
  })
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path === '/ws/broker' && broker) broker.handleUpgrade(req, socket, head)
    else if (path === '/ws/push' && hub) hub.handleUpgrade(req, socket, head)
    else if (path === '/ws/room') rooms.handleUpgrade(req, socket, head)
    else socket.destroy()
  })

  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(opts.port ?? 8080, '127.0.0.1', () => done())
  })
  const port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  log(`listening on ${url}  (console: ${url}/console)`)
  // The AMQP address carries the password: only the address the clients get is shown.
  log(
    services.rabbitWs
      ? `broker: RabbitMQ, clients connect to ${services.rabbitWs}`
      : `broker: embedded, ${url.replace('http', 'ws')}/ws/broker`,
  )

  return {
    url,
    port,
    services,
    async close() {
      hub?.close()
      rooms.close()
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
      await publisher.close()
      services.db.close()
    },
  }
}
