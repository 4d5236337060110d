// The categories screen against the sandbox: one list per order type, each loaded on its first visit.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, screenOf, tapText, touchDrag, useHarness } from './harness'

const h = useHarness()
const SORT = 'pages/service/sort'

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
    await expectRoute(page, 'pages/service/jkzx')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('yszy_doctor_dan') ?? 'null'))
    expect(stored).toMatchObject({ opsOrderID: Number(first), indexs: 0, type: 100 })
  })
})
