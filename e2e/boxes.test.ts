// What the conversations and the comments take up on the screen, measured in the browser: voice
// bubbles as wide as their clips are long, the newest entry clear of the floating buttons after the
// scroll to the end, and texts that patients, customers and viewers wrote (a letter carrying
// hundreds of combining marks among them) painted inside their own boxes.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PHONE, expectRoute, screenOf, tapText, useHarness } from './harness'
import { expectReadable, expectShown, type Box } from './sight'
import { atListEnd, chat, doctor, holdToTalk, newOrder, openFromPool, patientSays } from './chatSteps'
import { doctorPhone, goLive, live, viewerComment } from './liveSteps'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const thread = (page: Page) => screenOf(page, ROUTE.revisitChat)
/** The customer of the seed's long thread, with voice clips from both sides. */
const LONG_THREAD = '马晓燕'
/** One layout unit on the test phone: 1/750 of its width. */
const RPX = PHONE.viewport.width / 750
/** A letter with 320 combining marks on it: one character that no line break can split. */
const MARKED = `Z${Array.from({ length: 320 }, (_, i) => String.fromCodePoint(0x300 + (i % 112))).join('')}`

async function signedIn() {
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page)
  return page
}

async function longThreadID(): Promise<number> {
  const doc = await doctor(h)
  const threads = (await h.consoleApi('GET', `revisits?mpStaffID=${doc.mpStaffID}`)).d as {
    revisitID: number
    customer: string
  }[]
  return threads.find((t) => t.customer === LONG_THREAD)!.revisitID
}

/** An order of the doctor's with the service running. */
async function ownOrder() {
  const doc = await doctor(h)
  const order = await newOrder(h, doc)
  expect(
    (await h.consoleApi('POST', 'grab', { mpStaffID: doc.mpStaffID, opsOrderID: order.opsOrderID })).s,
  ).toBe(200)
  return order
}

async function customerWrites(revisitID: number, body: Record<string, unknown>) {
  expect((await h.consoleApi('POST', 'revisit-message', { revisitID, ...body })).s).toBe(200)
}

async function openLongThread(page: Page) {
  await page.locator('[data-test=tab-1]').tap()
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).locator('[data-test=work-khhf]').tap()
  await expectRoute(page, ROUTE.revisits)
  await screenOf(page, ROUTE.revisits)
    .locator('[data-test=revisit-row]')
    .filter({ has: page.getByText(LONG_THREAD, { exact: true }) })
    .tap()
  await expectRoute(page, ROUTE.revisitChat)
  await expect.poll(() => thread(page).locator('.entry').count()).toBeGreaterThan(10)
  await atListEnd(page, ROUTE.revisitChat)
}

const box = (target: Locator): Promise<Box> =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { x: r.x, y: r.y, width: r.width, height: r.height }
  })

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))

/**
 * Where the element's text is painted: each text node's box, cut by whatever clips it inside the
 * element (the element's own overflow included), joined. Clipping outside the element (a scrolled
 * list, the screen) does not count: that is the text running out of its box.
 */
function paintedText(target: Locator): Promise<Box | null> {
  return target.evaluate((el) => {
    let painted: { left: number; top: number; right: number; bottom: number } | null = null
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      let cut = { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
      for (let up = node.parentElement; up; up = up === el ? null : up.parentElement) {
        const style = getComputedStyle(up)
        const c = up.getBoundingClientRect()
        if (style.overflowX !== 'visible')
          cut = { ...cut, left: Math.max(cut.left, c.left), right: Math.min(cut.right, c.right) }
        if (style.overflowY !== 'visible')
          cut = { ...cut, top: Math.max(cut.top, c.top), bottom: Math.min(cut.bottom, c.bottom) }
      }
      painted = painted
        ? {
            left: Math.min(painted.left, cut.left),
            top: Math.min(painted.top, cut.top),
            right: Math.max(painted.right, cut.right),
            bottom: Math.max(painted.bottom, cut.bottom),
          }
        : cut
    }
    return (
      painted && {
        x: painted.left,
        y: painted.top,
        width: painted.right - painted.left,
        height: painted.bottom - painted.top,
      }
    )
  })
}

/** The element's text is painted within the element's box. */
async function expectTextWithin(target: Locator, outer: Box, what: string) {
  const text = await paintedText(target)
  expect(text, `${what}: no text`).not.toBeNull()
  const inside = (a: number, b: number, why: string) =>
    expect(a, `${what}: ${why}`).toBeLessThanOrEqual(b + 0.5)
  inside(outer.x, text!.x, 'text starts left of its box')
  inside(text!.x + text!.width, outer.x + outer.width, 'text runs out of its box on the right')
  inside(outer.y, text!.y, 'text rises above its box')
  inside(text!.y + text!.height, outer.y + outer.height, 'text runs out of its box at the bottom')
}

/** The element is on the screen and its text is painted within its box. */
async function expectTextInside(target: Locator, what: string) {
  await target.scrollIntoViewIfNeeded()
  await expectTextWithin(target, await expectShown(target), what)
}

/** The newest entry's avatar and bubble are clear of every floating button of the screen. */
async function expectClearOfButtons(screen: Locator, what: string) {
  const last = screen.locator('.entry').last()
  const parts = [await box(last.locator('.entry__avatar')), await box(last.locator('.entry__avatar + *'))]
  const buttons = screen.locator('.chat__upload')
  expect(await buttons.count()).toBeGreaterThan(0)
  for (const button of await buttons.all()) {
    const covers = await box(button)
    for (const part of parts)
      expect(overlap(part, covers), `${what}: "${await button.innerText()}" covers it`).toBe(0)
  }
}

describe('conversations', () => {
  it('draws voice bubbles as wide as their clips are long, on either side, and the seconds inside', async () => {
    const revisitID = await longThreadID()
    for (const seconds of [1, 12, 60]) await customerWrites(revisitID, { type: 300, seconds })
    const page = await signedIn()
    await openLongThread(page)
    const voices = thread(page).locator('[data-test=patient-voice], [data-test=doctor-voice]')
    const widths: string[] = []
    for (const voice of await voices.all()) {
      const doctorSide = (await voice.getAttribute('data-test')) === 'doctor-voice'
      const label = await voice.innerText()
      const seconds = Number(/^(\d+)''$/.exec(label.trim())?.[1])
      expect(Number.isInteger(seconds), label).toBe(true)
      const units = 72 + (doctorSide ? 8 : 2) * seconds
      // Measured where they stand in the list: the list keeps following its end meanwhile.
      const bubble = await box(voice)
      const side = doctorSide ? 'doctor' : 'customer'
      widths.push(`${side} ${seconds}s: ${bubble.width.toFixed(1)}`)
      expect(bubble.width, `${side} ${seconds} s`).toBeCloseTo(units * RPX, 0)
      // The seconds and the bars are drawn inside the bubble, however short the clip.
      for (const part of ['.voice__bars', '.voice__seconds']) {
        const drawn = await box(voice.locator(part))
        const what = `${side} ${label}: ${part} inside`
        expect(drawn.x, what).toBeGreaterThanOrEqual(bubble.x - 0.5)
        expect(drawn.x + drawn.width, what).toBeLessThanOrEqual(bubble.x + bubble.width + 0.5)
      }
    }
    // Both sides and the clips of a second and of a minute were measured.
    expect(widths.join('\n')).toMatch(/doctor \d+s/)
    expect(widths.join('\n')).toMatch(/customer 1s/)
    expect(widths.join('\n')).toMatch(/customer 60s/)
    await expectShown(voices.last())
    await expectReadable(voices.last())
  })

  it('keeps the newest entry clear of the floating buttons after the scroll to the end', async () => {
    const revisitID = await longThreadID()
    await customerWrites(revisitID, { type: 300, seconds: 4 })
    const page = await signedIn()
    await openLongThread(page)
    await expectClearOfButtons(thread(page), 'the customer’s last voice clip')
    // In voice mode the button reads "切换文字" and the bar is the hold-to-talk one: still clear.
    await thread(page).locator('[data-test=voice-mode]').tap()
    await expect.poll(() => thread(page).locator('[data-test=voice-mode]').innerText()).toBe('切换文字')
    await atListEnd(page, ROUTE.revisitChat)
    await expectClearOfButtons(thread(page), 'the last voice clip in voice mode')
    // The doctor's own recording, scrolled to once it is sent.
    const ownVoices = await thread(page).locator('[data-test=doctor-voice]').count()
    await holdToTalk(page, 2200)
    await expect
      .poll(() => thread(page).locator('[data-test=doctor-voice]').count(), { timeout: 10000 })
      .toBe(ownVoices + 1)
    await atListEnd(page, ROUTE.revisitChat)
    await expectClearOfButtons(thread(page), 'the doctor’s own voice clip')

    // The consultation chat, with the patient's message the last entry.
    const order = await ownOrder()
    await patientSays(h, order.opsOrderID, '医生，我今天好多了，谢谢')
    await page.goto(h.url)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await openFromPool(page, order.opsOrderID)
    await expect
      .poll(() => chat(page).locator('[data-test=patient-text]').last().innerText())
      .toBe('医生，我今天好多了，谢谢')
    await atListEnd(page)
    await expectClearOfButtons(chat(page), 'the patient’s last text')
  })
})

describe('texts others wrote', () => {
  it('paints a customer’s and a patient’s text of many combining marks inside its bubble', async () => {
    const revisitID = await longThreadID()
    await customerWrites(revisitID, { type: 100, content: MARKED })
    const order = await ownOrder()
    await patientSays(h, order.opsOrderID, `${MARKED} 还在吗`)
    const page = await signedIn()
    await openLongThread(page)
    await expectTextInside(thread(page).locator('[data-test=patient-text]').last(), 'the customer’s text')

    await page.goto(h.url)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await openFromPool(page, order.opsOrderID)
    const theirs = chat(page).locator('[data-test=patient-text]').last()
    await expect.poll(() => theirs.innerText()).toContain('还在吗')
    await expectTextInside(theirs, 'the patient’s text')
  })

  it('paints a viewer’s comment and reply of many combining marks inside the comment panel', async () => {
    const [video] = h.sandbox.services.db
      .prepare(
        'SELECT videoID, title FROM videos WHERE userID = 15 AND agencyID = 1 ORDER BY createdAt DESC, videoID DESC',
      )
      .all() as { videoID: number; title: string }[]
    const comment = await h.consoleApi('POST', 'video-comment', {
      videoID: video!.videoID,
      userID: 1003,
      content: MARKED,
    })
    expect(comment.s).toBe(200)
    const reply = await h.consoleApi('POST', 'video-comment', {
      videoID: video!.videoID,
      userID: 1005,
      replyTo: comment.d.id,
      content: `${MARKED}同问`,
    })
    expect(reply.s).toBe(200)
    const page = await signedIn()
    await tapText(page, '医生')
    await expectRoute(page, ROUTE.doctorTab)
    await screenOf(page, ROUTE.doctorTab).getByText('我的视频', { exact: true }).tap()
    await expectRoute(page, ROUTE.myVideos)
    await screenOf(page, ROUTE.myVideos)
      .locator('[data-test=video-row]')
      .filter({ hasText: video!.title })
      .first()
      .tap()
    await expectRoute(page, ROUTE.videoPlayer)
    const player = screenOf(page, ROUTE.videoPlayer)
    await player.locator('[data-test=comment]').tap()
    const panel = player.locator('[data-test=reply-panel]')
    await expectShown(panel, { minWidth: 300 })
    const item = panel.locator('[data-test=reply-item]').first()
    await expect.poll(() => item.locator('.comment-text').first().innerText()).toBe(MARKED)
    await expectTextInside(item.locator('.comment-text').first(), 'the comment')
    await expectTextInside(item.locator('[data-test=child-text]').first(), 'the reply')
  })

  it('paints a viewer’s live comment of many combining marks inside the comment box', async () => {
    const page = await doctorPhone(h)
    const liveID = await goLive(h, page, '冬季养生')
    await viewerComment(h, liveID, `${MARKED} 主播好`)
    const comment = live(page).locator('.live__comment').last()
    await expect.poll(() => comment.innerText()).toContain('主播好')
    await expectTextInside(comment, 'the viewer’s live comment')
  })
})
