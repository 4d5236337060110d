// A new version of the client served over the one a phone has: its service worker waits, and the app
// offers "新版本已就绪" only when nothing runs that a reload would break (the live room here).
import { describe, expect, it } from 'vitest'
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { distDir } from './build'
import { expectRoute, screenOf, useHarness } from './harness'
import { openLiveRoom } from './liveSteps'
import { expectShown } from './sight'
import { ROUTE } from '../src/config/routeNames'

// A build of its own, so that a second version can be written over it.
const served = mkdtempSync(join(tmpdir(), 'e2e-update-'))
cpSync(distDir, served, { recursive: true })
const h = useHarness({ distDir: served })

/** The page runs under an active worker of the app. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

const workerVersion = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return { waiting: !!reg?.waiting, installing: !!reg?.installing }
  })

describe('a new version', () => {
  it('is offered only once no live runs, and taken with a reload', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await h.signIn(page)
    await controlled(page)
    await openLiveRoom(page)

    // The second build: another worker script (its precache list is what changes between builds).
    appendFileSync(join(served, 'sw.js'), '\n// the next build\n')
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect
      .poll(() => workerVersion(page), { timeout: 15000 })
      .toEqual({ waiting: true, installing: false })
    const offer = page.getByText('新版本已就绪', { exact: true })
    await page.waitForTimeout(1500)
    expect(await offer.isVisible()).toBe(false)

    // The live room closes: now it is offered.
    await screenOf(page, ROUTE.liveRoom).locator('[data-test=live-close]').tap()
    await expectRoute(page, ROUTE.workbench)
    await expectShown(offer)
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: '重新加载' }).tap()
    await reloaded
    await page.locator('#splash').waitFor({ state: 'detached' })
    await expect.poll(() => workerVersion(page)).toEqual({ waiting: false, installing: false })
    await expectRoute(page, ROUTE.workbench)
  })
})
