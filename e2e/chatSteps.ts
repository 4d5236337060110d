// Steps of the conversations' browser tests: the consultation chat's (shared by the embedded-broker
// and RabbitMQ runs) and the revisit conversation's recording.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DOCTORS, expectRoute, screenOf, type Harness } from './harness'
import { ROUTE } from '../src/config/routeNames'

export const POOL = ROUTE.orderPool
export const JKZX = ROUTE.consultation
/** A patient of the seed (ids 1000 to 1019). */
export const PATIENT = 1001
/** A 2 × 1 PNG: small, but a real picture with a size the browser can read. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DA0MAAAAcBAYCZKJN9AAAAAElFTkSuQmCC',
  'base64',
)

/** Another 2 × 1 PNG, of another colour. */
export const PNG_RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGM4oaEBRAAI7wIx2qPzwgAAAABJRU5ErkJggg==',
  'base64',
)

export interface Doctor {
  userID: number
  mpStaffID: number
  agencyID: number
  phone: string
}

export const chat = (page: Page) => screenOf(page, JKZX)

export async function doctor(h: Harness, phone: string = DOCTORS.oneAgency): Promise<Doctor> {
  const state = await h.consoleApi('GET', 'state')
  const found = state.d.doctors.find((d: Doctor) => d.phone === phone)
  if (!found) throw new Error(`no demo doctor ${phone}`)
  return found
}

/** A new order in the doctor's agency: in the pool, or already the doctor's with `mpStaffID`. */
export async function newOrder(h: Harness, doc: Doctor, fields: Record<string, unknown> = {}) {
  const res = await h.consoleApi('POST', 'order', {
    agencyID: doc.agencyID,
    userID: PATIENT,
    type: 100,
    question: `头痛 ${Date.now()}`,
    ...fields,
  })
  expect(res.s).toBe(200)
  return res.d as { opsOrderID: number; question: string }
}

export async function patientSays(h: Harness, opsOrderID: number, content: string) {
  const res = await h.consoleApi('POST', 'message', { opsOrderID, type: 100, content })
  expect(res.s).toBe(200)
  return res.d
}

/** Starts the app again on the service desk, so that its lists load afresh. */
export async function reopen(page: Page) {
  // From the site's root: a reload would open the screens on top again.
  await page.goto(new URL('/', page.url()).toString())
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expectRoute(page, POOL)
}

/** Opens the order's chat from its row of the service desk (pushed to the top, or after a reload). */
export async function openFromPool(page: Page, opsOrderID: number) {
  const row = screenOf(page, POOL).locator(`[data-order="${opsOrderID}"]`).first()
  if (
    !(await row.waitFor({ timeout: 4000 }).then(
      () => true,
      () => false,
    ))
  ) {
    await reopen(page)
    await row.waitFor({ timeout: 10000 })
  }
  await row.tap()
  await expectRoute(page, JKZX)
}

export const texts = (page: Page, who: 'patient' | 'doctor') =>
  chat(page).locator(`[data-test=${who}-text]`).allInnerTexts()
export const notes = (page: Page) => chat(page).locator('[data-test=note]').allInnerTexts()

/** The doctor takes the open chat's order and sees the welcome words go out first. */
export async function take(page: Page) {
  await chat(page).locator('[data-test=take]').tap()
  await expect.poll(() => notes(page)).toContain('接单成功')
  await expect.poll(async () => (await texts(page, 'doctor')).length, { timeout: 10000 }).toBeGreaterThan(0)
}

/**
 * The patient's texts reach the open chat live: one goes out every half second until one arrives. A
 * text sent after the order was taken but before the phone's subscription stood reaches nobody live.
 */
export async function linkStands(h: Harness, page: Page, opsOrderID: number) {
  for (let attempt = 1; attempt <= 20; attempt++) {
    const probe = `在吗 ${attempt}`
    await patientSays(h, opsOrderID, probe)
    const arrived = await expect
      .poll(() => texts(page, 'patient'), { timeout: 500 })
      .toContain(probe)
      .then(
        () => true,
        () => false,
      )
    if (arrived) return
  }
  throw new Error('no text of the patient arrived live')
}

/** Patient text and picture arrive live; the doctor's text and an uploaded picture go out. */
export async function talkBothWays(h: Harness, page: Page, opsOrderID: number) {
  await linkStands(h, page, opsOrderID)
  // Markup typed by a patient stays text.
  const markup = '<b>胃疼</b><img src=x onerror="document.title=1">'
  await patientSays(h, opsOrderID, markup)
  await expect.poll(() => texts(page, 'patient'), { timeout: 10000 }).toContain(markup)
  expect(await chat(page).locator('b').count()).toBe(0)

  await h.consoleApi('POST', 'message', { opsOrderID, type: 200 })
  const patientPicture = chat(page).locator('[data-test=patient-picture]').last()
  await patientPicture.waitFor({ timeout: 10000 })
  expect(await patientPicture.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)

  await say(page, '  多喝温水，注意休息  ')
  await expect.poll(() => texts(page, 'doctor')).toContain('多喝温水，注意休息')
  expect(await chat(page).locator('[data-test=message]').inputValue()).toBe('')

  const src = await sendPicture(page, 'tongue.png', PNG)
  const doctorPicture = chat(page).locator('[data-test=doctor-picture]').last()
  expect(src).toMatch(/\/cos\/doctor\/\d+\/\d{4}\/\d{4}\/app[0-9a-f]{32}\.png$/)
  expect((await storedAt(src)).equals(PNG)).toBe(true)

  const messages = (await h.consoleApi('GET', `order?opsOrderID=${opsOrderID}`)).d.messages
  const sent = messages
    .filter((m: { fromPatient: boolean }) => !m.fromPatient)
    .map((m: { file: string }) => m.file)
    .filter(Boolean)
  expect(JSON.parse(sent.at(-1))).toEqual({ src, height: 1, width: 2 })

  await doctorPicture.tap()
  await page.locator('.van-image-preview').locator('visible=true').waitFor()
}

/** The doctor types a text and taps "发送". */
export async function say(page: Page, text: string) {
  await chat(page).locator('[data-test=message]').fill(text)
  await chat(page).locator('[data-test=send]').tap()
}

/** The doctor picks a picture and sends it; resolves with the address the sent picture shows. */
export async function sendPicture(page: Page, name: string, buffer: Buffer): Promise<string> {
  const pictures = chat(page).locator('[data-test=doctor-picture]')
  const before = await pictures.count()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    chat(page).locator('[data-test=upload]').tap(),
  ])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer })
  await expect.poll(() => pictures.count(), { timeout: 10000 }).toBe(before + 1)
  return (await pictures.last().getAttribute('src'))!
}

/** The bytes the object store serves at an address. */
export async function storedAt(src: string): Promise<Buffer> {
  const res = await fetch(src)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** Waits until the chat list (of the consultation, or of the screen of `route`) has scrolled to its end. */
export async function atListEnd(page: Page, route: string = JKZX) {
  const list = screenOf(page, route).locator('[data-test=chat-list]')
  await expect
    .poll(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2), {
      timeout: 5000,
    })
    .toBe(true)
}

/**
 * Scrolls the chat list to its top until a patient text of the older page is in. A smooth scroll to
 * the end can still be running and carry the list back down, so the scroll is repeated, but never
 * while the page is loading or once it is in (that would undo the kept reading position).
 */
export async function scrollUpUntil(page: Page, patientText: string, route: string = JKZX) {
  const list = screenOf(page, route).locator('[data-test=chat-list]')
  await expect
    .poll(
      () =>
        list.evaluate((el, wanted) => {
          const inList = [...el.querySelectorAll('[data-test=patient-text]')].some(
            (n) => n.textContent?.trim() === wanted,
          )
          const loading = [...document.querySelectorAll('.van-toast--loading')].some(
            (t) => getComputedStyle(t).display !== 'none',
          )
          if (!inList && !loading) el.scrollTop = 0
          return inList
        }, patientText),
      { timeout: 10000 },
    )
    .toBe(true)
}

/** Where an element stands below the top of the chat list, in px. */
export const belowListTop = (page: Page, text: string, route: string = JKZX) =>
  screenOf(page, route)
    .getByText(text, { exact: true })
    .first()
    .evaluate(
      (el) =>
        el.getBoundingClientRect().top - el.closest('[data-test=chat-list]')!.getBoundingClientRect().top,
    )

/** Becomes true once the page's broker client has subscribed (a STOMP SUBSCRIBE frame went out). */
export function watchSubscription(page: Page): () => boolean {
  let subscribed = false
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (String(frame.payload).startsWith('SUBSCRIBE')) subscribed = true
    }),
  )
  return () => subscribed
}

/**
 * Holds "长按说话" of the revisit conversation for `ms` with a finger (the fake microphone records
 * meanwhile); `whileHeld` runs before the finger is lifted.
 */
export async function holdToTalk(page: Page, ms: number, whileHeld?: () => Promise<void>) {
  const bar = screenOf(page, ROUTE.revisitChat).locator('[data-test=hold-to-talk]')
  const box = (await bar.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    const start = Date.now()
    await whileHeld?.()
    await page.waitForTimeout(Math.max(0, ms - (Date.now() - start)))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
