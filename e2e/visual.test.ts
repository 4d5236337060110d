// What a doctor actually sees of the shared widgets in the built app: toasts that can be read, the
// picture viewer over the whole screen, dialogs, bottom sheets and rating stars at their size, and a
// splash screen that stays until the first screen is drawn.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DOCTORS, expectRoute, PHONE, screenOf, tapText, useHarness } from './harness'
import { chat, doctor, JKZX, newOrder, notes, openFromPool, POOL, reopen, type Doctor } from './chatSteps'
import { contrastOf, drawnPicture, expectReadable, expectShown } from './sight'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const SCREEN = PHONE.viewport

/** Requests that get no reply for the rest of the test, to keep a loading state on the screen. */
const holdRequests = (page: Page, pattern: string) => page.route(pattern, () => new Promise<void>(() => {}))

describe('toasts', () => {
  it.each([
    {
      name: 'a text toast',
      text: '请输入有效的手机号',
      show: async (page: Page) => {
        await page.getByLabel('手机号').fill('12800000001')
        await tapText(page, '获取验证码')
      },
      agreed: true,
      size: { minWidth: 96, minHeight: 30 },
    },
    {
      name: 'a loading toast',
      text: '初始化...',
      show: async (page: Page) => {
        await holdRequests(page, '**/ServerApi/Init')
        await tapText(page, '同意')
      },
      agreed: false,
      size: { minWidth: 80, minHeight: 80 },
    },
  ])('$name stands out from what lies behind it, centred on the screen', async (c) => {
    const page = await h.phone({ agreed: c.agreed })
    await h.open(page)
    await c.show(page)
    const toast = page.locator('.van-toast', { hasText: c.text }).locator('visible=true')
    const box = await expectShown(toast, { ...c.size, maxWidth: SCREEN.width * 0.8 })
    expect(Math.abs(box.x + box.width / 2 - SCREEN.width / 2)).toBeLessThan(2)
    expect(Math.abs(box.y + box.height / 2 - SCREEN.height / 2)).toBeLessThan(SCREEN.height / 4)
    await expectReadable(toast.locator('.van-toast__text'))
    if (c.name === 'a loading toast') {
      // The spinner turns; its frame holds still.
      const spinner = toast.locator('.van-toast__loading')
      await expectShown(spinner, { minWidth: 20, minHeight: 20 })
      expect((await contrastOf(spinner)).ratio).toBeGreaterThanOrEqual(3)
    }
  })
})

/** A new order the doctor has already taken. */
async function ownOrder(doc: Doctor) {
  const order = await newOrder(h, doc)
  const grab = await h.consoleApi('POST', 'grab', { mpStaffID: doc.mpStaffID, opsOrderID: order.opsOrderID })
  expect(grab.s).toBe(200)
  return order
}

/** A PNG of the given size drawn by the browser, as a data address. */
function pngOf(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      Object.assign(canvas, { width: w, height: h })
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#3C8DDE'
      ctx.fillRect(0, 0, w, h)
      return canvas.toDataURL('image/png')
    },
    [width, height],
  )
}

describe('picture viewer', () => {
  it.each([
    // A wide picture fills the width; a tall one (but not a long strip) fills the height.
    { name: 'wide', width: 800, height: 600, fills: 'width' },
    { name: 'tall', width: 300, height: 700, fills: 'height' },
  ] as const)('shows a $name picture over the whole screen, fitted', async (c) => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const doc = await doctor(h)
    const order = await ownOrder(doc)
    const dataUrl = await pngOf(page, c.width, c.height)
    const sent = await h.consoleApi('POST', 'message', {
      opsOrderID: order.opsOrderID,
      type: 200,
      dataUrl,
      width: c.width,
      height: c.height,
    })
    expect(sent.s).toBe(200)
    await openFromPool(page, order.opsOrderID)
    await chat(page).locator('[data-test=patient-picture]').last().tap()

    const viewer = page.locator('.van-image-preview').locator('visible=true')
    const frame = await expectShown(viewer)
    expect(frame).toEqual({ x: 0, y: 0, ...SCREEN })
    // The page behind is dimmed: the close button stands out from it.
    const overlay = page.locator('.van-image-preview__overlay').locator('visible=true')
    expect(await expectShown(overlay)).toEqual({ x: 0, y: 0, ...SCREEN })
    const close = viewer.locator('.van-image-preview__close-icon')
    await expectShown(close, { minWidth: 20, minHeight: 20 })
    expect((await contrastOf(close, { behind: overlay })).ratio).toBeGreaterThanOrEqual(3)

    const { drawn, natural } = await drawnPicture(viewer.locator('.van-image-preview__image img'))
    expect(natural).toEqual({ width: c.width, height: c.height })
    if (c.fills === 'width') expect(drawn.width).toBeCloseTo(SCREEN.width, 0)
    else expect(drawn.height).toBeCloseTo(SCREEN.height, 0)
    expect(drawn.width / drawn.height).toBeCloseTo(c.width / c.height, 2)
    expect(drawn.x + drawn.width / 2).toBeCloseTo(SCREEN.width / 2, 0)
    expect(drawn.y + drawn.height / 2).toBeCloseTo(SCREEN.height / 2, 0)

    await close.tap()
    await viewer.waitFor({ state: 'hidden' })
    await expectRoute(page, JKZX)
  })
})

/**
 * Calls the app's own dialog port, as a screen would. No screen in the built slice asks yet, so the
 * test reaches the shell's platform through the root component Vue mounted on #app.
 */
function callUi(page: Page, method: 'confirm' | 'actionSheet', arg: unknown) {
  return page.evaluate(
    ([m, a]) => {
      const root = (document.getElementById('app') as any)._vnode.component
      const ui = root.subTree.component.props.shell.platform.ui
      ;(window as any).__answer = ui[m as string](a)
    },
    [method, arg] as const,
  )
}
const answer = (page: Page) => page.evaluate(() => (window as any).__answer)

describe('dialogs and sheets', () => {
  it('a confirmation dialog is readable, sized and centred, and answers', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await expectRoute(page, ROUTE.login)
    await callUi(page, 'confirm', { title: '退出登录', content: '是否确定退出登录' })
    const dialog = page.locator('.van-dialog').locator('visible=true')
    const box = await expectShown(dialog, { minWidth: 260, maxWidth: SCREEN.width - 16, minHeight: 120 })
    expect(box.x + box.width / 2).toBeCloseTo(SCREEN.width / 2, 0)
    for (const part of [
      '.van-dialog__header',
      '.van-dialog__message',
      '.van-dialog__cancel',
      '.van-dialog__confirm',
    ])
      await expectReadable(dialog.locator(part))
    for (const button of ['.van-dialog__cancel', '.van-dialog__confirm'])
      await expectShown(dialog.locator(button), { minWidth: 100, minHeight: 44 })
    await dialog.locator('.van-dialog__confirm').tap()
    expect(await answer(page)).toBe(true)
    await dialog.waitFor({ state: 'hidden' })
  })

  it('a bottom sheet spans the screen along its bottom edge, with readable choices', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await expectRoute(page, ROUTE.login)
    await callUi(page, 'actionSheet', ['拍照', '从相册选择'])
    const sheet = page.locator('.van-action-sheet').locator('visible=true')
    const box = await expectShown(sheet, { minHeight: 150 })
    expect(box.width).toBeCloseTo(SCREEN.width, 0)
    expect(box.y + box.height).toBeCloseTo(SCREEN.height, 0)
    for (const name of ['拍照', '从相册选择', '取消']) {
      const item = sheet.getByRole('button', { name })
      await expectShown(item, { minWidth: SCREEN.width - 1, minHeight: 44 })
      await expectReadable(item)
    }
    await sheet.getByRole('button', { name: '从相册选择' }).tap()
    expect(await answer(page)).toBe(1)
    await sheet.waitFor({ state: 'hidden' })
  })
})

describe('rating stars', () => {
  it('draws each rating as the stars it is worth (a score of 10 is five stars)', async () => {
    await h.consoleApi('POST', 'service-time', { type: 100, seconds: 1 })
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const order = await ownOrder(await doctor(h))
    // The open chat ends the service when its time is up; then the patient rates it.
    await openFromPool(page, order.opsOrderID)
    await expect.poll(() => notes(page), { timeout: 15000 }).toContain('此次服务已结束')
    const scores = { score: 9, quality: 7, attitude: 3, speed: 10 }
    await expect
      .poll(async () => (await h.consoleApi('POST', 'rate', { opsOrderID: order.opsOrderID, ...scores })).s)
      .toBe(200)
    await reopen(page)
    await openFromPool(page, order.opsOrderID)
    const card = chat(page).locator('[data-test=ratings]')
    await card.waitFor({ timeout: 10000 })
    const rows = card.locator('.ratings__row')
    const expected = [scores.score, scores.quality, scores.attitude, scores.speed]
    expect(await rows.count()).toBe(expected.length)
    for (const [i, score] of expected.entries()) {
      const rate = rows.nth(i).locator('.van-rate')
      await expectShown(rate, { minWidth: 5 * 14, minHeight: 14 })
      // The stars' width drawn in the full colour, in stars.
      const shown = await rate.evaluate((el) => {
        let full = 0
        let star = 0
        for (const item of el.querySelectorAll('.van-rate__item')) {
          const base = item.querySelector('.van-rate__icon:not(.van-rate__icon--half)')!
          const half = item.querySelector('.van-rate__icon--half')
          star = base.getBoundingClientRect().width
          if (base.classList.contains('van-rate__icon--full')) full += star
          else if (half) full += half.getBoundingClientRect().width
        }
        const colours = new Set(
          [...el.querySelectorAll('.van-rate__icon')].map((i) => getComputedStyle(i).color),
        )
        return { stars: full / star, star, colours: colours.size }
      })
      expect(shown.star).toBeGreaterThanOrEqual(14)
      expect(shown.stars).toBeCloseTo(score / 2, 1)
      if (score % 10) expect(shown.colours).toBe(2)
    }
  })
})

/**
 * Records, at every frame from the first one, whether the splash screen was gone while the screen
 * on top had nothing drawn yet (its view still loading). The splash counts as seen once the page has
 * put it in: a screen that is ready before the browser draws its first frame may take it down
 * before any frame had it, and then the first frame already shows that screen.
 */
async function watchForBlankGap(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __blank: number; __splashSeen: boolean }
    w.__blank = 0
    w.__splashSeen = false
    const spot = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && (node.id === 'splash' || node.querySelector('#splash')))
            w.__splashSeen = true
      if (w.__splashSeen) spot.disconnect()
    })
    spot.observe(document, { childList: true, subtree: true })
    const check = () => {
      const splash = document.getElementById('splash')
      if (splash) w.__splashSeen = true
      const pages = [...document.querySelectorAll<HTMLElement>('section.page[data-route]')].filter(
        (el) => el.style.display !== 'none',
      )
      pages.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      const body = pages.at(-1)?.querySelector('.page-body')
      const drawn = !!body && body.children.length > 0
      if (w.__splashSeen && !splash && !drawn) w.__blank++
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

/** Holds back the first screen's code: every script but those the page itself names. */
async function slowScreens(page: Page, delayMs: number) {
  const html = await (await fetch(`${h.url}/`)).text()
  const entry = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  expect(entry.length).toBeGreaterThan(0)
  await page.route(
    (url) =>
      url.pathname.includes('/assets/') &&
      url.pathname.endsWith('.js') &&
      !entry.some((e) => url.pathname.endsWith(e)),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs))
      await route.continue().catch(() => {})
    },
  )
}

describe('splash screen', () => {
  it.each([
    { name: 'the login screen, nobody signed in', signedIn: false, route: ROUTE.login },
    { name: 'the service desk, signed in', signedIn: true, route: POOL },
  ])('stays until $name has been drawn on a slow network', async (c) => {
    const page = await h.phone({ agreed: true })
    if (c.signedIn) await h.signIn(page, { phone: DOCTORS.oneAgency })
    await watchForBlankGap(page)
    await slowScreens(page, 1500)
    await page.goto(h.url)
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
    await expectRoute(page, c.route)
    await screenOf(page, c.route).locator('.page-body > *').first().waitFor()
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __blank: number; __splashSeen: boolean }
      return { blank: w.__blank, splash: w.__splashSeen }
    })
    expect(seen).toEqual({ blank: 0, splash: true })
  })

  it('gives the page its icon once the first screen is up', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    const icon = page.locator('head link[rel=icon]')
    await icon.waitFor({ state: 'attached', timeout: 5000 })
    const drawn = await icon.evaluate(async (link: HTMLLinkElement) => {
      const picture = new Image()
      picture.src = link.href
      await picture.decode()
      return { width: picture.naturalWidth, height: picture.naturalHeight }
    })
    expect(drawn).toEqual({ width: 64, height: 64 })
  })
})
