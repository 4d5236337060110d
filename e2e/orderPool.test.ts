// The order pool against the sandbox: waiting rows then the doctor's own, paging to the end,
// pull-to-refresh, a new order pushed to the top, and the service banner.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, screenOf, touchDrag, useHarness } from './harness'
import { expectShown } from './sight'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const POOL = ROUTE.orderPool
const DOCTOR_STAFF = 1
const AGENCY = 1
const OWN_ORDERS = 61
const WAITING_PAGE = 10
const AGE = /^(刚刚|\d+分钟前|\d+小时前|昨天|前天|三天前|\d+月\d+日)$/
const DISTANCE = /^(<500m|<1km|<5km|<10km|>10km)$/

/** The platform field of every ServerOrderList call the page makes, in order. */
function orderListCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    if (!req.url().endsWith('ServerApi/ServerOrderList')) return
    const p = JSON.parse(new URLSearchParams(req.postData() ?? '').get('p') ?? '{}')
    calls.push(`${p.platform}:${p.page}`)
  })
  return calls
}

interface ShownRow {
  id: number
  tag: string
  distance: string | null
  times: string
  status: string | null
  badge: string
  dot: boolean
}

const rowsOf = (page: Page) =>
  screenOf(page, POOL)
    .locator('.order-row')
    .evaluateAll((els) =>
      els.map((el) => {
        const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null
        return {
          id: Number((el as HTMLElement).dataset.order),
          tag: text('.order-row__tag') ?? '',
          distance: text('[data-test="distance"]'),
          times: text('[data-test="times"]') ?? '',
          status: text('[data-test="status"]'),
          badge: text('[data-test="badge"]') ?? '',
          dot: !!el.querySelector('[data-test="dot"]'),
        }
      }),
    ) as Promise<ShownRow[]>

const list = (page: Page) => screenOf(page, POOL).locator('.paged-list')

/** A finger pulls the list down by `dy` px and lets go; returns the header text just before release. */
async function pull(page: Page, dy: number): Promise<string> {
  const box = (await list(page).boundingBox())!
  const headerText = () =>
    screenOf(page, POOL).locator('[data-test="pull-text"]').locator('visible=true').innerText()
  return (await touchDrag(
    page,
    { x: box.x + box.width / 2, y: box.y + 40 },
    { dy },
    { whileHeld: headerText },
  ))!
}

async function scrollToEnd(page: Page) {
  await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/**
 * Records, from the page's start, each toast text a person can see (shown, opaque, on the screen) and
 * for how long, sampled every frame; `toastTimes(page)` reads the record as [text, ms] in order.
 */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: [string, number, number][] = []
    ;(window as unknown as { __toasts: typeof seen }).__toasts = seen
    const sample = () => {
      const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => {
        const box = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        return (
          style.display !== 'none' &&
          style.visibility !== 'hidden' &&
          Number(style.opacity) > 0.5 &&
          box.width > 0 &&
          box.bottom > 0 &&
          box.top < innerHeight
        )
      })
      const text = visible?.innerText.trim() ?? ''
      const now = performance.now()
      const last = seen.at(-1)
      if (last && last[0] === text) last[2] = now
      else seen.push([text, now, now])
      requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
  })
}

const toastTimes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toasts: [string, number, number][] }).__toasts
      .filter(([text]) => text)
      .map(([text, from, to]) => [text, Math.round(to - from)] as [string, number]),
  )

beforeEach(async () => {
  await h.consoleApi('POST', 'reset')
})

/** The share of an element's pixels, as the screen shows them, within a small distance of `rgb`. */
async function inkShare(page: Page, target: Locator, rgb: [number, number, number]): Promise<number> {
  const png = (await target.screenshot()).toString('base64')
  return page.evaluate(
    async ({ png, rgb }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${png}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const px = g.getImageData(0, 0, img.width, img.height).data
      let near = 0
      for (let i = 0; i < px.length; i += 4) {
        const d = Math.abs(px[i]! - rgb[0]) + Math.abs(px[i + 1]! - rgb[1]) + Math.abs(px[i + 2]! - rgb[2])
        if (d < 60) near++
      }
      return near / (px.length / 4)
    },
    { png, rgb },
  )
}

describe('order pool', () => {
  it('draws the bars’ icons: the tabs’ own drawings, the title glyph in its button’s colour', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    await expectRoute(page, POOL)
    const tabs = screenOf(page, POOL).locator('[data-test="tab-bar"] .tab-icon')
    await expect.poll(() => tabs.count()).toBe(3)
    for (const i of [0, 1, 2]) await expectShown(tabs.nth(i), { minWidth: 24, minHeight: 24 })
    const green: [number, number, number] = [0x48, 0xb2, 0x79]
    // The desk's tab is selected: its drawing is the green one; the others are drawn in grey.
    expect(await inkShare(page, tabs.nth(0), green)).toBeGreaterThan(0.05)
    expect(await inkShare(page, tabs.nth(1), green)).toBe(0)
    expect(await inkShare(page, tabs.nth(1), [0x44, 0x44, 0x44])).toBeGreaterThan(0.05)
    const glyph = screenOf(page, POOL).locator('[data-test="title-button-1"]')
    await expectShown(glyph, { minWidth: 20, minHeight: 20 })
    expect(await inkShare(page, glyph, green)).toBeGreaterThan(0.05)
  })

  it('lists the waiting rows, then the own rows with labels, badges and red dots', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    const all = (await h.consoleApi('GET', `orders?agencyID=${AGENCY}&limit=500`)).d as {
      opsOrderID: number
      status: number
      mpStaffID: number
      unread: number
    }[]
    const waiting = new Set(all.filter((o) => o.status === 0 && o.mpStaffID === 0).map((o) => o.opsOrderID))
    const own = new Map(all.filter((o) => o.mpStaffID === DOCTOR_STAFF).map((o) => [o.opsOrderID, o]))

    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    const rows = await rowsOf(page)
    const [head, tail] = [rows.slice(0, WAITING_PAGE), rows.slice(WAITING_PAGE)]
    expect(head.every((r) => waiting.has(r.id) && !r.dot)).toBe(true)
    expect(tail.every((r) => own.has(r.id))).toBe(true)

    for (const r of rows) {
      expect(r.times).toMatch(AGE)
      if (r.tag === '@健康咨询') {
        expect([r.badge, r.status]).toEqual(['抢', null])
        expect(r.distance).toMatch(DISTANCE)
      } else {
        expect({ '@图文': '答', '@语音': '聊', '@视频': '视' }[r.tag]).toBe(r.badge)
        expect(['等待服务', '进行中', '已完成', '已评论']).toContain(r.status)
        expect(r.distance).toBeNull()
      }
    }
    expect(head.every((r) => r.status === null || r.status === '等待服务')).toBe(true)
    // The red dots stand on the own orders with unread patient messages, and on the tab.
    expect(tail.filter((r) => r.dot).map((r) => r.id)).toEqual(
      tail.filter((r) => own.get(r.id)!.unread > 0).map((r) => r.id),
    )
    expect(tail.some((r) => r.dot)).toBe(true)
    await expect(page.locator('[data-test="tab-dot-0"]').isVisible()).resolves.toBe(true)
  })

  it('lets "登录成功" be read after a one-agency sign-in before the desk shows its loading', async () => {
    const page = await h.phone({ agreed: true })
    await recordToasts(page)
    await h.signIn(page)
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    await page.waitForTimeout(2000)
    const times = await toastTimes(page)
    const signedIn = times.find(([text]) => text === '登录成功')
    expect(signedIn, JSON.stringify(times)).toBeDefined()
    // Vant's toast stands 1.5 s; a frame or two go to its fade.
    expect(signedIn![1]).toBeGreaterThan(1200)
  })

  it('loads the next page at the end and stops after the last', async () => {
    const page = await h.phone({ agreed: true })
    const calls = orderListCalls(page)
    await h.signIn(page)
    const footer = screenOf(page, POOL).locator('[data-test="footer"]')
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    for (let pageNo = 2; pageNo <= 4; pageNo++) {
      await scrollToEnd(page)
      await expect.poll(() => calls.includes(`serverPlatform:${pageNo}`)).toBe(true)
    }
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + OWN_ORDERS)
    await expect.poll(() => footer.count()).toBe(0)
    const asked = calls.length
    await scrollToEnd(page)
    await page.waitForTimeout(500)
    expect(calls.length).toBe(asked)
    expect(calls.filter((c) => c.startsWith('serverPlatform'))).toEqual([
      'serverPlatform:1',
      'serverPlatform:2',
      'serverPlatform:3',
      'serverPlatform:4',
    ])
  })

  it('reloads when pulled past the header, not before', async () => {
    const page = await h.phone({ agreed: true })
    const calls = orderListCalls(page)
    await h.signIn(page)
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    const before = calls.length

    expect(await pull(page, 40)).toBe('下拉可以刷新')
    await page.waitForTimeout(400)
    expect(calls.length).toBe(before)

    // A new waiting order that no push announces (another agency's doctors get it): only a reload shows it.
    await h.consoleApi('POST', 'switches', { mpStaffID: DOCTOR_STAFF, free: 200, pay: 400 })
    const created = (
      await h.consoleApi('POST', 'order', {
        agencyID: AGENCY,
        userID: 1004,
        type: 1000,
        question: '下拉之后才看得到的问诊',
      })
    ).d
    expect(await pull(page, 200)).toBe('释放立即刷新')
    await expect
      .poll(() => screenOf(page, POOL).locator('[data-test="pull-text"]').locator('visible=true').innerText())
      .toBe('已刷新')
    expect(calls.slice(before)).toEqual(['serverList:1', 'serverPlatform:1'])
    await expect.poll(async () => (await rowsOf(page))[0]?.id).toBe(created.opsOrderID)
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
  })

  it('a flick to the end while the refreshed header still stands loads the next page once it has settled', async () => {
    const page = await h.phone({ agreed: true })
    const calls = orderListCalls(page)
    await h.signIn(page)
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    expect(await pull(page, 200)).toBe('释放立即刷新')
    const header = screenOf(page, POOL).locator('[data-test="pull-text"]').locator('visible=true')
    await expect.poll(() => header.innerText()).toBe('已刷新')
    await scrollToEnd(page)
    // No further touch or scroll: the list finds its end by itself once the header is back.
    await expect.poll(() => calls.at(-1), { timeout: 3000 }).toBe('serverPlatform:2')
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 40)
  })

  it('puts a new order at the top as soon as it is made', async () => {
    const page = await h.phone({ agreed: true })
    await h.signIn(page)
    await expect.poll(async () => (await rowsOf(page)).length).toBe(WAITING_PAGE + 20)
    await expect
      .poll(async () => (await h.consoleApi('GET', 'state')).d.pushClients.length)
      .toBeGreaterThan(0)
    const created = (
      await h.consoleApi('POST', 'order', {
        agencyID: AGENCY,
        userID: 1002,
        type: 100,
        question: '刚刚推送过来的健康咨询',
      })
    ).d
    await expect.poll(async () => (await rowsOf(page))[0]?.id, { timeout: 5000 }).toBe(created.opsOrderID)
    const top = screenOf(page, POOL).locator('.order-row').first()
    await expect(top.innerText()).resolves.toContain('刚刚推送过来的健康咨询')
    expect((await rowsOf(page))[0]).toMatchObject({
      tag: '@健康咨询',
      times: '刚刚',
      badge: '抢',
      dot: false,
    })
    expect((await rowsOf(page)).length).toBe(WAITING_PAGE + 20 + 1)
  })

  it.each([
    [400, 200, '免费健康咨询已下线，去开启', ['serverPlatform:1']],
    [400, 400, '免费健康咨询已下线，收费健康咨询已下线，去开启', ['serverPlatform:1']],
  ])(
    'shows the banner for free %i and paid %i, and it opens the doctor tab',
    async (free, pay, text, asked) => {
      await h.consoleApi('POST', 'switches', { mpStaffID: DOCTOR_STAFF, free, pay })
      const page = await h.phone({ agreed: true })
      const calls = orderListCalls(page)
      await h.signIn(page)
      const banner = screenOf(page, POOL).locator('[data-test="banner"]')
      await expect.poll(() => banner.innerText()).toBe(text)
      await expect.poll(async () => (await rowsOf(page)).length).toBe(20)
      expect(calls).toEqual(asked)
      await banner.tap()
      await expectRoute(page, ROUTE.doctorTab)
    },
  )
})
