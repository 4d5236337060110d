// Steps of the consultation chat's browser tests, shared by the embedded-broker and RabbitMQ runs.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DOCTORS, expectRoute, screenOf, type Harness } from './harness'

export const POOL = 'pages/service/index'
export const JKZX = 'pages/service/jkzx'
/** A patient of the seed (ids 1000 to 1019). */
export const PATIENT = 1001
/** A 2 × 1 PNG: small, but a real picture with a size the browser can read. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DA0MAAAAcBAYCZKJN9AAAAAElFTkSuQmCC',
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
  await page.reload()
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

/** Patient text and picture arrive live; the doctor's text and an uploaded picture go out. */
export async function talkBothWays(h: Harness, page: Page, opsOrderID: number) {
  // Markup typed by a patient stays text.
  const markup = '<b>胃疼</b><img src=x onerror="document.title=1">'
  await patientSays(h, opsOrderID, markup)
  await expect.poll(() => texts(page, 'patient'), { timeout: 10000 }).toContain(markup)
  expect(await chat(page).locator('b').count()).toBe(0)

  await h.consoleApi('POST', 'message', { opsOrderID, type: 200 })
  const patientPicture = chat(page).locator('[data-test=patient-picture]').last()
  await patientPicture.waitFor({ timeout: 10000 })
  expect(await patientPicture.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)

  await chat(page).locator('[data-test=message]').fill('  多喝温水，注意休息  ')
  await chat(page).locator('[data-test=send]').tap()
  await expect.poll(() => texts(page, 'doctor')).toContain('多喝温水，注意休息')
  expect(await chat(page).locator('[data-test=message]').inputValue()).toBe('')

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    chat(page).locator('[data-test=upload]').tap(),
  ])
  await chooser.setFiles({ name: 'tongue.png', mimeType: 'image/png', buffer: PNG })
  const doctorPicture = chat(page).locator('[data-test=doctor-picture]').last()
  await doctorPicture.waitFor({ timeout: 10000 })
  const src = (await doctorPicture.getAttribute('src'))!
  expect(src).toMatch(/\/cos\/doctor\/\d{4}\/\d{4}\/app[0-9a-f]{32}\.png$/)
  const stored = await fetch(src)
  expect(stored.status).toBe(200)
  expect(Buffer.from(await stored.arrayBuffer()).equals(PNG)).toBe(true)

  const messages = (await h.consoleApi('GET', `order?opsOrderID=${opsOrderID}`)).d.messages
  const sent = messages
    .filter((m: { fromPatient: boolean }) => !m.fromPatient)
    .map((m: { file: string }) => m.file)
    .filter(Boolean)
  expect(JSON.parse(sent.at(-1))).toEqual({ src, height: 1, width: 2 })

  await doctorPicture.tap()
  await page.locator('.van-image-preview').locator('visible=true').waitFor()
}
