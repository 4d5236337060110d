// The consultation chat in a real browser against the sandbox, with the console playing the patient
// and the other doctors.
import { describe, expect, it } from 'vitest'
import { DOCTORS, expectRoute, expectToast, screenOf, touchDrag, useHarness } from './harness'
import {
  atListEnd,
  belowListTop,
  chat,
  doctor,
  newOrder,
  notes,
  openFromPool,
  patientSays,
  PNG,
  PNG_RED,
  POOL,
  reopen,
  say,
  scrollUpUntil,
  sendPicture,
  storedAt,
  take,
  talkBothWays,
  texts,
  watchSubscription,
  type Doctor,
} from './chatSteps'
import { ROUTE } from '../src/config/routeNames'
import { expectReadable } from './sight'
import { moment, ZONES } from '../src/testing/moments'

const h = useHarness()

async function signedIn(viewport?: { width: number; height: number }) {
  const page = await h.phone({ agreed: true })
  if (viewport) await page.setViewportSize(viewport)
  await h.open(page)
  await h.signIn(page)
  return page
}

/** An order of the doctor's with the service running. */
async function ownOrder(doc: Doctor, fields: Record<string, unknown> = {}) {
  const order = await newOrder(h, doc, fields)
  const taken = await h.consoleApi('POST', 'grab', { mpStaffID: doc.mpStaffID, opsOrderID: order.opsOrderID })
  expect(taken.s).toBe(200)
  return order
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

    // Phones name every camera shot alike: each picture keeps an address of its own, the same one
    // keeps its address.
    const shot = await sendPicture(page, 'image.png', PNG)
    const second = await sendPicture(page, 'image.png', PNG_RED)
    expect(second).not.toBe(shot)
    expect((await storedAt(shot)).equals(PNG)).toBe(true)
    expect((await storedAt(second)).equals(PNG_RED)).toBe(true)
    expect(await sendPicture(page, 'image.png', PNG)).toBe(shot)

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
    // The stars a person sees: lit ones (not the grey of a void star), whole or half.
    const stars = await card.locator('.ratings__row').evaluateAll((rows) =>
      rows.map((row) => {
        const shows = (el: Element | null) => {
          if (!el) return false
          const style = getComputedStyle(el)
          const box = el.getBoundingClientRect()
          return style.visibility !== 'hidden' && box.width > 0 && box.height > 0
        }
        const lit = (el: Element | null) => shows(el) && getComputedStyle(el!).color !== 'rgb(211, 211, 211)'
        let full = 0
        let half = 0
        const items = [...row.querySelectorAll('.van-rate__item')]
        for (const item of items) {
          const star = item.querySelector('.van-rate__icon:not(.van-rate__icon--half)')
          const part = item.querySelector('.van-rate__icon--half')
          if (!shows(star)) continue
          const width = star!.getBoundingClientRect().width
          if (lit(star)) full++
          else if (lit(part) && Math.abs(part!.getBoundingClientRect().width - width / 2) <= 1) half++
        }
        return [row.querySelector('.ratings__name')!.textContent, items.length, full, half]
      }),
    )
    expect(stars).toEqual([
      ['医生总评', 5, 4, 1],
      ['回复品质', 5, 3, 1],
      ['服务态度', 5, 1, 1],
      ['回复速度', 5, 5, 0],
    ])
    // The closing note comes before the card, at the very end.
    expect((await notes(page)).at(-1)).toBe('此次服务已结束')
  })

  it('puts an older history page above and keeps the reading position', async () => {
    const order = await ownOrder(await doctor(h))
    for (let i = 1; i <= 20; i++) await patientSays(h, order.opsOrderID, `第${i}条消息`)
    const page = await signedIn()
    await openFromPool(page, order.opsOrderID)
    const list = chat(page).locator('[data-test=chat-list]')
    await expect.poll(() => texts(page, 'patient')).toContain('第20条消息')
    expect(await texts(page, 'patient')).not.toContain('第5条消息')
    await atListEnd(page)

    const oldest = chat(page).getByText('第6条消息', { exact: true })
    await scrollUpUntil(page, '第1条消息')
    await expect.poll(() => notes(page)).toContain('接单成功')
    const position = await list.evaluate((el) => el.scrollTop)
    expect(position).toBeGreaterThan(0)
    const [box, frame] = [await oldest.boundingBox(), await list.boundingBox()]
    expect(box!.y).toBeGreaterThanOrEqual(frame!.y - 1)
    expect(box!.y).toBeLessThan(frame!.y + frame!.height)
    await expectRoute(page, ROUTE.consultation)
  })

  it.each([
    [
      'picture pre-questions of a paid order',
      'tongue',
      (doc: Doctor) =>
        newOrder(h, doc, {
          type: 1000,
          mpStaffID: doc.mpStaffID,
          preQuestions: [
            { q: '请上传舌苔照片', a: '/seed/tongue-0.svg', t: 'image' },
            { q: '症状持续多长时间了？', a: '三天', t: 'text' },
            { q: '请上传患处照片', a: '/seed/tongue-1.svg', t: 'image' },
          ],
        }),
      2,
    ],
    [
      'the goods picture of a health order',
      'goods',
      (doc: Doctor) => ownOrder(doc, { product: '枸杞茶', proPrice: '19.90' }),
      1,
    ],
  ])(
    'keeps the entry being read in place when pictures arrive late: %s',
    async (_what, kind, create, count) => {
      const order = await create(await doctor(h))
      for (let i = 1; i <= 20; i++) await patientSays(h, order.opsOrderID, `第${i}条消息`)
      const page = await signedIn()
      // The pictures come late, as on a slow network: only after the older page has been put in.
      let release = () => {}
      const late = new Promise<void>((resolve) => (release = resolve))
      await page.route(`**/seed/${kind}-*`, async (route) => {
        await late
        await route.continue()
      })
      await openFromPool(page, order.opsOrderID)
      await expect.poll(() => texts(page, 'patient')).toContain('第20条消息')
      await atListEnd(page)
      await scrollUpUntil(page, '第1条消息')
      const pictures = chat(page).locator(`img[src*="/seed/${kind}-"]`)
      expect(await pictures.count()).toBe(count)

      const reading = '第6条消息'
      await page.waitForTimeout(300)
      const before = await belowListTop(page, reading)
      release()
      await expect
        .poll(() =>
          pictures.evaluateAll((imgs) =>
            imgs.every(
              (img) => (img as HTMLImageElement).complete && img.getBoundingClientRect().height > 50,
            ),
          ),
        )
        .toBe(true)
      await page.waitForTimeout(300)
      expect(Math.abs((await belowListTop(page, reading)) - before)).toBeLessThanOrEqual(1)
    },
  )

  it('keeps the end of a conversation in view when the goods picture above arrives late', async () => {
    const order = await ownOrder(await doctor(h), { product: '枸杞茶', proPrice: '19.90' })
    for (let i = 1; i <= 10; i++) await patientSays(h, order.opsOrderID, `第${i}条消息`)
    const page = await signedIn()
    let release = () => {}
    const late = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/seed/goods-*', async (route) => {
      await late
      await route.continue()
    })
    await openFromPool(page, order.opsOrderID)
    await expect.poll(() => texts(page, 'patient')).toContain('第10条消息')
    await atListEnd(page)
    release()
    await expect
      .poll(() =>
        chat(page)
          .locator('.goods__pic')
          .evaluate((img) => (img as HTMLImageElement).complete && img.getBoundingClientRect().height > 50),
      )
      .toBe(true)
    await atListEnd(page)
  })

  it('asks again for a first history page that failed when the doctor pulls at the top', async () => {
    const order = await ownOrder(await doctor(h))
    await patientSays(h, order.opsOrderID, '医生您好')
    await patientSays(h, order.opsOrderID, '头痛好些了')
    const page = await signedIn()
    let failed = 0
    await page.route('**/ServerApi/OrderChatList', (route) =>
      failed++ ? route.continue() : route.abort('connectionrefused'),
    )
    await openFromPool(page, order.opsOrderID)
    await expect.poll(() => failed).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    expect(await texts(page, 'patient')).toEqual([])

    // Nothing to scroll in an empty list: the pull at its top is the scroll to the top.
    const box = (await chat(page).locator('[data-test=chat-list]').boundingBox())!
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { dy: 200 })
    await expect.poll(() => texts(page, 'patient')).toEqual([order.question, '医生您好', '头痛好些了'])
  })

  it('receives the patient live once a paid order started in the chat', async () => {
    const doc = await doctor(h)
    const order = await newOrder(h, doc, { type: 1000, mpStaffID: doc.mpStaffID })
    const page = await signedIn()
    const subscribed = watchSubscription(page)
    await openFromPool(page, order.opsOrderID)
    await chat(page).locator('[data-test=message-cover]').waitFor({ state: 'detached' })
    // Not started yet: no countdown; the doctor's first message starts the service.
    await say(page, '您好，请描述一下症状')
    await expect.poll(() => texts(page, 'doctor')).toContain('您好，请描述一下症状')
    await expect
      .poll(() =>
        chat(page)
          .getByText(/^剩余\d{2}:\d{2}:\d{2}$/)
          .count(),
      )
      .toBe(1)
    await expect.poll(subscribed, { timeout: 10000 }).toBe(true)
    await patientSays(h, order.opsOrderID, '头晕两天了')
    await expect.poll(() => texts(page, 'patient'), { timeout: 10000 }).toContain('头晕两天了')
  })

  it('shows a picture proportionally, at most 520 layout units wide, in a window wider than the app', async () => {
    const order = await ownOrder(await doctor(h))
    const sent = await h.consoleApi('POST', 'message', {
      opsOrderID: order.opsOrderID,
      type: 200,
      dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
      width: 1080,
      height: 1440,
    })
    expect(sent.s).toBe(200)
    const page = await signedIn({ width: 1280, height: 900 })
    await openFromPool(page, order.opsOrderID)
    const picture = chat(page).locator('[data-test=patient-picture]').last()
    await picture.waitFor()
    const frame = (await chat(page).boundingBox())!
    expect(frame.width).toBe(480)
    const box = (await picture.boundingBox())!
    const widest = (520 * frame.width) / 750
    expect(box.width).toBeCloseTo(widest, 0)
    expect(box.height).toBeCloseTo((widest * 1440) / 1080, 0)
  })
})

// Time labels read the platform's times (UTC+8) on a phone in any zone: the patient's, which come
// from the server, and the doctor's own, which the phone makes when it sends.
describe.each(ZONES)('time labels of a chat on a phone in %s', (zone) => {
  it("show the platform's times for the order, the doctor's own text and the patient's", async () => {
    await h.startAt(moment('platform a day ahead of UTC').iso)
    const page = await h.phone({ agreed: true, timezoneId: zone })
    await h.open(page)
    await h.signIn(page)
    const doc = await doctor(h)
    const order = await ownOrder(doc)
    const created = (await h.consoleApi('GET', `order?opsOrderID=${order.opsOrderID}`)).d.order
      .createTime as string
    await openFromPool(page, order.opsOrderID)
    const labels = chat(page).locator('[data-test=time-label]')
    await expect.poll(() => labels.allInnerTexts()).toEqual([created.slice(0, 16)])
    await expectReadable(labels.first(), 3)

    // Two minutes later on both clocks the doctor writes: a label of the platform's minute.
    const later = async () => {
      h.sandbox.services.clock.advance(120)
      await page.clock.fastForward(120_000)
    }
    const platformMinute = () => h.sandbox.services.dates.text(Math.floor(h.nowMs() / 1000)).slice(0, 16)
    await later()
    const before = platformMinute()
    await say(page, '请描述一下症状')
    await expect.poll(() => texts(page, 'doctor')).toContain('请描述一下症状')
    const after = platformMinute()
    await expect.poll(() => labels.count()).toBe(2)
    expect([before, after]).toContain((await labels.allInnerTexts())[1])

    await later()
    const sent = await patientSays(h, order.opsOrderID, '头疼两天了')
    await expect.poll(() => texts(page, 'patient')).toContain('头疼两天了')
    await expect
      .poll(() => labels.allInnerTexts())
      .toEqual([created.slice(0, 16), expect.any(String), (sent.createTime as string).slice(0, 16)])
  })
})
