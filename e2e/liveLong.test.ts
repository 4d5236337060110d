// A long live in a real browser: thousands of viewers' comments through the console. The box keeps
// the newest in view while the doctor is at its end, keeps the doctor's place when scrolled up while
// more come in, and holds only the rows near the view, however many comments the live has.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { useHarness } from './harness'
import { expectReadable } from './sight'
import { doctorPhone, goLive, live, VIEWER } from './liveSteps'

const h = useHarness()

const COMMENTS = 2000
/** Rows of differing heights: every third wraps over several lines. */
const text = (n: number) =>
  `第${n}条${n % 3 === 0 ? '，医生您好，长期失眠应该怎么调理比较好呢'.repeat(2) : ''}`
const number = (line: string) => Number(/第(\d+)条/.exec(line)?.[1] ?? NaN)

/** Where a row is against the box's visible area (px from the box's top), and whether it is all inside. */
const placeOf = (row: Locator) =>
  row.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const b = el.closest('[data-test=live-comments]')!.getBoundingClientRect()
    return { top: r.top - b.top, inside: r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5 }
  })

async function send(liveID: number, from: number, to: number) {
  for (let n = from; n <= to; n++) {
    const res = await h.consoleApi('POST', 'live-comment', {
      liveID,
      userID: VIEWER.userID,
      content: text(n),
    })
    expect(res.s).toBe(200)
  }
}

describe('a long live', () => {
  it('keeps the newest in view, the place of a doctor who scrolled up, and few rows drawn', async () => {
    const page = await doctorPhone(h)
    const liveID = await goLive(h, page, '长时间直播')
    const screen = live(page)
    const box = screen.locator('[data-test=live-comments]')
    const rows = box.locator('.live__comment')
    const numbers = async () => (await rows.allInnerTexts()).map(number)

    await send(liveID, 1, COMMENTS)
    await expect
      .poll(() => screen.locator('[data-test=live-reply]').innerText(), { timeout: 30000 })
      .toBe(String(COMMENTS))
    // At the end: the newest, whole, at the bottom of the box, readable.
    const newest = rows.last()
    await expect.poll(async () => number(await newest.innerText()), { timeout: 10000 }).toBe(COMMENTS)
    await expect.poll(async () => (await placeOf(newest)).inside).toBe(true)
    await expectReadable(newest)
    const drawn = await rows.count()
    expect(drawn).toBeGreaterThan(3)
    expect(drawn).toBeLessThan(120)
    const atEnd = await numbers()
    expect(atEnd).toEqual(atEnd.map((_, i) => COMMENTS - atEnd.length + 1 + i))

    // The doctor scrolls up to about the middle and reads there while more comments come in.
    await box.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2
    })
    await expect
      .poll(async () => Math.max(...(await numbers())), { timeout: 10000 })
      .toBeLessThan(COMMENTS / 2 + 300)
    const read = async () => {
      for (const row of await rows.all()) {
        const place = await placeOf(row)
        if (place.inside) return { n: number(await row.innerText()), top: place.top }
      }
      return null
    }
    const before = await read()
    expect(before).not.toBeNull()
    expect(before!.n).toBeGreaterThan(COMMENTS / 4)
    await send(liveID, COMMENTS + 1, COMMENTS + 20)
    await expect.poll(() => screen.locator('[data-test=live-reply]').innerText()).toBe(String(COMMENTS + 20))
    // Past the list's own scroll to the newest, the doctor's place has not moved.
    await page.waitForTimeout(1000)
    const after = await read()
    expect(after!.n).toBe(before!.n)
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(1)
    expect(await rows.count()).toBeLessThan(120)
    const middle = await numbers()
    expect(middle).toEqual(middle.map((_, i) => middle[0]! + i))

    // Back at the end, the box follows the newest again.
    await box.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect.poll(async () => Math.max(...(await numbers())), { timeout: 10000 }).toBe(COMMENTS + 20)
    await send(liveID, COMMENTS + 21, COMMENTS + 21)
    await expect.poll(async () => number(await newest.innerText()), { timeout: 10000 }).toBe(COMMENTS + 21)
    await expect.poll(async () => (await placeOf(newest)).inside).toBe(true)
    expect(await rows.count()).toBeLessThan(120)
  }, 180_000)
})
