/*
 * Prints axe-core's critical and serious findings for the login screen and then, on the same phone
 * once signed in, for each route of a fixed list. The findings are not asserted, so they never
 * fail the run; a screen that is not reached does. Each violated rule becomes one console line
 * with its node count and the first four nodes at most.
 */
import { describe, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expectRoute, useHarness } from './harness'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()

const ADDRESSED = [
  ROUTE.orderPool,
  ROUTE.workbench,
  ROUTE.doctorTab,
  ROUTE.income,
  ROUTE.liveRecords,
  ROUTE.connectionRecords,
  ROUTE.myVideos,
  ROUTE.prices,
  ROUTE.welcomeWords,
  ROUTE.editWelcomeWords,
  ROUTE.connections,
  ROUTE.publishVideo,
  ROUTE.revisits,
  ROUTE.appointments,
  ROUTE.categories,
  ROUTE.settings,
]

async function survey(page: Page, label: string) {
  // Lets transitions end, so that axe does not measure colours halfway through a fade.
  await page.waitForTimeout(800)
  const res = await new AxeBuilder({ page }).analyze()
  for (const v of res.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    console.log(
      `${label} | ${v.id} | ${v.nodes.length} | ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' ') + (n.any[0]?.message ? ` :: ${n.any[0].message.slice(0, 90)}` : ''))
        .join(' || ')}`,
    )
  }
}

describe('survey', () => {
  it('addressed screens', { timeout: 300000 }, async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await survey(page, 'login')
    await h.signIn(page)
    for (const route of ADDRESSED) {
      await page.goto(`${h.url}/${route}`)
      await page.locator('#splash').waitFor({ state: 'detached' })
      await expectRoute(page, route)
      await survey(page, route)
    }
  })
})
