// The consultation chat through a broker outage in a real browser: the page's broker sockets run
// through a switch that cuts them and refuses new ones, the console plays the patient meanwhile.
import { describe, expect, it } from 'vitest'
import type { Page, WebSocketRoute } from 'playwright-core'
import { screenOf, useHarness } from './harness'
import { contrastOf, expectShown } from './sight'
import { JKZX, chat, doctor, newOrder, openFromPool, patientSays, say, texts } from './chatSteps'
import { CHAT_RETRY_DELAYS_MS, LINK_BAR_TEXT } from '../src/components/chat/liveLink'

const h = useHarness()

/**
 * The page's broker sockets, passed through to the sandbox's broker while the switch is on. Cut, it
 * closes the open ones and closes every new one at once, as a broker that is down would.
 */
async function brokerSwitch(page: Page) {
  const routes: WebSocketRoute[] = []
  const state = { down: false, attempts: 0 }
  await page.routeWebSocket(/\/ws\/broker$/, (ws) => {
    state.attempts++
    if (state.down) return void ws.close({ code: 1011, reason: 'broker down' })
    ws.connectToServer()
    routes.push(ws)
  })
  return {
    state,
    async cut() {
      state.down = true
      await Promise.all(routes.splice(0).map((ws) => ws.close({ code: 1011, reason: 'broker down' })))
    },
    restore() {
      state.down = false
    },
  }
}

const bar = (page: Page) => chat(page).locator('[data-test=link-bar]')

describe('consultation chat through a broker outage', () => {
  it('shows the link is down, and every patient message once after the link returns', async () => {
    const page = await h.phone({ agreed: true })
    const link = await brokerSwitch(page)
    await h.open(page)
    await h.signIn(page)
    const doc = await doctor(h)
    const order = await newOrder(h, doc)
    expect(
      (await h.consoleApi('POST', 'grab', { mpStaffID: doc.mpStaffID, opsOrderID: order.opsOrderID })).s,
    ).toBe(200)
    await openFromPool(page, order.opsOrderID)
    // The patient's texts, less the question the chat opens with.
    const said = async () => (await texts(page, 'patient')).filter((t) => t !== order.question)

    // Live before the outage (a message sent before the subscription stood comes with the history).
    await patientSays(h, order.opsOrderID, '断线前')
    await expect.poll(said, { timeout: 10000 }).toEqual(['断线前'])
    expect(await bar(page).count()).toBe(0)

    await link.cut()
    // What a person sees: a thin bar under the title, readable, across the screen.
    const box = await expectShown(bar(page), { minWidth: 300, minHeight: 16, maxHeight: 40 })
    expect(await bar(page).innerText()).toBe(LINK_BAR_TEXT.retrying)
    const title = await page.locator('[data-test=title-bar]').locator('visible=true').boundingBox()
    expect(Math.abs(box.y - (title!.y + title!.height))).toBeLessThanOrEqual(1)
    expect((await contrastOf(bar(page))).ratio).toBeGreaterThanOrEqual(4.5)
    const list = await chat(page).locator('[data-test=chat-list]').boundingBox()
    expect(list!.y).toBeGreaterThanOrEqual(box.y + box.height - 0.5)

    const during = ['断线中一', '断线中二', '断线中三']
    for (const text of during) await patientSays(h, order.opsOrderID, text)
    // The doctor still writes: sending goes over the API, not the broker.
    await say(page, '我还在')
    await expect.poll(() => texts(page, 'doctor')).toContain('我还在')
    await page.waitForTimeout(1500)
    expect(await said()).toEqual(['断线前'])
    // The retries are spaced: a few in these seconds, not a busy loop.
    expect(link.state.attempts).toBeLessThanOrEqual(1 + CHAT_RETRY_DELAYS_MS.length)

    link.restore()
    await bar(page).waitFor({ state: 'detached', timeout: 20000 })
    await expect.poll(said, { timeout: 10000 }).toEqual(['断线前', ...during])

    await patientSays(h, order.opsOrderID, '恢复后')
    await expect.poll(said, { timeout: 10000 }).toEqual(['断线前', ...during, '恢复后'])
    expect((await texts(page, 'doctor')).filter((t) => t === '我还在')).toHaveLength(1)
    // Each shown entry is on the screen the doctor reads.
    await expectShown(chat(page).getByText('断线中三', { exact: true }))
    expect(await screenOf(page, JKZX).isVisible()).toBe(true)
  })
})
