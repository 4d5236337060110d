// The benchmark's bench: its own sandbox on loopback (fresh data folder, fixed SMS code), Debian's
// Chromium on a phone-sized touch screen with CDP CPU throttling, the console's JSON API, and the
// few app steps the measurements need (sign-in, orders with a long history, opening a chat).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import {
  CHROMIUM_ARGS,
  DOCTORS,
  enterCode,
  FIXED_CODE,
  PHONE,
  chromiumPath,
  screenOf,
  tapText,
  topRoute,
} from '../../e2e/harness'
import { benchDist } from './build'

export const POOL = 'pages/service/index'
export const CHAT = 'pages/service/jkzx'
export const LIST = `section.page[data-route="${CHAT}"] [data-test=chat-list]`
/** A patient of the seed (ids 1000 to 1019). */
const PATIENT = 1001

export interface Lab {
  sandbox: Sandbox
  browser: Browser
  url: string
  close(): Promise<void>
}

export async function startLab(): Promise<Lab> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-sandbox-'))
  let sandbox: Sandbox | undefined
  try {
    sandbox = await startSandbox({ port: 0, dataDir, fixedCode: FIXED_CODE, quiet: true, distDir: benchDist })
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      timeout: 60_000,
    })
    const started = sandbox
    return {
      sandbox,
      browser,
      url: sandbox.url.replace('localhost', '127.0.0.1'),
      async close() {
        await browser.close().catch(() => {})
        await started.close().catch(() => {})
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await sandbox?.close().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
}

// ---- waiting -------------------------------------------------------------------------------

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

/** Rejects with "timed out after …: what" unless the work ends in time. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out after ${ms / 1000} s: ${what}`)), ms)
  })
  try {
    return await Promise.race([work, timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** Polls until `check` gives a value other than undefined/false. */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false>,
  timeout = 10_000,
  every = 100,
): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const value = await check().catch(() => undefined)
    if (value !== undefined && value !== false) return value as T
    if (Date.now() > end) throw new Error(`timed out after ${timeout / 1000} s waiting for ${what}`)
    await sleep(every)
  }
}

export const untilRoute = (page: Page, route: string, timeout = 15_000) =>
  until(`the screen ${route}`, async () => (await topRoute(page)) === route, timeout)

// ---- phones --------------------------------------------------------------------------------

const probeSource = readFileSync(new URL('./probe.js', import.meta.url), 'utf8')

export interface ProbeConfig {
  firstScreen?: { selector: string; text?: string }
  track?: boolean
  sockets?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  throttle(rate: number): Promise<void>
  close(): Promise<void>
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/** A new phone: its own profile (no cache, storage as given), the probe installed, CPU throttled. */
export async function phone(
  lab: Lab,
  options: { probe?: ProbeConfig; storageState?: StorageState; rate?: number } = {},
): Promise<Phone> {
  const context = await lab.browser.newContext({ ...PHONE, storageState: options.storageState })
  context.setDefaultTimeout(15_000)
  await context.addInitScript({
    content: `window.__benchConfig = ${JSON.stringify(options.probe ?? {})};\n${probeSource}`,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  const cdp = await context.newCDPSession(page)
  const throttle = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  }
  await throttle(options.rate ?? 1)
  return { context, page, cdp, throttle, close: () => context.close().catch(() => {}) }
}

// ---- the other side: the console's JSON API ------------------------------------------------

export async function consoleApi(lab: Lab, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${lab.url}/console-api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { s: number | string; d: any }
  if (answer.s !== 200) throw new Error(`console ${method} ${path} answered ${JSON.stringify(answer)}`)
  return answer.d
}

export interface Doctor {
  userID: number
  mpStaffID: number
  agencyID: number
  phone: string
}

export async function demoDoctor(lab: Lab, phoneNumber: string = DOCTORS.oneAgency): Promise<Doctor> {
  const state = await consoleApi(lab, 'GET', 'state')
  const found = (state.doctors as Doctor[]).find((d) => d.phone === phoneNumber)
  if (!found) throw new Error(`the sandbox has no demo doctor ${phoneNumber}`)
  return found
}

/** Text of the seeded history's message number n (1 = oldest). */
export const historyText = (n: number) => `第${n}条${'，舌苔薄白，脉象平和'.repeat(n % 4)}`

/**
 * A health question the doctor took, in service for hours, with `messages` texts of history
 * (patient and doctor in turn, one a second, ending a minute ago), written straight into the
 * sandbox's SQLite. It is the doctor's most recent order, so it comes first on the service desk.
 */
export async function chatWithHistory(lab: Lab, doctor: Doctor, messages: number): Promise<number> {
  const order = await consoleApi(lab, 'POST', 'order', {
    agencyID: doctor.agencyID,
    userID: PATIENT,
    type: 100,
    question: `失眠多梦 ${messages}`,
    push: false,
  })
  const opsOrderID = Number(order.opsOrderID)
  await consoleApi(lab, 'POST', 'grab', { mpStaffID: doctor.mpStaffID, opsOrderID })
  const db = lab.sandbox.services.db
  const now = Math.floor(Date.now() / 1000)
  const first = now - 60 - messages
  const insert = db.prepare(
    'INSERT INTO order_messages (opsOrderID, userID, type, content, file, createdAt) VALUES (?, ?, 100, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let n = 1; n <= messages; n++)
      insert.run(opsOrderID, n % 2 ? PATIENT : doctor.userID, historyText(n), '', first + n)
    db.prepare(
      'UPDATE orders SET createdAt = ?, startTime = ?, serviceTime = ?, lastChat = ?, unread = 0 WHERE opsOrderID = ?',
    ).run(first - 60, first - 30, 6 * 3600, now, opsOrderID)
  })()
  return opsOrderID
}

// ---- the app -------------------------------------------------------------------------------

/** Signs the demo doctor in through the login and code screens; the profile's storage to reuse. */
export async function signedInStorage(lab: Lab): Promise<StorageState> {
  const p = await phone(lab, {
    storageState: {
      cookies: [],
      origins: [{ origin: lab.url, localStorage: [{ name: 'yszy_firstagreement', value: '1' }] }],
    },
  })
  try {
    await p.page.goto(lab.url)
    await untilRoute(p.page, 'pages/doctor/login')
    await p.page.getByLabel('手机号').fill(DOCTORS.oneAgency)
    await tapText(p.page, '获取验证码')
    await untilRoute(p.page, 'pages/doctor/loginCode')
    await until('the code screen to count down', async () =>
      (await screenOf(p.page, 'pages/doctor/loginCode').innerText()).includes('秒后重新获取'),
    )
    await enterCode(p.page, FIXED_CODE)
    await untilRoute(p.page, POOL)
    await firstRow(p.page).waitFor({ timeout: 20_000 })
    return await p.context.storageState()
  } catch (e) {
    throw new Error(`signing the demo doctor in failed: ${(e as Error).message}`)
  } finally {
    await p.close()
  }
}

export const firstRow = (page: Page) => screenOf(page, POOL).locator('[data-order]').first()

/** Opens the app of a signed-in phone on the service desk. */
export async function openPool(page: Page, lab: Lab) {
  await page.goto(lab.url)
  await untilRoute(page, POOL, 20_000)
}

/** Opens an order's chat from its row on the service desk. */
export async function openChat(page: Page, opsOrderID: number) {
  await screenOf(page, POOL).locator(`[data-order="${opsOrderID}"]`).first().tap({ timeout: 15_000 })
  await untilRoute(page, CHAT)
}

/** Back from the top screen through the title bar's back button. */
export async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).locator('visible=true').last().tap()
}

/** The clock offset page − node (ms), from the round trip with the shortest time. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 }
  for (let i = 0; i < 8; i++) {
    const before = performance.timeOrigin + performance.now()
    const inPage = await page.evaluate(() => (window as any).__bench.now() as number)
    const after = performance.timeOrigin + performance.now()
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 }
  }
  return best.offset
}
