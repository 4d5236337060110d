// New-order notices in the browser (banners, where system notifications are not allowed): one at a
// time, below the title bar, and never over the chat of the order they announce.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, screenOf, useHarness } from './harness'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const POOL = ROUTE.orderPool
const SORT = ROUTE.categories
const CHAT = ROUTE.consultation
const AGENCY = 1

const banners = (page: Page) => page.locator('.notice').locator('visible=true')

async function newOrder(question: string, type = 1000): Promise<number> {
  const created = await h.consoleApi('POST', 'order', { agencyID: AGENCY, userID: 1003, type, question })
  expect(created.s).toBe(200)
  return created.d.opsOrderID
}

async function signedInWithPush(page: Page) {
  await h.signIn(page)
  const cid = await page.evaluate(() => localStorage.getItem('push_client_id'))
  await expect.poll(async () => (await h.consoleApi('GET', 'state')).d.pushClients).toContain(cid)
}

/** Whether a finger at the centre of `target` lands on it (nothing drawn over it there). */
async function reachable(target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!
  return target.evaluate(
    (el, [x, y]) => {
      const hit = document.elementFromPoint(x!, y!)
      return !!hit && (el === hit || el.contains(hit))
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}

/** The banner stands wholly below the title bar of the screen on top. */
async function belowTitleBar(page: Page, route: string) {
  const bar = (await screenOf(page, route).locator('[data-test="title-bar"]').boundingBox())!
  // Read once it has slid in.
  await expect
    .poll(async () => (await banners(page).first().boundingBox())!.y)
    .toBeGreaterThanOrEqual(bar.y + bar.height)
}

beforeEach(async () => {
  await h.consoleApi('POST', 'reset')
})

describe('new-order notices', () => {
  it('show one at a time, the newest, and leave the title bar usable', async () => {
    const page = await h.phone({ agreed: true })
    await signedInWithPush(page)
    for (const question of ['第一个新问诊', '第二个新问诊', '第三个新问诊']) await newOrder(question)
    await expect
      .poll(() =>
        banners(page)
          .first()
          .innerText()
          .catch(() => ''),
      )
      .toContain('第三个新问诊')
    expect(await banners(page).count()).toBe(1)
    await belowTitleBar(page, POOL)

    const sortButton = screenOf(page, POOL).getByText('分类', { exact: true })
    expect(await reachable(sortButton)).toBe(true)
    await sortButton.tap({ timeout: 3000 })
    await expectRoute(page, SORT)
  })

  it("goes when its order's chat is opened from the list; another order's leaves the chat's back key usable", async () => {
    const page = await h.phone({ agreed: true })
    await signedInWithPush(page)
    const id = await newOrder('从列表打开的新问诊')
    await expect.poll(() => banners(page).count()).toBe(1)
    await screenOf(page, POOL).locator(`.order-row[data-order="${id}"]`).first().tap()
    await expectRoute(page, CHAT)
    await expect.poll(() => banners(page).count()).toBe(0)

    await newOrder('聊天时来的另一个问诊')
    await expect
      .poll(() =>
        banners(page)
          .first()
          .innerText()
          .catch(() => ''),
      )
      .toContain('聊天时来的另一个问诊')
    await belowTitleBar(page, CHAT)
    const back = screenOf(page, CHAT).getByLabel('返回')
    expect(await reachable(back)).toBe(true)
    await back.tap({ timeout: 3000 })
    await expectRoute(page, POOL)
  })
})
