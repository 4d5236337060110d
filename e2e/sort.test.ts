// The categories screen against the sandbox: one list per order type, each loaded on its first visit.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, expectToast, screenOf, stored, tapText, touchDrag, useHarness } from './harness'
import { ROUTE } from '../src/config/routeNames'
import { DOCTOR_DAN } from '../src/storage/keys'

const h = useHarness()
const SORT = ROUTE.categories
const POOL = ROUTE.orderPool

/** The order types the categories screen asks ServerOrderList for, in order. */
function typesAsked(page: Page): number[] {
  const types: number[] = []
  page.on('request', (req) => {
    if (!req.url().endsWith('ServerApi/ServerOrderList')) return
    const p = JSON.parse(new URLSearchParams(req.postData() ?? '').get('p') ?? '{}')
    if (p.type) types.push(p.type)
  })
  return types
}

const activeTitle = (page: Page) =>
  screenOf(page, SORT).locator('.van-tab--active [data-test="cate"]').getAttribute('id')
/** The page of the current tab (the swipeable pages all stay in the document). */
const shownTab = (page: Page) =>
  screenOf(page, SORT).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)')
const shownRows = (page: Page) => shownTab(page).locator('.order-row')

/** Holds the replies of ServerOrderList for one type and page until `release()`; `asked` once one is out. */
async function holdPage(page: Page, type: number, pageNo: number) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const state = { asked: 0, release }
  await page.route('**/ServerApi/ServerOrderList', async (route) => {
    const p = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('p') ?? '{}')
    if (p.type === type && p.page === pageNo) {
      state.asked++
      await held
    }
    await route.continue().catch(() => {})
  })
  return state
}

/**
 * Toasts a person can see now, and whether the click lock of a masked toast is on: its overlay over
 * the page (or a class on <body> that takes every element's clicks, which the app must never use).
 */
const toastsShown = (page: Page) => page.locator('.van-toast').locator('visible=true').count()
const clicksLocked = (page: Page) =>
  page.evaluate(
    () =>
      document.body.classList.contains('van-toast--unclickable') ||
      [...document.querySelectorAll('.van-overlay')].some((el) => el.checkVisibility()),
  )

/** A quick horizontal swipe across the tab pages; negative `dx` goes to the next tab. */
async function swipe(page: Page, dx: number) {
  const box = (await screenOf(page, SORT).locator('.van-tabs__content').boundingBox())!
  await touchDrag(page, { x: box.x + box.width / 2 - dx / 2, y: box.y + 200 }, { dx }, { steps: 6 })
}

beforeEach(async () => {
  await h.consoleApi('POST', 'reset')
})

describe('service categories', () => {
  it('loads the first tab on entry and every other tab on its first visit only', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const types = typesAsked(page)
    await tapText(page, '分类')
    await expectRoute(page, SORT)

    await expect.poll(() => shownRows(page).count()).toBe(20)
    expect(types).toEqual([100])
    const distances = await shownRows(page).locator('[data-test="distance"]').allInnerTexts()
    expect(distances).toHaveLength(20)
    distances.forEach((d) => expect(d).toMatch(/^(<500m|<1km|<5km|<10km|>10km)$/))
    await expect(shownRows(page).locator('[data-test="status"]').count()).resolves.toBe(0)

    await tapText(page, '语音咨询')
    await expect.poll(() => activeTitle(page)).toBe('cate_2')
    await expect.poll(() => shownRows(page).count()).toBe(12)
    expect(types).toEqual([100, 2000])
    const statuses = await shownRows(page).locator('[data-test="status"]').allInnerTexts()
    expect(statuses).toHaveLength(12)
    statuses.forEach((s) => expect(['等待服务', '进行中', '已完成', '已评论']).toContain(s))
    await expect(shownRows(page).locator('[data-test="distance"]').count()).resolves.toBe(0)

    await tapText(page, '健康咨询')
    await expect.poll(() => activeTitle(page)).toBe('cate_0')
    await page.waitForTimeout(400)
    expect(types).toEqual([100, 2000])

    await swipe(page, -220)
    await expect.poll(() => activeTitle(page)).toBe('cate_1')
    await expect.poll(() => types).toEqual([100, 2000, 1000])
    await swipe(page, 220)
    await expect.poll(() => activeTitle(page)).toBe('cate_0')
    await page.waitForTimeout(400)
    expect(types).toEqual([100, 2000, 1000])
  })

  it('pages the health tab to its end and opens a row in the chat', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    await tapText(page, '分类')
    await expect.poll(() => shownRows(page).count()).toBe(20)
    await shownTab(page)
      .locator('.paged-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => shownRows(page).count()).toBe(25)
    const first = await shownRows(page).first().getAttribute('data-order')
    await shownRows(page).first().tap()
    await expectRoute(page, ROUTE.consultation)
    expect(await stored(page, DOCTOR_DAN)).toMatchObject({ opsOrderID: Number(first), indexs: 0, type: 100 })
  })

  it('leaving during a load-more takes its toast and mask down; the next tap works and the late page changes nothing', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const held = await holdPage(page, 100, 2)
    await tapText(page, '分类')
    await expect.poll(() => shownRows(page).count()).toBe(20)
    await shownTab(page)
      .locator('.paged-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => held.asked).toBe(1)
    await expectToast(page, '加载更多')
    expect(await clicksLocked(page)).toBe(true)

    // The mask holds off every tap: the way out is the back key (the browser's back button here).
    await page.evaluate(() => history.back())
    await expectRoute(page, POOL)
    await expect.poll(() => toastsShown(page)).toBe(0)
    expect(await clicksLocked(page)).toBe(false)
    // What a finger on "分类" reaches is the button itself, and the tap opens the screen again.
    const button = screenOf(page, POOL).getByText('分类', { exact: true })
    const box = (await button.boundingBox())!
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-test^="title-button"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(hit).toBe(true)
    await button.tap({ timeout: 3000 })
    await expectRoute(page, SORT)
    await expect.poll(() => shownRows(page).count()).toBe(20)

    held.release()
    await page.waitForTimeout(500)
    expect(await toastsShown(page)).toBe(0)
    expect(await clicksLocked(page)).toBe(false)
    expect(await shownRows(page).count()).toBe(20)
  })
})
