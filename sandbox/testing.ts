// Helpers for in-process tests: a sandbox on a free port with a fresh data folder, a recording
// broker publisher and push channel, a settable clock, a client that signs like the app, and a data
// folder as an older sandbox left it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Publisher } from './broker/types.ts'
import { openDb, type Db } from './store/db.ts'
import { STORE_VERSION } from './store/migrate.ts'
import { seed } from './seeds/demo.ts'
import { createClock } from './time/clock.ts'
import { startSandbox, type Sandbox } from './server.ts'
import { signedBody } from './sign.ts'

export interface Recorded {
  /** Exchanges declared, in order (a name may come again). */
  declared: string[]
  published: { exchange: string; body: string }[]
  pushed: { cid: string; payload: { t: number; i: Record<string, unknown> } }[]
}

export interface TestSandbox extends Sandbox, Recorded {
  /** Moves the sandbox's clock forward. */
  advance(seconds: number): void
  /** Posts signed parameters the way the client's transport does. */
  call(
    path: string,
    params: Record<string, unknown>,
    token: string | null,
  ): Promise<{ s: number | string; d: any }>
  consoleApi(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ s: number | string; d: any }>
  tokens: { app: string; server: string; agency(agencyID: number): string }
  /** The data folder the sandbox runs on. */
  dataDir: string
  stop(): Promise<void>
}

export async function startTestSandbox(
  opts: {
    fixedCode?: string
    connected?: string[]
    /** A clock that stands at this Unix second (moved only by advance()); default: the real clock. */
    at?: number
    timeZone?: string
    videoMaxBytes?: number
  } = {},
): Promise<TestSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-test-'))
  const declared: string[] = []
  const published: Recorded['published'] = []
  const pushed: Recorded['pushed'] = []
  const connected = new Set(opts.connected ?? [])
  const publisher: Publisher = {
    declare: async (exchange) => {
      declared.push(exchange)
    },
    publish: async (exchange, body) => {
      published.push({ exchange, body })
    },
    close: async () => {},
  }
  // A clock put at `at` stands there until advance() moves it; otherwise it is the real clock.
  const clock = createClock(opts.at === undefined ? {} : { start: opts.at, ticking: false })
  const sb = await startSandbox({
    port: 0,
    dataDir,
    fixedCode: opts.fixedCode ?? '1234',
    test: true,
    quiet: true,
    distDir: join(dataDir, 'no-dist'),
    publisher,
    push: {
      send: (cid, payload) => {
        pushed.push({ cid, payload: payload as Recorded['pushed'][number]['payload'] })
        return connected.has(cid)
      },
      connected: () => [...connected],
    },
    clock,
    timeZone: opts.timeZone,
    videoMaxBytes: opts.videoMaxBytes,
  })
  const { env } = sb.services
  const post = async (path: string, body: string, type: string) => {
    const res = await fetch(`${sb.url}/${path}`, { method: 'POST', headers: { 'Content-Type': type }, body })
    return (await res.json()) as { s: number | string; d: any }
  }
  return {
    ...sb,
    dataDir,
    declared,
    published,
    pushed,
    advance: (seconds) => clock.advance(seconds),
    call: (path, params, token) =>
      post(
        path,
        new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) }).toString(),
        'application/x-www-form-urlencoded;charset=utf-8',
      ),
    consoleApi: async (method, path, body) => {
      const res = await fetch(
        `${sb.url}/console-api/${path}`,
        method === 'POST' ? { method, body: JSON.stringify(body ?? {}) } : {},
      )
      return (await res.json()) as { s: number | string; d: any }
    },
    tokens: {
      app: env.appToken,
      server: env.serverToken,
      agency: (agencyID) =>
        (
          sb.services.db.prepare('SELECT token FROM agencies WHERE agencyID = ?').get(agencyID) as {
            token: string
          }
        ).token,
    },
    stop: async () => {
      await sb.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs in a demo doctor through GetCode and Login, as the code screen does. */
export async function signIn(t: TestSandbox, phone: string, deviceID = `dev-${phone}`) {
  const code = await t.call('Api/GetCode', { nation: 86, phone, type: 100 }, t.tokens.app)
  if (code.s !== 200) throw new Error(`GetCode: ${JSON.stringify(code)}`)
  const login = await t.call(
    'ServerApi/Login',
    { code: '1234', nation: 86, phone, deviceID },
    t.tokens.server,
  )
  if (login.s !== 200) throw new Error(`Login: ${JSON.stringify(login)}`)
  return login.d as {
    mpUser: { userID: number; safetyCode: string; mpUserID: number; appPower: string[] }
    allAgency: { agencyID: number; mAURID: number; token: string }[]
    loginAgency: { agencyID?: number; token?: string; mAURID?: number }
    loginStaff: { mpStaffID?: number }
    staffInfo: { free?: number; pay?: number }
  }
}

/** A signed-in demo doctor and a caller of the app-signed endpoints that acts for it. */
export async function appDoctor(t: TestSandbox, phone: string) {
  const login = await signIn(t, phone)
  const userID = login.mpUser.userID
  const call = (path: string, params: Record<string, unknown> = {}) =>
    t.call(`Api/${path}`, { userID, safetyCode: login.mpUser.safetyCode, ...params }, t.tokens.app)
  return { login, userID, call }
}

/** An order of the staff member that is in service (status 100), as the seed has several. */
export function orderInService(db: Db, mpStaffID: number): number {
  const row = db
    .prepare('SELECT opsOrderID FROM orders WHERE mpStaffID = ? AND status = 100 LIMIT 1')
    .get(mpStaffID) as { opsOrderID: number }
  return row.opsOrderID
}

/**
 * A data folder as an older sandbox left it (the base seed, seeded at `at`, then what `prepare` adds)
 * is started twice, its clock standing at `at`: `check` runs after each start, so a test sees the
 * steps that grew the folder and that a second start adds nothing.
 */
export async function startTwiceOnOldFolder(
  options: { at?: number; prepare?: (db: Db) => void },
  check: (sb: Sandbox) => void | Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-old-'))
  const { at } = options
  try {
    const old = openDb(join(dataDir, 'sandbox.db'))
    seed(old, dataDir, at)
    options.prepare?.(old)
    old.close()
    for (let start = 0; start < 2; start++) {
      const sb = await startSandbox({
        port: 0,
        dataDir,
        quiet: true,
        test: true,
        distDir: dataDir,
        clock: at === undefined ? undefined : createClock({ start: at, ticking: false }),
      })
      try {
        const version = sb.services.db.pragma('user_version', { simple: true })
        if (version !== STORE_VERSION) throw new Error(`store version ${version}, not ${STORE_VERSION}`)
        await check(sb)
      } finally {
        await sb.close()
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
