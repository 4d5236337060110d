// The browser-test harness: a sandbox started in-process with a fresh data folder per test file,
// Debian's Chromium driven through playwright-core on a phone-sized touch screen, helpers to drive
// the app as a doctor would, and a screenshot in logs/e2e/ of every test that fails.
//
//   const h = useHarness()
//   it('...', async () => {
//     const page = await h.phone()                       // a fresh phone, app not opened yet
//     await h.open(page)                                  // opens the app
//     await h.signIn(page)                                // a demo doctor on the service desk
//     await h.consoleApi('POST', 'order', { ... })         // plays the other side
//   })
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server'
import { DEMO } from '../sandbox/seeds/demo'
import { distDir } from './build'
import { contrastOf } from './sight'
import { ROUTE } from '../src/config/routeNames'
import { FIRST_AGREEMENT } from '../src/storage/keys'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const SCREENSHOT_DIR = join(root, 'logs', 'e2e')

/** Every SMS code the test sandbox sends. */
export const FIXED_CODE = '1234'

/** The phone numbers of the demo doctors of the sandbox's seed (sandbox/README.md). */
export const DOCTORS = {
  oneAgency: DEMO.oneAgency.phone,
  twoAgencies: DEMO.twoAgencies.phone,
  noLoginPower: DEMO.noPower.phone,
  colleague: DEMO.colleague.phone,
} as const

/**
 * The phone's zone when a test names none: the platform's, or E2E_ZONE's (the app must read and write
 * the platform's times in any zone: `E2E_ZONE=America/Los_Angeles npm run e2e`).
 */
export const PHONE_ZONE = process.env.E2E_ZONE || 'Asia/Shanghai'

export const PHONE = {
  viewport: { width: 375, height: 812 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: PHONE_ZONE,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
}

/**
 * Fake camera and microphone for the call and live screens; peer connections on loopback (the
 * sandbox's room service passes loopback candidates only in test mode), remote audio that plays
 * without a gesture on the console's page; no background traffic of the browser.
 */
export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--disable-dev-shm-usage',
]

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[]
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(join(dir, 'chromium'))
  const found = candidates.find((p) => existsSync(p))
  if (!found)
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH')
  return found
}

export interface ApiAnswer {
  s: number | string
  d: any
}

export interface Harness {
  readonly sandbox: Sandbox
  readonly browser: Browser
  /** The app's address on 127.0.0.1. */
  readonly url: string
  /**
   * A new phone (browser context) with the app's storage empty; `agreed` skips the privacy popup,
   * `timezoneId` puts the phone in another zone than PHONE_ZONE. In a test run at a moment (startAt)
   * the phone's clock starts where the sandbox's stands, and both go on in real time.
   */
  phone(options?: { agreed?: boolean; storage?: Record<string, unknown>; timezoneId?: string }): Promise<Page>
  /**
   * The moment (Unix ms) the running test started at (startAt); undefined for a test on the real
   * clock, whose sandbox and phones keep it.
   */
  readonly startMs: number | undefined
  /** The platform's clock now (Unix ms), the sandbox's reading. */
  nowMs(): number
  /**
   * Puts the platform at a moment (ISO text with its offset) and seeds its data afresh there, for a
   * test that runs at a moment of its own; phones made after it start at that moment too. E2E_NOW
   * runs every such test at another moment: `E2E_NOW=2028-02-29T12:00:00+08:00 npm run e2e`.
   */
  startAt(iso: string): Promise<void>
  /** Opens the app (optionally with a launch link) and waits until the splash screen is gone. */
  open(page: Page, options?: { link?: string }): Promise<void>
  /** The console's JSON API, e.g. consoleApi('POST', 'revoke', { userID }). */
  consoleApi(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiAnswer>
  /** Signs a demo doctor in through the login and code screens and ends on the service desk. */
  signIn(page: Page, options?: { phone?: string; agency?: string }): Promise<void>
}

/**
 * Starts one sandbox and one browser for the test file. Every test gets fresh phones and, unless
 * `reset` is false, starts from the seeded data again (the sandbox's test-only reset).
 */
export function useHarness(
  options: {
    reset?: boolean
    sandbox?: Pick<SandboxOptions, 'rabbitUrl' | 'rabbitWs'>
    /** Another build of the client than the run's one (it may be written by an earlier beforeAll). */
    distDir?: string
  } = {},
): Harness {
  let sandbox: Sandbox
  let browser: Browser
  let dataDir = ''
  let contexts: BrowserContext[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'e2e-sandbox-'))
    sandbox = await startSandbox({
      ...options.sandbox,
      port: 0,
      dataDir,
      fixedCode: FIXED_CODE,
      test: true,
      quiet: true,
      distDir: options.distDir ?? distDir,
    })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
  })

  // The moment the running test started at, when it chose one (startAt).
  let momentMs: number | undefined
  beforeEach(async (ctx) => {
    // A test starts on the real clock again after one that ran at a moment of its own.
    if (momentMs !== undefined) sandbox.services.clock.set(Date.now() / 1000)
    momentMs = undefined
    if (options.reset !== false) {
      const res = await harness.consoleApi('POST', 'reset')
      if (res.s !== 200) throw new Error(`sandbox reset failed: ${JSON.stringify(res)}`)
    }
    ctx.onTestFinished(async ({ task }) => {
      const open = contexts
      contexts = []
      if (task.result?.state === 'fail') {
        mkdirSync(SCREENSHOT_DIR, { recursive: true })
        const file = basename(task.file?.name ?? 'e2e').replace(/\.test\.ts$/, '')
        const name = `${file}--${task.name}`.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 150)
        let n = 0
        for (const context of open) {
          for (const page of context.pages()) {
            await page
              .screenshot({ path: join(SCREENSHOT_DIR, `${name}-${n++}.png`), fullPage: true })
              .catch(() => {})
          }
        }
      }
      await Promise.all(open.map((c) => c.close().catch(() => {})))
    })
  })

  afterAll(async () => {
    await browser?.close()
    await sandbox?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const harness: Harness = {
    get sandbox() {
      return sandbox
    },
    get browser() {
      return browser
    },
    get url() {
      return sandbox.url.replace('localhost', '127.0.0.1')
    },
    get startMs() {
      return momentMs
    },
    nowMs: () => sandbox.services.clock.nowMs(),
    async startAt(iso) {
      const text = process.env.E2E_NOW || iso
      const ms = Date.parse(text)
      if (!Number.isFinite(ms)) throw new Error(`not a moment: ${text}`)
      momentMs = ms
      sandbox.services.clock.set(Math.floor(ms / 1000))
      const res = await harness.consoleApi('POST', 'reset')
      if (res.s !== 200) throw new Error(`sandbox reset failed: ${JSON.stringify(res)}`)
    },
    async phone(options = {}) {
      const context = await browser.newContext({ ...PHONE, timezoneId: options.timezoneId ?? PHONE_ZONE })
      contexts.push(context)
      if (harness.startMs !== undefined) await context.clock.install({ time: sandbox.services.clock.nowMs() })
      const storage: Record<string, unknown> = { ...(options.storage ?? {}) }
      if (options.agreed) storage[FIRST_AGREEMENT] = 1
      // The app stores every value as JSON text (platform/web/storage).
      await context.addInitScript(
        (entries: [string, string][]) => {
          if (sessionStorage.getItem('e2e-seeded')) return
          sessionStorage.setItem('e2e-seeded', '1')
          for (const [k, v] of entries) localStorage.setItem(k, v)
        },
        Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
      )
      const page = await context.newPage()
      page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
      return page
    },
    async open(page, options = {}) {
      const target = new URL(harness.url)
      if (options.link) target.searchParams.set('link', options.link)
      await page.goto(target.toString())
      await page.locator('#splash').waitFor({ state: 'detached' })
    },
    async consoleApi(method, path, body) {
      const res = await fetch(`${harness.url}/console-api/${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as ApiAnswer
    },
    async signIn(page, options = {}) {
      if (!page.url().startsWith(harness.url)) await harness.open(page)
      await expectRoute(page, ROUTE.login)
      await page.getByLabel('手机号').fill(options.phone ?? DOCTORS.oneAgency)
      await tapText(page, '获取验证码')
      await expectRoute(page, ROUTE.loginCode)
      await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
      // The service desk's first full load ends with its own orders. An order pushed before the
      // waiting list's reply is dropped by that reply (as the pool's rules say), so tests that create
      // orders must start after it.
      const ownOrders = page
        .waitForResponse((res) => isOrderListOf(res.request().postData(), 'serverPlatform'), {
          timeout: 20000,
        })
        .catch(() => undefined)
      await enterCode(page, FIXED_CODE)
      if (options.agency) {
        await expectRoute(page, ROUTE.selectAgency)
        await tapText(page, options.agency)
      }
      await expectRoute(page, ROUTE.orderPool)
      await ownOrders
    },
  }
  return harness
}

/** Whether a posted form is a ServerOrderList call for the given list ("serverList" or "serverPlatform"). */
function isOrderListOf(form: string | null, platform: string): boolean {
  const p = new URLSearchParams(form ?? '').get('p')
  if (!p) return false
  try {
    const params = JSON.parse(p) as { platform?: unknown }
    return params.platform === platform
  } catch {
    return false
  }
}

/** The route of the screen on top: the visible page with the highest stacking order. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('section.page[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    pages.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    return pages.at(-1)?.dataset.route ?? ''
  })
}

export async function expectRoute(page: Page, route: string, timeout = 10000) {
  await expect.poll(() => topRoute(page), { timeout }).toBe(route)
}

/** The page section of a route, for locators scoped to one screen. */
export const screenOf = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** Taps the visible element with exactly this text on the top screen (or anywhere, for layers). */
export async function tapText(page: Page, text: string) {
  const target = page.getByText(text, { exact: true }).locator('visible=true').last()
  await target.tap()
}

/** The code screen's digit boxes: a hidden numeric field takes the typing. */
export async function enterCode(page: Page, code: string) {
  const field = screenOf(page, ROUTE.loginCode).locator('.code-field')
  await field.tap({ force: true })
  await field.pressSequentially(code)
}

export const codeLine = (page: Page) => screenOf(page, ROUTE.loginCode).locator('.code-resend').innerText()

/** Vant's number keyboard answers touch only: each key is tapped. */
export async function tapKeys(page: Page, keys: string) {
  const keyboard = page.locator('.van-number-keyboard').locator('visible=true')
  for (const key of keys)
    await keyboard
      .locator('.van-key', { hasText: new RegExp(`^${key}$`) })
      .first()
      .tap()
}

/** Vant's code boxes (PasswordInput): a tap opens its number keyboard, then the keys are tapped. */
export async function tapCodeBoxes(page: Page, code: string) {
  await page.locator('.van-password-input').locator('visible=true').first().tap()
  await tapKeys(page, code)
}

/**
 * The text of the toast showing now, as a person reads it: a toast whose text does not stand out from
 * its box (contrast under 4.5:1) reads as "[unreadable]".
 */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast').locator('visible=true').last()
  const text = await toast.innerText({ timeout: 1000 })
  const { ratio } = await contrastOf(toast.locator('.van-toast__text').first(), { timeout: 1000 })
  return ratio >= 4.5 ? text : `[unreadable ${ratio.toFixed(2)}:1]`
}

export async function expectToast(page: Page, text: string) {
  await expect.poll(() => toastText(page).catch(() => ''), { timeout: 5000 }).toContain(text)
}

/** The phone goes to the background (another app) and comes back, as the page's visibility says. */
export async function leaveApp(page: Page) {
  await setVisibility(page, 'hidden')
}

export async function returnToApp(page: Page) {
  await setVisibility(page, 'visible')
}

/**
 * The platform offers a newer version (1.0.5, not forced); the app hears of it when the phone comes
 * back to the foreground, and offers it from then on.
 */
export async function offerNewerVersion(
  h: Pick<Harness, 'consoleApi' | 'url'>,
  page: Page,
  upclue = '修复问题\r\n提升稳定性',
) {
  await h.consoleApi('POST', 'version', {
    version: '1.0.5',
    force: 0,
    download: `${h.url}/web/download`,
    upclue,
  })
  await leaveApp(page)
  await returnToApp(page)
}

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** A value of the app's storage, decoded as the app reads it ("" when absent). */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k)
    return text === null ? '' : JSON.parse(text)
  }, key)
}

export async function setStored(page: Page, key: string, value: unknown) {
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k as string, v as string),
    [key, JSON.stringify(value)],
  )
}

/**
 * A finger on the touch screen: down at (x, y), moved by (dx, dy) in `steps` even moves, then lifted.
 * `whileHeld` runs before the finger is lifted (to read what the screen shows mid-gesture); its result
 * is returned.
 */
export async function touchDrag<T>(
  page: Page,
  from: { x: number; y: number },
  by: { dx?: number; dy?: number },
  options: { steps?: number; whileHeld?: () => Promise<T> } = {},
): Promise<T | undefined> {
  const { x, y } = from
  const { dx = 0, dy = 0 } = by
  const steps = options.steps ?? 12
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
      })
    }
    const held = await options.whileHeld?.()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    return held
  } finally {
    await cdp.detach()
  }
}
