// The sandbox process: one HTTP server on 127.0.0.1 serving the API, the built client, the
// console, the platform's web pages, object storage and the broker and push WebSockets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { openDb } from './store/db.ts'
import { seed } from './seeds/demo.ts'
import { migrate } from './store/migrate.ts'
import { loadEnv, repoRoot } from './settings.ts'
import { dispatch } from './api/dispatch.ts'
import type { BrowserSession } from './api/endpoint.ts'
import { consoleApi } from './api/console.ts'
import { followUpConsole } from './api/consoleFollowUp.ts'
import { webPage } from './web.ts'
import { ApiError, type BrokerAccounts, type PushSender, type Services } from './core.ts'
import { connectRoomID, exchangeFor, liveRoomID } from './domain/messages.ts'
import { roomAdmission } from './domain/roomAdmission.ts'
import { createStompBroker } from './broker/stomp.ts'
import { createRabbitPublisher } from './broker/rabbit.ts'
import { startRabbitLogins } from './broker/rabbitLogins.ts'
import { allBrokerLogins, checkBrokerLogin, readableExchanges } from './domain/devices.ts'
import type { Publisher } from './broker/types.ts'
import { createPushHub } from './realtime/push.ts'
import { createClock, type Clock } from './time/clock.ts'
import { createObjectStore } from './uploads/cos.ts'
import { createRoomService } from './realtime/rooms.ts'
import { BodyTooLarge, readBody } from './body.ts'
import { dateTexts } from './time/dates.ts'
import { CACHED, REVALIDATED, SITE_TYPES, serveFile } from './files.ts'
import { createVideoUploads } from './uploads/videoUpload.ts'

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
  /** The platform's clock (default: the real one, or one started at `startAt`). */
  clock?: Clock
  /** Where a new clock starts (Unix seconds); it ticks on from there. */
  startAt?: number
  /** Zone of the platform's date-time texts (default Asia/Shanghai, whatever the machine's zone). */
  timeZone?: string
  /** RabbitMQ's management API in RabbitMQ mode (default: port 15672 on loopback). */
  rabbitApi?: string
  /** The largest video the upload stand-in takes (default SANDBOX_VIDEO_MAX_BYTES, else 200 MiB). */
  videoMaxBytes?: number
}

export interface Sandbox {
  url: string
  port: number
  services: Services
  close(): Promise<void>
}

const API_PREFIXES = ['/Api/', '/ServerApi/', '/MPVideo/', '/MPOrderList/']
const MAX_BODY = 2 * 1024 * 1024
const MAX_CONSOLE_BODY = 8 * 1024 * 1024

const TOO_LARGE = new ApiError(413, '请求内容过大')

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  try {
    return (await readBody(req, limit)).toString('utf8')
  } catch (e) {
    throw e instanceof BodyTooLarge ? TOO_LARGE : e
  }
}

/** The HTTP status of a failure: 413 for a body over the limit, otherwise the envelope carries it. */
const httpStatus = (e: ApiError) => (e === TOO_LARGE ? 413 : 200)

/** The data folder's secret for broker passcodes, created on its first start, readable by its owner only. */
function brokerKey(dataDir: string): Buffer {
  const file = join(dataDir, 'broker.key')
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(32), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return readFileSync(file)
}

const SESSION_COOKIE = 'sandbox_session'

/** The browser's sign-in cookie, sent back to Api/CosInfo only, out of reach of the page's scripts. */
function browserSession(req: IncomingMessage, res: ServerResponse): BrowserSession {
  const sent = (req.headers.cookie ?? '')
    .split(';')
    .map((pair) => pair.trim().split('='))
    .find(([name]) => name === SESSION_COOKIE)?.[1]
  const set = (value: string, maxAge: number) =>
    res.setHeader(
      'Set-Cookie',
      `${SESSION_COOKIE}=${value}; Path=/Api/CosInfo; Max-Age=${maxAge}; HttpOnly; SameSite=Strict`,
    )
  return {
    safetyCode: sent && /^[0-9a-f]{1,64}$/.test(sent) ? sent : undefined,
    remember: (safetyCode) => set(safetyCode, 30 * 24 * 3600),
    forget: () => set('', 0),
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(JSON.stringify(value))
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>sandbox</title>
<p>The client is not built yet. Run <code>npm start</code> (it builds with <code>vite build --mode sandbox</code>).</p>`

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const env = loadEnv()
  const dates = dateTexts(opts.timeZone)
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

  const clock = opts.clock ?? createClock({ start: opts.startAt })
  const now = clock.now
  const openSeeded = () => {
    mkdirSync(dataDir, { recursive: true })
    const fresh = !existsSync(dbFile)
    const db = openDb(dbFile)
    if (fresh) seed(db, dataDir, now())
    migrate(db, { now: now(), dates, seedDir: join(dataDir, 'seed') })
    if (fresh) log(`seeded a new data folder at ${dataDir}`)
    return db
  }

  const report = (err: unknown) => console.error(`[sandbox] ${(err as Error).message ?? err}`)
  // Every device gets its own broker login with read rights on its doctor's exchanges only
  // (domain/devices.ts); the embedded broker asks the store, and so does RabbitMQ (broker/rabbitLogins.ts).
  const broker =
    opts.publisher || opts.rabbitUrl
      ? undefined
      : createStompBroker({
          vhost: env.brokerVhost,
          authenticate: (login, passcode) =>
            checkBrokerLogin(services, login, passcode)
              ? {
                  mayRead: (exchange) => readableExchanges(services, login).includes(exchange),
                  mayWrite: () => false,
                }
              : undefined,
        })
  const publisher = opts.publisher ?? (opts.rabbitUrl ? await createRabbitPublisher(opts.rabbitUrl) : broker!)
  const rabbitLogins = opts.rabbitUrl
    ? await startRabbitLogins({
        rules: {
          vhost: env.brokerVhost,
          admits: (login, passcode) => checkBrokerLogin(services, login, passcode),
          readable: (login) => readableExchanges(services, login),
        },
        port: env.brokerAuthPort,
        amqpUrl: opts.rabbitUrl,
        apiUrl: opts.rabbitApi ?? 'http://127.0.0.1:15672',
        waitMs: opts.test ? 90_000 : 0,
      }).catch(async (err: unknown) => {
        await publisher.close()
        throw err
      })
    : undefined
  // RabbitMQ asks at every access, so a grant needs nothing; a subscription that stands is closed.
  const brokerAccounts: BrokerAccounts = rabbitLogins
    ? { granted: async () => {}, revoked: (logins) => rabbitLogins.disconnect(logins).catch(report) }
    : { granted: async () => {}, revoked: async () => broker?.recheck() }
  const hub = opts.push ? undefined : createPushHub()
  const push = opts.push ?? hub!
  const store = createObjectStore({ dir: join(dataDir, 'cos'), now: clock.nowMs })

  const services: Services = {
    db: openSeeded(),
    env,
    publisher,
    push,
    store,
    now,
    clock,
    dates,
    brokerKey: brokerKey(dataDir),
    brokerAccounts,
    // The room service is made with the services; it takes this place once it exists.
    rooms: { closeRoom: () => {} },
    log,
    fixedCode: opts.fixedCode,
    rabbitWs: opts.rabbitUrl ? (opts.rabbitWs ?? 'ws://127.0.0.1:15674/ws') : undefined,
  }

  // RabbitMQ drops a subscription to an exchange that does not exist: declare every doctor's first,
  // and those of the lives and connections that run.
  const declareAll = async () => {
    const rows = services.db.prepare('SELECT userID, agencyID FROM staff').all() as {
      userID: number
      agencyID: number
    }[]
    for (const r of rows) await publisher.declare(exchangeFor(r.agencyID, r.userID))
    const running = services.db.prepare('SELECT liveID FROM lives WHERE endedAt IS NULL').all() as {
      liveID: number
    }[]
    for (const r of running) await publisher.declare(liveRoomID(r.liveID))
    const connects = services.db.prepare('SELECT connectID FROM connects WHERE status = 0').all() as {
      connectID: number
    }[]
    for (const r of connects) await publisher.declare(connectRoomID(r.connectID))
  }
  await declareAll()
  const rooms = createRoomService({
    services,
    test: opts.test,
    admits: (roomId, userId, role) => roomAdmission(services, roomId, userId, role),
  })
  services.rooms = rooms
  const setting = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined)
  const videoUploads = createVideoUploads({
    services,
    dir: join(dataDir, 'videos'),
    maxBytes: opts.videoMaxBytes ?? setting('SANDBOX_VIDEO_MAX_BYTES'),
    bytesPerSecond: setting('SANDBOX_VIDEO_THROTTLE'),
  })
  // Once this sandbox stops or starts its data afresh, nobody could end its logins' connections.
  const disconnectRabbit = async () => {
    if (rabbitLogins)
      await brokerAccounts.revoked(
        allBrokerLogins(services).filter((login) => readableExchanges(services, login).length),
      )
  }

  const reset = opts.test
    ? async () => {
        await disconnectRabbit()
        services.db.close()
        for (const name of ['sandbox.db', 'sandbox.db-wal', 'sandbox.db-shm', 'seed', 'console', 'videos'])
          rmSync(join(dataDir, name), { recursive: true, force: true })
        services.db = openSeeded()
        rooms.clear()
        videoUploads.reset()
        void declareAll()
      }
    : undefined

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = req.headers.host ?? '127.0.0.1'
    const origin = `http://${host}`
    const url = new URL(req.url ?? '/', origin)
    const path = url.pathname

    if (store.handle(req, res)) return
    if (videoUploads.handle(req, res)) return

    if (API_PREFIXES.some((p) => path.startsWith(p))) {
      if (req.method !== 'POST') return sendJson(res, 200, { s: 405, d: '接口只接受POST请求' })
      const body = await readText(req, MAX_BODY)
      const browser = browserSession(req, res)
      const reply = await dispatch(services, path.slice(1), body, { origin, host, browser })
      log(`${path} -> ${reply.s}`)
      return sendJson(res, 200, reply)
    }

    if (path.startsWith('/console-api/')) {
      const key = `${req.method} ${path.slice('/console-api/'.length)}`
      const handler =
        consoleApi[key] ?? followUpConsole[key] ?? rooms.consoleApi[key] ?? videoUploads.consoleApi[key]
      if (!handler) return sendJson(res, 404, { s: 404, d: '没有这个控制台接口' })
      try {
        const raw = req.method === 'POST' ? await readText(req, MAX_CONSOLE_BODY) : ''
        const body: unknown = raw ? JSON.parse(raw) : {}
        if (!body || typeof body !== 'object' || Array.isArray(body))
          return sendJson(res, 200, { s: 400, d: '请求内容须为JSON对象' })
        const d = await handler({
          s: services,
          body: body as Record<string, unknown>,
          query: url.searchParams,
          origin,
          dataDir,
          installedVersion,
          pushClients: () => push.connected(),
          reset,
        })
        return sendJson(res, 200, { s: 200, d })
      } catch (e) {
        if (e instanceof ApiError) return sendJson(res, httpStatus(e), { s: e.status, d: e.text })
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
        const site = { types: SITE_TYPES, cacheControl: CACHED }
        if (await serveFile(req, res, join(dataDir, dir), path.slice(prefix.length - 1), site)) return
        return sendJson(res, 404, { s: 404, d: '文件不存在' })
      }
    }
    const page = { types: SITE_TYPES, cacheControl: REVALIDATED }
    const notBuilt = () => res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end(NOT_BUILT)
    // The console's assets are addressed relative to /console, so a trailing slash would break them.
    if (path === '/console/') return res.writeHead(301, { Location: '/console' }).end()
    if (path === '/console') return (await serveFile(req, res, distDir, '/console.html', page)) || notBuilt()
    const asset = { types: SITE_TYPES, cacheControl: path.startsWith('/assets/') ? CACHED : REVALIDATED }
    if (path !== '/' && (await serveFile(req, res, distDir, path, asset))) return
    // Any other page address belongs to the single-page client.
    if (!(await serveFile(req, res, distDir, '/index.html', page))) notBuilt()
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof ApiError) return sendJson(res, httpStatus(e), { s: e.status, d: e.text })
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

  let closing: Promise<void> | undefined
  return {
    url,
    port,
    services,
    close() {
      closing ??= (async () => {
        // The server waits for every socket it ever accepted, WebSockets included, and those stay
        // open for as long as their peers like: so they go first, then the HTTP connections.
        const stopped = new Promise<void>((done) => server.close(() => done()))
        await Promise.all([broker?.close(), hub?.close(), rooms.close()])
        server.closeAllConnections()
        await stopped
        await disconnectRabbit()
        await Promise.all([publisher.close(), rabbitLogins?.close()])
        services.db.close()
      })()
      return closing
    },
  }
}
