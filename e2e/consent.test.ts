// The privacy consent of a browser build whose settings call it "android" (as a build without the
// setting does): no browser shows a system prompt of its own, so the app still asks, and nothing
// registers the device before the agreement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClient } from './build'
import { expectRoute, screenOf, tapText, useHarness } from './harness'
import { ROUTE } from '../src/config/routeNames'

const androidBuild = mkdtempSync(join(tmpdir(), 'e2e-android-build-'))
beforeAll(() => buildClient(androidBuild, { VITE_PLATFORM_TYPE: 'android' }))
afterAll(() => rmSync(androidBuild, { recursive: true, force: true }))
const h = useHarness({ distDir: androidBuild })

const pushClients = async () => (await h.consoleApi('GET', 'state')).d.pushClients as string[]

describe('privacy consent', () => {
  it('a build set to "android" shows the popup and registers only after "同意"', async () => {
    const page = await h.phone()
    const inits: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/ServerApi/Init')) inits.push(req.url())
    })
    await h.open(page)
    await expectRoute(page, ROUTE.privacyPopup)
    const popup = screenOf(page, ROUTE.privacyPopup)
    await popup.getByText('栖禾医生端隐私政策和用户协议').waitFor({ state: 'visible' })
    expect(await popup.getByText('同意', { exact: true }).isVisible()).toBe(true)
    await page.waitForTimeout(600)
    expect(inits).toEqual([])
    expect(await pushClients()).toEqual([])

    await tapText(page, '同意')
    await expectRoute(page, ROUTE.login)
    expect(inits).toHaveLength(1)
    const cid = await page.evaluate(() => localStorage.getItem('push_client_id'))
    await expect.poll(pushClients).toContain(cid)
  })
})
