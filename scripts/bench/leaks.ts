// 5. The chat opened and closed again and again: what it leaves behind in the page (sockets not
// closed, timeouts still pending, intervals still running), counted by the probe's wrappers.
import type { Page } from 'playwright-core'
import {
  back,
  LIST,
  openChat,
  openPool,
  phone,
  POOL,
  sleep,
  until,
  untilRoute,
  type Lab,
  type StorageState,
} from './lab'
import type { Figure } from './report'

interface Held {
  sockets: string[]
  timeouts: string[]
  intervals: string[]
}

const held = (page: Page) => page.evaluate(() => (window as any).__bench.held() as Held)

/** What is held now that was not held before, by kind, with where each was made. */
function leftOver(before: string[], after: string[]): string[] {
  const rest = [...before]
  return after.filter((item) => {
    const i = rest.indexOf(item)
    if (i < 0) return true
    rest.splice(i, 1)
    return false
  })
}

const brokerOpen = (page: Page) => held(page).then((h) => h.sockets.some((url) => url.includes('/ws/broker')))

export async function openCloseLeaks(
  lab: Lab,
  signedIn: StorageState,
  opsOrderID: number,
  times: number,
  progress: (text: string) => void,
): Promise<Figure[]> {
  const p = await phone(lab, { storageState: signedIn, probe: { track: true } })
  try {
    const { page } = p
    await openPool(page, lab)
    await page.locator(`[data-order="${opsOrderID}"]`).first().waitFor({ timeout: 20_000 })
    await sleep(2000)
    const before = await held(page)
    let unconnected = 0
    let open = before
    for (let i = 1; i <= times; i++) {
      await openChat(page, opsOrderID)
      // Closed once it has done its start-up: history in and the live link up.
      await page.locator(`${LIST} [data-test=patient-text]`).first().waitFor({ timeout: 15_000 })
      await until('the chat to connect to the broker', () => brokerOpen(page), 5000).catch(
        () => unconnected++,
      )
      // What the open chat holds shows that the wrappers see it.
      if (i === times) open = await held(page)
      await back(page)
      await untilRoute(page, POOL)
      if (i % 10 === 0) progress(`chat open/close: ${i}/${times}`)
    }
    // Let closing sockets close and short timers run out.
    await sleep(3000)
    const after = await held(page)
    const left = {
      sockets: leftOver(before.sockets, after.sockets),
      timeouts: leftOver(before.timeouts, after.timeouts),
      intervals: leftOver(before.intervals, after.intervals),
    }
    const where = (items: string[]) => {
      const counts = new Map<string, number>()
      for (const w of items) counts.set(w, (counts.get(w) ?? 0) + 1)
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([w, n]) => `${n}× ${w}`)
        .join('; ')
    }
    const figure = (id: string, kind: keyof Held, label: string): Figure => ({
      id,
      name: `Chat open/close ×${times}: ${label} left`,
      value: String(left[kind].length),
      goal: '0',
      met: left[kind].length === 0,
      detail:
        `${before[kind].length} before, ${open[kind].length} with the chat open, ${after[kind].length} after` +
        (left[kind].length ? `; made at ${where(left[kind])}` : '') +
        (kind === 'sockets' && unconnected ? `; ${unconnected} opens never connected the broker` : ''),
    })
    return [
      figure('5a', 'sockets', 'sockets'),
      figure('5b', 'timeouts', 'pending timeouts'),
      figure('5c', 'intervals', 'intervals'),
    ]
  } finally {
    await p.close()
  }
}
