// The consultation call in a real browser against the sandbox: the doctor calls from the chat, the
// console's page answers as the patient with the fake camera and microphone, and the two pages send
// each other real media over loopback through the sandbox's room service.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, screenOf, topRoute, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { chat, doctor, newOrder, openFromPool, PATIENT, type Doctor } from './chatSteps'
import { liveTracks, watchMedia } from './media'
import { ROUTE } from '../src/config/routeNames'
import { moment } from '../src/testing/moments'

const h = useHarness()
const call = (page: Page) => screenOf(page, ROUTE.call)

/** Audio bytes the page received over all its connections. */
const audioIn = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0
    for (const pc of (window as unknown as { __media: { connections: RTCPeerConnection[] } }).__media
      .connections) {
      if (pc.connectionState === 'closed') continue
      ;(await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0
      })
    }
    return bytes
  })

async function growing(read: () => Promise<number>) {
  const first = await read()
  await expect.poll(read, { timeout: 10000 }).toBeGreaterThan(first + 1000)
}

async function doctorPage() {
  const page = await h.phone({ agreed: true })
  await page.context().addInitScript(watchMedia)
  await h.open(page)
  await h.signIn(page)
  return page
}

async function consolePage() {
  const page = await h.phone()
  await page.context().addInitScript(watchMedia)
  await page.goto(`${h.url}/console`)
  await page.getByRole('tab', { name: '患者' }).click()
  return page
}

/** The console picks the order and answers as the patient. */
async function answerAsPatient(consoleTab: Page, opsOrderID: number) {
  await consoleTab.getByText(new RegExp(`^#${opsOrderID} `)).click()
  await consoleTab.locator('[data-test=answer-call]').click()
  await expect
    .poll(() => consoleTab.locator('[data-test=call-state]').innerText(), { timeout: 10000 })
    .toMatch(/^通话中/)
}

/** The doctor starts the call of an order of the given kind from its chat. */
async function callFromChat(page: Page, doc: Doctor, type: 2000 | 3000) {
  const order = await newOrder(h, doc, { type, mpStaffID: doc.mpStaffID })
  await openFromPool(page, order.opsOrderID)
  await chat(page)
    .getByText(type === 3000 ? '开始视频连线' : '开始语音连线', { exact: true })
    .tap()
  await expectRoute(page, ROUTE.call)
  const label = call(page).locator('[data-test=duration]')
  await expect.poll(() => label.innerText()).toBe('呼叫中...')
  await expectReadable(label)
  return order
}

/** The chat's title-bar countdown reads "剩余hh:mm:ss" and moves. */
async function countdownRuns(page: Page) {
  const countdown = page.getByText(/^剩余\d{2}:\d{2}:\d{2}$/).locator('visible=true')
  await expect.poll(() => countdown.count(), { timeout: 10000 }).toBe(1)
  const first = await countdown.innerText()
  await expect.poll(() => countdown.innerText(), { timeout: 5000 }).not.toBe(first)
}

describe('consultation call', () => {
  it('a video call: the patient answers with the camera, both see each other, the patient hangs up', async () => {
    const doc = await doctor(h)
    const page = await doctorPage()
    const order = await callFromChat(page, doc, 3000)
    // Calling: the doctor's own picture fills the screen.
    const local = call(page).locator('[data-test=local-view]')
    await expect
      .poll(() => local.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10000 })
      .toBeGreaterThan(0)
    await expectShown(local, { minWidth: 370, minHeight: 800 })

    const consoleTab = await consolePage()
    await answerAsPatient(consoleTab, order.opsOrderID)

    // The patient's picture: real frames, the whole screen; the doctor's moves to the small window.
    const remote = call(page).locator('[data-test=remote-view] video')
    await expect
      .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth * v.videoHeight), { timeout: 15000 })
      .toBeGreaterThan(0)
    await expectShown(call(page).locator('[data-test=remote-view]'), { minWidth: 370, minHeight: 800 })
    await expectShown(local, { minWidth: 89, maxWidth: 91, minHeight: 159, maxHeight: 161 })
    const label = call(page).locator('[data-test=duration]')
    await expect.poll(() => label.innerText(), { timeout: 5000, interval: 100 }).toBe('00:01')
    await expect.poll(() => label.innerText(), { timeout: 5000 }).toBe('00:02')
    // And the patient sees the doctor.
    await expect
      .poll(
        () =>
          consoleTab
            .locator('[data-test=doctor-view] video')
            .evaluate((v: HTMLVideoElement) => v.videoWidth)
            .catch(() => 0),
        { timeout: 10000 },
      )
      .toBeGreaterThan(0)
    await growing(() => audioIn(page))
    expect((await liveTracks(page)).sort()).toEqual(['audio', 'video'])

    // The back key changes nothing.
    await page.goBack()
    await page.waitForTimeout(600)
    expect(await topRoute(page)).toBe(ROUTE.call)

    await consoleTab.locator('[data-test=hang-up-call]').click()
    await expectRoute(page, ROUTE.consultation)
    await countdownRuns(page)
    await expect.poll(() => liveTracks(page)).toEqual([])
    expect(await liveTracks(consoleTab)).toEqual([])
  })

  it('a voice call: no camera controls, the patient is named, both sides hear each other; the doctor hangs up', async () => {
    const doc = await doctor(h)
    const page = await doctorPage()
    const order = await callFromChat(page, doc, 2000)
    const screen = call(page)
    await expectReadable(screen.locator('[data-test=patient] .caller-name'))
    expect(await screen.getByText('摄像头', { exact: true }).count()).toBe(0)
    expect(await screen.locator('[data-test=switch-camera]').count()).toBe(0)
    expect(await screen.locator('video').count()).toBe(0)
    for (const text of ['麦克风', '声音', '挂断'])
      await expectReadable(screen.getByText(text, { exact: true }))

    const consoleTab = await consolePage()
    await answerAsPatient(consoleTab, order.opsOrderID)
    await expect
      .poll(() => screen.locator('[data-test=duration]').innerText(), { timeout: 5000 })
      .toMatch(/^00:0\d$/)
    await growing(() => audioIn(page))
    await growing(() => audioIn(consoleTab))
    // The patient's sound plays, though a voice call draws no picture.
    for (const side of [page, consoleTab])
      await expect
        .poll(() =>
          side.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && !a.muted)),
        )
        .toBe(true)
    expect(await liveTracks(page)).toEqual(['audio'])

    await screen.locator('[data-test=hang-up]').tap()
    await expectRoute(page, ROUTE.consultation)
    await expect.poll(() => consoleTab.locator('[data-test=call-state]').innerText()).toBe('未接听')
    await countdownRuns(page)
    await expect.poll(() => liveTracks(page)).toEqual([])
  })

  it.each(['hang-up', 'camera off'] as const)(
    'a video call, %s before the room is entered: the own picture came with the screen and stays as the doctor left it',
    async (step) => {
      // The phone's clock stands still from the tap on: the room's delay after the screen cannot pass.
      await h.startAt(moment('platform a day ahead of UTC').iso)
      const doc = await doctor(h)
      const page = await doctorPage()
      const order = await newOrder(h, doc, { type: 3000, mpStaffID: doc.mpStaffID })
      await openFromPool(page, order.opsOrderID)
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
      await chat(page).getByText('开始视频连线', { exact: true }).tap()
      await expectRoute(page, ROUTE.call)
      const local = call(page).locator('[data-test=local-view]')
      await expect
        .poll(() => local.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
          timeout: 10000,
        })
        .toBeGreaterThan(0)
      await expectShown(local, { minWidth: 370, minHeight: 800 })
      expect(await liveTracks(page)).toEqual(['video'])
      const rooms = async () => (await h.consoleApi('GET', 'rooms')).d
      expect(await rooms()).toEqual([])

      if (step === 'hang-up') {
        await call(page).locator('[data-test=hang-up]').tap()
        await expectRoute(page, ROUTE.consultation)
        await expect.poll(() => liveTracks(page)).toEqual([])
        await page.clock.resume()
        // Well past the delay: no room was entered behind the doctor's back.
        await page.waitForTimeout(1500)
        expect(await rooms()).toEqual([])
        expect(await liveTracks(page)).toEqual([])
        return
      }
      await call(page).getByText('摄像头', { exact: true }).tap()
      await expect.poll(() => liveTracks(page)).toEqual([])
      await page.clock.resume()
      // The room is entered with the microphone; the camera stays off.
      await expect.poll(rooms, { timeout: 10000 }).toEqual([
        {
          strRoomId: expect.any(String),
          members: [expect.objectContaining({ userId: `doctor_${doc.userID}` })],
        },
      ])
      await expect.poll(() => liveTracks(page)).toEqual(['audio'])
      await page.waitForTimeout(500)
      expect(await liveTracks(page)).toEqual(['audio'])
      expect(await local.locator('video').count()).toBe(0)
      await call(page).locator('[data-test=hang-up]').tap()
      await expectRoute(page, ROUTE.consultation)
      await expect.poll(() => liveTracks(page)).toEqual([])
    },
  )

  it('a simulated patient answers and leaves: the counter starts at the answer and the leave ends the call', async () => {
    const doc = await doctor(h)
    const page = await doctorPage()
    await callFromChat(page, doc, 2000)
    const room = `doctor_${Math.min(doc.userID, PATIENT)}_${Math.max(doc.userID, PATIENT)}`
    const patient = { strRoomId: room, userId: `user_${PATIENT}` }
    // The doctor is in the room before the patient comes.
    await expect
      .poll(async () => (await h.consoleApi('GET', 'rooms')).d, { timeout: 10000 })
      .toEqual([{ strRoomId: room, members: [expect.objectContaining({ userId: `doctor_${doc.userID}` })] }])
    const label = call(page).locator('[data-test=duration]')
    expect((await h.consoleApi('POST', 'room-member', { ...patient, audio: false })).s).toBe(200)
    await page.waitForTimeout(1500)
    expect(await label.innerText()).toBe('呼叫中...')
    await h.consoleApi('POST', 'room-member', { ...patient, audio: true })
    await expect.poll(() => label.innerText(), { timeout: 5000, interval: 100 }).toBe('00:01')
    await h.consoleApi('POST', 'room-member-leave', patient)
    await expectRoute(page, ROUTE.consultation)
    await expect.poll(async () => (await h.consoleApi('GET', 'rooms')).d).toEqual([])
    await expect.poll(() => liveTracks(page)).toEqual([])
  })
})
