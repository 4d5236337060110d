// Steps the browser tests of several screens share: what the app sent to an endpoint, and a month
// picked in the month filter of a list.
import type { Page } from 'playwright-core'
import type { screenOf } from './harness'

/** The parameters of the app's calls to an endpoint, as they are sent, from now on. */
export function sentTo(page: Page, path: string): Record<string, any>[] {
  const sent: Record<string, any>[] = []
  page.on('request', (req) => {
    if (!req.url().endsWith(path)) return
    sent.push(JSON.parse(new URLSearchParams(req.postData() ?? '').get('p') ?? '{}'))
  })
  return sent
}

/** Picks a month in the year-and-month picker of a month filter (options answer a tap). */
export async function pickMonth(
  page: Page,
  screen: ReturnType<typeof screenOf>,
  year: number,
  month: number,
) {
  await screen.locator('[data-test=month-button]').tap()
  const picker = page.locator('.van-popup .van-picker').locator('visible=true')
  await picker.waitFor()
  const columns = picker.locator('.van-picker-column')
  await columns.nth(0).getByText(String(year), { exact: true }).dispatchEvent('click')
  await columns.nth(1).getByText(String(month).padStart(2, '0'), { exact: true }).dispatchEvent('click')
  await page.waitForTimeout(400)
  await picker.getByText('确认', { exact: true }).tap()
}
