// The colour mode the doctor chooses in the general settings, or the system's: applied at once, kept
// over a restart, followed live while the app runs; and the main screens in the dark mode, as a
// person sees them: every text readable on what really lies behind it, and no white box.
import { describe, expect, it } from 'vitest'
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import {
  DOCTORS,
  FIXED_CODE,
  SCREENSHOT_DIR,
  enterCode,
  expectRoute,
  leaveApp,
  offerNewerVersion,
  returnToApp,
  screenOf,
  stored,
  tapText,
  useHarness,
} from './harness'
import { scanScreen } from './colorScan'
import { PALETTE_SHORTFALLS } from './a11y'
import type { Box } from './sight'
import { doctor, newOrder, openFromPool, take } from './chatSteps'
import { openConnection } from './connectSteps'
import { ROUTE } from '../src/config/routeNames'
import { COLOR_MODE } from '../src/storage/keys'

const h = useHarness()

const SETTINGS = ROUTE.settings
const TAB = ROUTE.doctorTab

// The palette's own pairs under 4.5:1 (text on background, as drawn) are the house colours, listed
// once in e2e/a11y.ts and the README. Anything else under 4.5:1 fails.
const PALETTE_PAIRS = PALETTE_SHORTFALLS.map(({ fg, bg }) => `${fg.toUpperCase()} on ${bg.toUpperCase()}`)

// The pictures drawn for the white mode only, by the name they are shown under: those with a dark
// version beside them ("Dark" in its name), the off switch's white-mode picture and the tab bar's
// "Light" icons.
const PUBLIC = fileURLToPath(new URL('../public', import.meta.url))
const WHITE_ONLY_PICTURES = [
  ...readdirSync(join(PUBLIC, 'static'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /Dark(@\dx)?\.svg$/.test(f))
    .map((f) => `static/${f.replace(/Dark(@\dx)?\.svg$/, '$1.svg')}`),
  'static/doctor/guanWhite@2x.svg',
  'static/tabbar/',
]

/** The pictures on the screen drawn for the white mode only. */
const whitePictures = (page: Page) =>
  page.evaluate(
    (names) =>
      [...document.querySelectorAll<HTMLElement>('img, [data-src]')]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => (el instanceof HTMLImageElement ? el.src : (el.dataset.src ?? '')))
        .filter((src) =>
          names.some((n) => (n.endsWith('/') ? src.includes(n) && src.includes('Light') : src.endsWith(n))),
        ),
    WHITE_ONLY_PICTURES,
  )

const RGB = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`

/** The computed background colour of the screen's page and of the app's root. */
const pageBackground = (page: Page, route: string) =>
  screenOf(page, route).evaluate((el) => getComputedStyle(el).backgroundColor)
const titleBackground = (page: Page, route: string) =>
  screenOf(page, route)
    .locator('[data-test=title-bar]')
    .evaluate((el) => getComputedStyle(el).backgroundColor)
const vantDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))

async function openSettings(page: Page) {
  await page.locator(`section.page[data-route="${TAB}"] [data-test=title-button-0]`).tap()
  await expectRoute(page, SETTINGS)
}

async function chooseMode(page: Page, name: '跟随系统' | '浅色' | '深色') {
  await screenOf(page, SETTINGS).locator('[data-test=color-mode]').tap()
  const sheet = page.locator('.van-action-sheet').locator('visible=true')
  await sheet.waitFor()
  await sheet.getByText(name, { exact: true }).tap()
  await sheet.waitFor({ state: 'hidden' })
}

/**
 * The screen as it shows now, in the dark mode: its texts readable (the palette's own shortfalls
 * allowed), no white box; the screenshot is kept for a look in logs/e2e/dark/.
 */
async function expectDarkScreen(
  page: Page,
  name: string,
  options: { allowWhite?: (b: Box) => boolean } = {},
) {
  // Entering transitions and the pictures' loading are over.
  await page.waitForTimeout(700)
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))))
  const dir = join(SCREENSHOT_DIR, 'dark')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '_')}.png`) })
  const scan = await scanScreen(page)
  expect(scan.texts.length, `${name}: texts seen`).toBeGreaterThan(0)
  expect(await whitePictures(page), `${name}: pictures of the white mode`).toEqual([])
  expect(scan.lowContrast(PALETTE_PAIRS), `${name}: texts under 4.5:1`).toEqual([])
  expect(
    scan.whiteBoxes.filter((b) => !options.allowWhite?.(b)),
    `${name}: white boxes`,
  ).toEqual([])
}

async function openRoute(page: Page, route: string) {
  await page.goto(`${h.url}/${route}`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expectRoute(page, route.split('?')[0]!)
}

describe('the colour-mode setting', () => {
  it('changes the mode at once, on the screen up and the ones below, and keeps it over a restart', async () => {
    const page = await h.phone({ agreed: true })
    await page.emulateMedia({ colorScheme: 'light' })
    await h.signIn(page)
    await tapText(page, '医生')
    await expectRoute(page, TAB)
    await openSettings(page)
    const settings = screenOf(page, SETTINGS)
    const row = settings.locator('[data-test=color-mode]')
    await expect.poll(() => row.innerText()).toContain('跟随系统')
    const settingsBackground = () =>
      settings.locator('.settings').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(await settingsBackground()).toBe(RGB('#F7F5F5'))

    await chooseMode(page, '深色')
    // At once: the screen, its title bar, Vant's components; the choice is kept.
    await expect.poll(() => row.innerText()).toContain('深色')
    expect(await settingsBackground()).toBe(RGB('#222222'))
    expect(await pageBackground(page, SETTINGS)).toBe(RGB('#222222'))
    expect(await titleBackground(page, SETTINGS)).toBe(RGB('#1C1C1C'))
    expect(await vantDark(page)).toBe(true)
    expect(await stored(page, COLOR_MODE)).toBe('dark')
    await expectDarkScreen(page, 'settings')

    // The doctor tab below changed with it: dark bars and the night icons as soon as it is back.
    await page.locator(`section.page[data-route="${SETTINGS}"] .title-back`).tap()
    await expectRoute(page, TAB)
    expect(await titleBackground(page, TAB)).toBe(RGB('#1C1C1C'))
    const icons = screenOf(page, TAB).locator('[data-test=tab-bar] .tab-drawing')
    expect(await icons.evaluateAll((els) => els.map((el) => el.getAttribute('data-src')))).toEqual([
      'static/tabbar/serviceNightNo.svg',
      'static/tabbar/workNightNo.svg',
      'static/tabbar/doctorNightSelect.svg',
    ])

    // No light frame while the next screen comes up: every frame of the way, the screen on top and
    // its title bar are dark.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { framesSeen: string[] }).framesSeen = seen
      const light = (c: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number)
        return a > 0.5 && r > 200 && g > 200 && b > 200
      }
      let frames = 90
      const look = () => {
        const pages = [...document.querySelectorAll<HTMLElement>('section.page')].filter(
          (el) => el.style.display !== 'none',
        )
        const top = pages.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1)
        for (const el of [
          top,
          top?.querySelector('[data-test=title-bar]'),
          top?.querySelector('.page-body > *'),
        ])
          if (el && light(getComputedStyle(el).backgroundColor))
            seen.push(`${top!.dataset.route} ${el.className}: ${getComputedStyle(el).backgroundColor}`)
        if (--frames > 0) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await screenOf(page, TAB).getByText('服务收入', { exact: true }).tap()
    await expectRoute(page, ROUTE.income)
    await page.waitForTimeout(1500)
    expect(await page.evaluate(() => (window as unknown as { framesSeen: string[] }).framesSeen)).toEqual([])

    // A restart (from the site's root) starts dark: the splash too, as it shows until it closes.
    await page.addInitScript(() => {
      const remove = Element.prototype.remove
      Element.prototype.remove = function (this: Element) {
        if (this.id === 'splash')
          (window as unknown as { splashBg: string }).splashBg = getComputedStyle(this).backgroundColor
        remove.call(this)
      }
    })
    await page.goto(`${h.url}/`)
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as unknown as { splashBg: string }).splashBg)).toBe(
      RGB('#1C1C1C'),
    )
    await expectRoute(page, ROUTE.orderPool)
    expect(await pageBackground(page, ROUTE.orderPool)).toBe(RGB('#222222'))
    expect(await titleBackground(page, ROUTE.orderPool)).toBe(RGB('#1C1C1C'))

    // And back to light, at once.
    await tapText(page, '医生')
    await openSettings(page)
    await chooseMode(page, '浅色')
    expect(await titleBackground(page, SETTINGS)).toBe(RGB('#FFFFFF'))
    expect(await vantDark(page)).toBe(false)
    expect(await stored(page, COLOR_MODE)).toBe('white')
  })

  it('"跟随系统" follows the system as it changes, without a restart; a fixed choice does not', async () => {
    const page = await h.phone({ agreed: true })
    await page.emulateMedia({ colorScheme: 'dark' })
    await h.signIn(page)
    expect(await titleBackground(page, ROUTE.orderPool)).toBe(RGB('#1C1C1C'))
    expect(await stored(page, COLOR_MODE)).toBe('')

    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => titleBackground(page, ROUTE.orderPool)).toBe(RGB('#FFFFFF'))
    expect(await pageBackground(page, ROUTE.orderPool)).toBe(RGB('#F8F8F8'))
    expect(await vantDark(page)).toBe(false)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => titleBackground(page, ROUTE.orderPool)).toBe(RGB('#1C1C1C'))
    expect(await vantDark(page)).toBe(true)

    // Chosen "浅色": the system's dark no longer counts, now or after the app was away.
    await tapText(page, '医生')
    await openSettings(page)
    await chooseMode(page, '浅色')
    await page.emulateMedia({ colorScheme: 'light' })
    await page.emulateMedia({ colorScheme: 'dark' })
    await leaveApp(page)
    await returnToApp(page)
    await page.waitForTimeout(300)
    expect(await titleBackground(page, SETTINGS)).toBe(RGB('#FFFFFF'))
    expect(await pageBackground(page, SETTINGS)).toBe(RGB('#F8F8F8'))
  })
})

describe('the dark mode, screen by screen', () => {
  it('the first start: the privacy popup, the login and code screens', async () => {
    const page = await h.phone()
    await page.emulateMedia({ colorScheme: 'dark' })
    await h.open(page)
    await expectRoute(page, ROUTE.privacyPopup)
    await expectDarkScreen(page, 'privacy popup')
    await tapText(page, '同意')
    await expectRoute(page, ROUTE.login)
    await expectDarkScreen(page, 'login')
    await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
    await expectDarkScreen(page, 'login with a number')
    await tapText(page, '获取验证码')
    await expectRoute(page, ROUTE.loginCode)
    await expectDarkScreen(page, 'code screen')
    await enterCode(page, FIXED_CODE)
    await expectRoute(page, ROUTE.selectAgency)
    await expectDarkScreen(page, 'agency choice')
  })

  it('the tabs and the screens they open, with their sheets, pickers and dialogs', async () => {
    // The free consultation off: the service desk's banner, the doctor tab's off switch.
    const doc = await doctor(h)
    await h.consoleApi('POST', 'switches', { mpStaffID: doc.mpStaffID, free: 400, pay: 200 })
    const page = await h.phone({ agreed: true, storage: { [COLOR_MODE]: 'dark' } })
    // The choice counts, whatever the system's colours.
    await page.emulateMedia({ colorScheme: 'light' })
    await h.signIn(page)
    // The sign-in's toast has gone.
    await page.waitForTimeout(2500)
    await screenOf(page, ROUTE.orderPool).locator('[data-test=banner]').waitFor()
    await expectDarkScreen(page, 'service desk')
    for (const route of [
      ROUTE.categories,
      ROUTE.workbench,
      TAB,
      ROUTE.revisits,
      ROUTE.appointments,
      ROUTE.connections,
      ROUTE.publishVideo,
      ROUTE.myVideos,
      ROUTE.prices,
      ROUTE.welcomeWords,
      ROUTE.income,
      ROUTE.liveRecords,
      ROUTE.connectionRecords,
      `${ROUTE.agreement}?type=zx`,
    ]) {
      await openRoute(page, route)
      await expectDarkScreen(page, route)
    }

    // The month picker of a record list.
    await openRoute(page, ROUTE.myVideos)
    await screenOf(page, ROUTE.myVideos).locator('[data-test=month-button]').tap()
    await page.locator('.van-popup .van-picker').locator('visible=true').waitFor()
    await expectDarkScreen(page, 'month picker')
    await page.locator('.van-picker').getByText('取消', { exact: true }).tap()

    // The player is dark anyway; its comment sheet follows the app's mode.
    await screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first().tap()
    await expectRoute(page, ROUTE.videoPlayer)
    const player = screenOf(page, ROUTE.videoPlayer)
    await player.locator('[data-test=comment]').tap()
    await player.locator('[data-test=reply-panel]').waitFor()
    // What the video itself shows is the doctor's, not the app's.
    const video = (await player.locator('video').first().boundingBox())!
    await expectDarkScreen(page, 'comment sheet', {
      allowWhite: (b) =>
        b.x >= video.x - 8 &&
        b.y >= video.y - 8 &&
        b.x + b.width <= video.x + video.width + 8 &&
        b.y + b.height <= video.y + video.height + 8,
    })

    await openRoute(page, ROUTE.welcomeWords)
    await screenOf(page, ROUTE.welcomeWords).locator('[data-test=welcome-card]').tap()
    await expectRoute(page, ROUTE.editWelcomeWords)
    await expectDarkScreen(page, 'welcome word editor')

    // The settings' sheet and the sign-out dialog.
    await openRoute(page, SETTINGS)
    await screenOf(page, SETTINGS).locator('[data-test=color-mode]').tap()
    await page.locator('.van-action-sheet').locator('visible=true').waitFor()
    await expectDarkScreen(page, 'colour-mode sheet')
    await tapText(page, '取消')
    await screenOf(page, SETTINGS).getByText('退出登录', { exact: true }).tap()
    await screenOf(page, SETTINGS).locator('[data-test=confirm-dialog]').waitFor()
    await expectDarkScreen(page, 'sign-out dialog')
    await tapText(page, '取消')

    // The update prompt over the settings.
    await offerNewerVersion(h, page)
    await expectRoute(page, ROUTE.updatePopup)
    await expectDarkScreen(page, 'update prompt')
  })

  it('the conversations: the consultation chat, a revisit thread, a connection', async () => {
    const doc = await doctor(h)
    const page = await h.phone({ agreed: true, storage: { [COLOR_MODE]: 'dark' } })
    await h.signIn(page)
    // A new order's notice comes as a banner over the screen (the browser shows no system ones).
    const cid = await page.evaluate(() => localStorage.getItem('push_client_id'))
    await expect.poll(async () => (await h.consoleApi('GET', 'state')).d.pushClients).toContain(cid)
    const order = await newOrder(h, doc)
    await page.locator('.notice').locator('visible=true').first().waitFor()
    await expectDarkScreen(page, 'new-order notice')
    await openFromPool(page, order.opsOrderID)
    await expectDarkScreen(page, 'consultation before it is taken')
    await take(page)
    await expectDarkScreen(page, 'consultation')

    await openRoute(page, ROUTE.revisits)
    await screenOf(page, ROUTE.revisits).locator('[data-test=revisit-row]').first().tap()
    await expectRoute(page, ROUTE.revisitChat)
    await expectDarkScreen(page, 'revisit conversation')

    // A connection: its setup's duration picker, then its detail.
    await openRoute(page, ROUTE.orderPool)
    await openConnection(h, page, '30分钟', async () => {
      await screenOf(page, ROUTE.connections).locator('[data-test=duration]').tap()
      await page.getByRole('option', { name: '30分钟' }).waitFor()
      await expectDarkScreen(page, 'connection durations')
      await screenOf(page, ROUTE.connections).locator('[data-test=duration]').tap()
    })
    await expectDarkScreen(page, 'connection detail')
  })

  it('a media screen stays dark in the white mode', async () => {
    const page = await h.phone({ agreed: true, storage: { [COLOR_MODE]: 'white' } })
    await page.emulateMedia({ colorScheme: 'dark' })
    await h.signIn(page)
    expect(await titleBackground(page, ROUTE.orderPool)).toBe(RGB('#FFFFFF'))
    await page.locator('[data-test=tab-1]').tap()
    await expectRoute(page, ROUTE.workbench)
    await screenOf(page, ROUTE.workbench).getByText('发起直播', { exact: true }).tap()
    await expectRoute(page, ROUTE.liveRoom)
    expect(await pageBackground(page, ROUTE.liveRoom)).toBe(RGB('#1C1C1C'))
    expect(await vantDark(page)).toBe(false)
  })
})
