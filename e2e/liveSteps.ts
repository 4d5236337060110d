// Steps of the live room's browser tests, shared by the embedded-broker and RabbitMQ runs: the
// doctor goes live from the workbench, the console's page watches as a patient.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, screenOf, type Harness } from './harness'
import { watchMedia } from './media'
import { ROUTE } from '../src/config/routeNames'

export const live = (page: Page) => screenOf(page, ROUTE.liveRoom)
/** A patient of the seed, and the nickname the live shows for it. */
export const VIEWER = { userID: 1000, nickname: '张小雨' }

/** A signed-in doctor's phone, with the camera and microphone tracks it opens kept for reading. */
export async function doctorPhone(
  h: Harness,
  signIn: { phone?: string; agency?: string } = {},
  phone: { timezoneId?: string } = {},
) {
  const page = await h.phone({ agreed: true, ...phone })
  await page.context().addInitScript(watchMedia)
  await h.open(page)
  await h.signIn(page, signIn)
  return page
}

/** The workbench tab, then its "发起直播" row. */
export async function openLiveRoom(page: Page) {
  await page.locator('[data-test=tab-1]').tap()
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).getByText('发起直播', { exact: true }).tap()
  await expectRoute(page, ROUTE.liveRoom)
}

/** The width and height of the picture a video element shows (0 while it shows none). */
export const frameSize = (video: ReturnType<Page['locator']>) =>
  video.evaluate((v: HTMLVideoElement) => v.videoWidth * v.videoHeight).catch(() => 0)

/** Resolves once the page has sent a STOMP SUBSCRIBE to an exchange whose name matches. */
export function subscribing(page: Page, exchange: RegExp): Promise<void> {
  return new Promise((resolve) =>
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const text = String(payload)
        const destination = /\ndestination:\/exchange\/([^\n]+)\n/.exec(text)?.[1]
        if (text.startsWith('SUBSCRIBE') && destination && exchange.test(destination)) resolve()
      }),
    ),
  )
}

/** From the workbench to a running live with the topic, subscribed to its comments; returns its id. */
export async function goLive(h: Harness, page: Page, topic: string): Promise<number> {
  const subscribed = subscribing(page, /^live_\d+$/)
  await openLiveRoom(page)
  const screen = live(page)
  await expect
    .poll(() => frameSize(screen.locator('[data-test=live-preview] video')), { timeout: 10000 })
    .toBeGreaterThan(0)
  await screen.locator('[data-test=live-topic]').fill(topic)
  await screen.getByText('开始直播', { exact: true }).tap()
  const room = screen.getByText(/^房间号：\d+$/)
  await room.waitFor({ timeout: 10000 })
  const liveID = Number((await room.innerText()).replace('房间号：', ''))
  await expect
    .poll(async () =>
      (await h.consoleApi('GET', 'lives')).d.find((l: { liveID: number }) => l.liveID === liveID),
    )
    .toMatchObject({ running: true, title: topic })
  // Comments come over the broker, which keeps none for a subscription that is not there yet; the
  // broker takes a moment to bind the queue of a subscription it was sent.
  await subscribed
  await page.waitForTimeout(300)
  return liveID
}

/** The console's "观众" tab on a fresh page, with its media kept for reading. */
export async function consolePage(h: Harness) {
  const page = await h.phone()
  await page.context().addInitScript(watchMedia)
  await page.goto(`${h.url}/console`)
  await page.getByRole('tab', { name: '观众' }).click()
  return page
}

export async function viewerComment(h: Harness, liveID: number, content: string) {
  const res = await h.consoleApi('POST', 'live-comment', { liveID, userID: VIEWER.userID, content })
  expect(res.s).toBe(200)
}

/** The comment rows of the live screen as they read. */
export const commentLines = (page: Page) =>
  live(page)
    .locator('.live__comment')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText))
