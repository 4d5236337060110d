// The consultation chat in a real browser against the sandbox, with the console playing the patient
// and the other doctors.
import { describe, expect, it } from 'vitest'
import { DOCTORS, expectRoute, expectToast, screenOf, useHarness } from './harness'
import {
  chat,
  doctor,
  newOrder,
  notes,
  openFromPool,
  patientSays,
  POOL,
  reopen,
  take,
  talkBothWays,
  texts,
} from './chatSteps'

const h = useHarness()

async function signedIn() {
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page)
  return page
}

describe('consultation chat', () => {
  it('takes an open order, greets first, and talks both ways with live delivery', async () => {
    const page = await signedIn()
    const doc = await doctor(h)
    const order = await newOrder(h, doc, { product: '枸杞茶', proPrice: '1990' })
    await openFromPool(page, order.opsOrderID)
    await expect
      .poll(() => chat(page).locator('[data-test=consult-card]').innerText())
      .toContain(order.question)
    await chat(page).locator('[data-test=goods]').waitFor()

    await take(page)
    const welcome = (await texts(page, 'doctor'))[0]
    expect(welcome).toBeTruthy()
    await expect
      .poll(() =>
        chat(page)
          .getByText(/^剩余00:[23]\d:\d{2}$/)
          .count(),
      )
      .toBe(1)
    expect(await chat(page).locator('[data-test=take]').count()).toBe(0)
    const first = (await h.consoleApi('GET', `order?opsOrderID=${order.opsOrderID}`)).d.messages[0]
    expect(first).toMatchObject({ fromPatient: false, content: welcome })

    await talkBothWays(h, page, order.opsOrderID)

    // Enter sends; the Enter that confirms a word of the input method does not.
    const field = chat(page).locator('[data-test=message]')
    await field.fill('拼音')
    await field.evaluate((el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true }),
      ),
    )
    await page.waitForTimeout(500)
    expect(await texts(page, 'doctor')).not.toContain('拼音')
    expect(await field.inputValue()).toBe('拼音')
    await field.press('Enter')
    await expect.poll(() => texts(page, 'doctor')).toContain('拼音')
    expect(await field.inputValue()).toBe('')
  })

  it('learns while open that another doctor took the order', async () => {
    const page = await signedIn()
    const doc = await doctor(h)
    const colleague = await doctor(h, DOCTORS.colleague)
    const order = await newOrder(h, doc)
    await openFromPool(page, order.opsOrderID)
    await chat(page).locator('[data-test=take]').waitFor()
    expect(
      (await h.consoleApi('POST', 'grab', { mpStaffID: colleague.mpStaffID, opsOrderID: order.opsOrderID }))
        .s,
    ).toBe(200)
    await expect.poll(() => notes(page), { timeout: 10000 }).toContain('该单已被别的医生接取')
    expect(await chat(page).locator('[data-test=take]').count()).toBe(0)
    await chat(page).locator('[data-test=message-cover]').tap()
    await expectToast(page, '已被别人接单')
  })

  it('declines an order, which leaves the waiting rows for good', async () => {
    const page = await signedIn()
    const order = await newOrder(h, await doctor(h))
    await openFromPool(page, order.opsOrderID)
    await chat(page).locator('[data-test=decline]').tap()
    await expect.poll(() => notes(page)).toContain('已取消接单')
    expect(await chat(page).locator('[data-test=take]').count()).toBe(0)
    await chat(page).locator('[data-test=send]').tap()
    await expectToast(page, '已取消接单')
    await reopen(page)
    await screenOf(page, POOL).locator('[data-order]').first().waitFor()
    expect(await screenOf(page, POOL).locator(`[data-order="${order.opsOrderID}"]`).count()).toBe(0)
  })

  it('runs a short service to its end, and shows the rating once the patient rated it', async () => {
    await h.consoleApi('POST', 'service-time', { type: 100, seconds: 4 })
    const page = await signedIn()
    const order = await newOrder(h, await doctor(h))
    await openFromPool(page, order.opsOrderID)
    await take(page)
    await expect.poll(() => notes(page), { timeout: 15000 }).toContain('此次服务已结束')
    await expect.poll(() => chat(page).getByText('已结束', { exact: true }).count()).toBe(1)
    await chat(page).locator('[data-test=message-cover]').tap()
    await expectToast(page, '该订单已结束')

    const rated = await h.consoleApi('POST', 'rate', {
      opsOrderID: order.opsOrderID,
      score: 9,
      quality: 7,
      attitude: 3,
      speed: 10,
    })
    expect(rated.s).toBe(200)
    await reopen(page)
    await openFromPool(page, order.opsOrderID)
    const card = chat(page).locator('[data-test=ratings]')
    await card.waitFor({ timeout: 10000 })
    expect(await card.innerText()).toMatch(/医生总评\s*非常满意[\s\S]*回复品质\s*满意[\s\S]*服务态度\s*一般/)
    expect(await card.locator('.van-rate__item--full, .van-rate__icon--full').count()).toBeGreaterThan(0)
    // The closing note comes before the card, at the very end.
    expect((await notes(page)).at(-1)).toBe('此次服务已结束')
  })

  it('puts an older history page above and keeps the reading position', async () => {
    const doc = await doctor(h)
    const order = await newOrder(h, doc)
    expect(
      (await h.consoleApi('POST', 'grab', { mpStaffID: doc.mpStaffID, opsOrderID: order.opsOrderID })).s,
    ).toBe(200)
    for (let i = 1; i <= 20; i++) await patientSays(h, order.opsOrderID, `第${i}条消息`)
    const page = await signedIn()
    await openFromPool(page, order.opsOrderID)
    const list = chat(page).locator('[data-test=chat-list]')
    await expect.poll(() => texts(page, 'patient')).toContain('第20条消息')
    expect(await texts(page, 'patient')).not.toContain('第5条消息')
    // Wait until the list has scrolled to its end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2), {
        timeout: 5000,
      })
      .toBe(true)

    const oldest = chat(page).getByText('第6条消息', { exact: true })
    // Scroll to the top until the older page is in. A smooth scroll to the end can still be running
    // and carry the list back down, so the scroll is repeated, but never while the page is loading or
    // once it is in (that would undo the kept reading position).
    await expect
      .poll(
        () =>
          list.evaluate((el) => {
            const inList = [...el.querySelectorAll('[data-test=patient-text]')].some(
              (n) => n.textContent?.trim() === '第1条消息',
            )
            const loading = [...document.querySelectorAll('.van-toast--loading')].some(
              (t) => getComputedStyle(t).display !== 'none',
            )
            if (!inList && !loading) el.scrollTop = 0
            return inList
          }),
        { timeout: 10000 },
      )
      .toBe(true)
    await expect.poll(() => notes(page)).toContain('接单成功')
    const position = await list.evaluate((el) => el.scrollTop)
    expect(position).toBeGreaterThan(0)
    const [box, frame] = [await oldest.boundingBox(), await list.boundingBox()]
    expect(box!.y).toBeGreaterThanOrEqual(frame!.y - 1)
    expect(box!.y).toBeLessThan(frame!.y + frame!.height)
    await expectRoute(page, 'pages/service/jkzx')
  })
})
