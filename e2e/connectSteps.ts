// Steps of the connection browser tests, shared by the embedded-broker and RabbitMQ runs: the doctor
// opens a connection from the workbench and its detail follows the connection's frames.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, screenOf, type Harness } from './harness'
import { subscribing } from './liveSteps'
import { ROUTE } from '../src/config/routeNames'

export const detail = (page: Page) => screenOf(page, ROUTE.connectionDetail)
/** Patients of the seed and the nicknames the detail shows for them. */
export const PATIENTS = [
  { userID: 1000, nickname: '张小雨' },
  { userID: 1001, nickname: '刘建国' },
]

/**
 * From the workbench to the detail of a new connection of the given length, subscribed to its
 * frames; `onSetup` looks at the setup screen first. Returns the connection's id.
 */
export async function openConnection(
  h: Harness,
  page: Page,
  length: string,
  onSetup?: () => Promise<void>,
): Promise<number> {
  await page.locator('[data-test=tab-1]').tap()
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).getByText('互动连线', { exact: true }).tap()
  await expectRoute(page, ROUTE.connections)
  const setup = screenOf(page, ROUTE.connections)
  await onSetup?.()
  await setup.locator('[data-test=duration]').tap()
  await setup.getByRole('option', { name: length }).tap()
  await expect.poll(() => setup.locator('[data-test=duration]').innerText()).toContain(length)
  const subscribed = subscribing(page, /^connect_\d+$/)
  await setup.getByText('开始连线', { exact: true }).tap()
  await expectRoute(page, ROUTE.connectionDetail)
  const [opened] = (await h.consoleApi('GET', 'connects')).d
  expect(opened).toMatchObject({ running: true })
  // Frames come over the broker, which keeps none for a subscription that is not bound yet.
  await subscribed
  await page.waitForTimeout(300)
  return opened.connectID as number
}

/** The heading of the queue: "当前排队人员：<n>人". */
export const queueHeading = (page: Page) => detail(page).getByText(/^当前排队人员：\d+人$/)

/** The steps the sandbox recorded for a patient's entry of the connection. */
export async function entrySteps(h: Harness, connectID: number, userID: number): Promise<number[]> {
  const connects = (await h.consoleApi('GET', 'connects')).d as {
    connectID: number
    entries: { userID: number; steps: { type: number }[] }[]
  }[]
  const entry = connects.find((c) => c.connectID === connectID)?.entries.find((e) => e.userID === userID)
  return entry?.steps.map((s) => s.type) ?? []
}
