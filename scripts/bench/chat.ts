// The consultation chat under load: every older page of a long history loaded as a reader scrolls
// up (long tasks, reading position), then a live burst of patient texts from the console.
import type { Page } from 'playwright-core'
import {
  clockOffset,
  consoleApi,
  historyText,
  LIST,
  openChat,
  sleep,
  until,
  within,
  type Lab,
  type Phone,
} from './lab'
import { failed, median, ms, quantile, type Figure } from './report'

export interface HistoryRun {
  loads: number
  longest: number[]
  over50: number
  kept: number
  /** Loads whose anchor could not be found again (the reader's place was lost). */
  lost: number
  observed: boolean
  seconds: number
}

const onList = <T>(page: Page, fn: (list: HTMLElement) => T) =>
  page.locator(LIST).evaluate(fn as (el: Element) => T)

/** Opens the chat and waits for its newest page, scrolled to the end. */
export async function openLongChat(p: Phone, opsOrderID: number, messages: number) {
  await openChat(p.page, opsOrderID)
  const newest = historyText(messages)
  await until(
    `the newest message (${newest.slice(0, 6)}…) in the chat`,
    async () => (await p.page.locator(LIST).innerText()).includes(newest),
    15_000,
  )
  await settleAtEnd(p.page)
}

/** Waits until the list rests at its end (a smooth scroll may still be running). */
async function settleAtEnd(page: Page) {
  let last = -1
  await until(
    'the chat list to come to rest at its end',
    async () => {
      const top = await onList(page, (list) =>
        list.scrollTop + list.clientHeight >= list.scrollHeight - 2 ? list.scrollTop : -1,
      )
      const still = top >= 0 && top === last
      last = top
      return still
    },
    15_000,
    250,
  )
}

/** 4. Every older page of the history, one after another, as a reader scrolling up asks for them. */
export async function loadAllOlderPages(
  p: Phone,
  progress: (text: string) => void,
  maxLoads = 400,
): Promise<HistoryRun> {
  const run: HistoryRun = {
    loads: 0,
    longest: [],
    over50: 0,
    kept: 0,
    lost: 0,
    observed: true,
    seconds: 0,
  }
  const started = Date.now()
  for (;;) {
    if (run.loads >= maxLoads) throw new Error(`the history did not end after ${maxLoads} older pages`)
    const reply = p.page.waitForResponse((r) => r.url().includes('/ServerApi/OrderChatList'), {
      timeout: 15_000,
    })
    await p.page.evaluate((list) => (window as any).__bench.olderPageStart(list), LIST)
    const res = await reply.catch(() => {
      throw new Error(`older page ${run.loads + 1} was not asked for within 15 s of reaching the top`)
    })
    const body = (await res.json().catch(() => ({}))) as { s?: unknown; d?: { IsEnd?: unknown } }
    if (body.s !== 200) throw new Error(`older page ${run.loads + 1} answered ${JSON.stringify(body)}`)
    const end = await p.page.evaluate(() => (window as any).__bench.olderPageEnd())
    run.loads++
    run.longest.push(end.longest)
    if (end.longest > 50) run.over50++
    if (end.moved === null) run.lost++
    else if (Math.abs(end.moved) <= 2) run.kept++
    run.observed &&= end.observed
    if (run.loads % 25 === 0) progress(`older pages: ${run.loads} loaded`)
    if (body.d?.IsEnd) break
  }
  run.seconds = (Date.now() - started) / 1000
  return run
}

export function historyFigures(run: HistoryRun, messages: number): Figure[] {
  const worst = Math.max(...run.longest)
  return [
    {
      id: '4a',
      name: `Older pages of ${messages} messages: loads with a task > 50 ms (1× CPU)`,
      value: `${run.over50} of ${run.loads}`,
      goal: '0',
      met: run.observed ? run.over50 === 0 : undefined,
      detail: run.observed
        ? `${run.longest.filter((t) => t === 0).length} loads without any long task; longest task per load: ` +
          `p95 ${ms(quantile(run.longest, 0.95))}, max ${ms(worst)}; ${run.loads} loads in ${run.seconds.toFixed(0)} s`
        : 'this Chromium reports no long tasks',
    },
    {
      id: '4b',
      name: 'Older pages: reading position kept',
      value: `${run.kept} of ${run.loads}`,
      goal: `${run.loads} of ${run.loads}`,
      met: run.kept === run.loads,
      detail:
        'kept: the topmost message shown before the load is within 2 px of its place after it' +
        (run.lost ? `; ${run.lost} loads lost that message from the list` : ''),
    },
  ]
}

export interface BurstRun {
  rate: number
  sent: number
  /** ms from the console call to the text in the page, per text that showed. */
  delays: number[]
  /** ms from the last send to the last text in the page (Infinity: not all showed). */
  lastAfterEnd: number
  shown: number
  once: boolean
  inOrder: boolean
  problems: string[]
  achievedPerSecond: number
  drainTimeout: number
  /** Texts in the list when the burst began. */
  entries: number
}

const BURST_PREFIX = '实时消息'

/**
 * 3. A patient sends `perSecond` texts a second for `seconds` through the console while the chat
 * is open at `rate`× CPU; each text's delay from the console call to its appearance in the list.
 */
export async function burst(
  lab: Lab,
  p: Phone,
  opsOrderID: number,
  options: { rate: number; perSecond: number; seconds: number; drainTimeout: number; round: number },
): Promise<BurstRun> {
  const { page } = p
  await onList(page, (list) => {
    list.scrollTop = list.scrollHeight
  })
  await settleAtEnd(page)
  const entries = await onList(
    page,
    (list) => list.querySelectorAll('[data-test=patient-text],[data-test=doctor-text]').length,
  )
  // Each burst has texts of its own, so that a second one into the same list is told apart.
  const prefix = `${BURST_PREFIX}${options.round}-`
  const pattern = `^${prefix}(\\d+)$`
  await page.evaluate(([list, pat]) => (window as any).__bench.watchTexts(list, pat), [LIST, pattern])
  // The broker link is up once a text comes through.
  const warm = `${prefix}0`
  await consoleApi(lab, 'POST', 'message', { opsOrderID, type: 100, content: warm })
  await until('a live text to reach the open chat', () =>
    page.evaluate(() => (window as any).__bench.textsSeen() > 0),
  )
  await sleep(1000)
  const offset = await clockOffset(page)
  await p.throttle(options.rate)

  const total = options.perSecond * options.seconds
  const step = 1000 / options.perSecond
  const sentAt = new Map<number, number>()
  const t0 = performance.now() + 50
  for (let n = 1; n <= total; n++) {
    const due = t0 + (n - 1) * step
    const wait = due - performance.now()
    if (wait > 1) await sleep(wait)
    sentAt.set(n, performance.timeOrigin + performance.now())
    await consoleApi(lab, 'POST', 'message', { opsOrderID, type: 100, content: `${prefix}${n}` })
  }
  const lastSent = sentAt.get(total)!
  const achievedPerSecond = (total - 1) / ((lastSent - sentAt.get(1)!) / 1000)

  // Wait for the page to show them all at the burst's CPU rate, up to the drain timeout.
  const deadline = lastSent + options.drainTimeout
  const nodeNow = () => performance.timeOrigin + performance.now()
  const seenCount = () =>
    within(
      Math.max(1000, deadline - nodeNow()),
      'the page to answer',
      page.evaluate(() => (window as any).__bench.textsSeen() as number),
    ).catch(() => 0)
  while (nodeNow() < deadline && (await seenCount()) < total + 1) await sleep(250)
  // What is still missing then comes at full speed, so that the whole list can be checked.
  await p.throttle(1)
  await until(
    'the rest of the burst in the page',
    async () => (await seenCount()) >= total + 1,
    60_000,
  ).catch(() => undefined)
  const times = new Map<number, number>(
    await within(
      30_000,
      'the page to report the texts it showed',
      page.evaluate(() => (window as any).__bench.textTimes() as [number, number][]),
    ),
  )
  const order = await page.evaluate(() => (window as any).__bench.textOrder() as number[])

  const delays: number[] = []
  let lastShown = -Infinity
  for (const [n, at] of sentAt) {
    const seen = times.get(n)
    if (seen === undefined || seen - offset > deadline) continue
    delays.push(seen - offset - at)
    lastShown = Math.max(lastShown, seen - offset)
  }
  const problems: string[] = []
  // A list that renders only part of its entries (windowing) still shows each text as it comes in
  // at the end: the order of first appearance and the texts never seen count, plus what the list
  // holds at the end (no text twice, in order).
  const firstSeen = [...times.keys()].filter((n) => n > 0)
  const inList = order.filter((n) => n > 0)
  const counts = new Map<number, number>()
  for (const n of inList) counts.set(n, (counts.get(n) ?? 0) + 1)
  const missing = [...sentAt.keys()].filter((n) => !times.has(n)).length
  const doubled = [...counts.values()].filter((c) => c > 1).length
  const ascending = (list: number[]) => list.every((n, i) => i === 0 || n > list[i - 1]!)
  const inOrder = ascending(firstSeen) && ascending(inList)
  if (missing) problems.push(`${missing} missing`)
  if (doubled) problems.push(`${doubled} shown more than once`)
  if (!inOrder) problems.push('out of order')
  const complete = delays.length === total
  return {
    rate: options.rate,
    sent: total,
    delays,
    lastAfterEnd: complete ? lastShown - lastSent : Infinity,
    shown: delays.length,
    once: !missing && !doubled,
    inOrder,
    problems,
    achievedPerSecond,
    drainTimeout: options.drainTimeout,
    entries,
  }
}

const seconds = (value: number) => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '—')

export function burstFigures(fast: BurstRun | Error, slow: BurstRun | Error, messages: number): Figure[] {
  const figures: Figure[] = []
  const describe = (r: BurstRun) =>
    `${r.entries} texts in the list; ${r.shown}/${r.sent} shown within ${r.drainTimeout / 1000} s of the end, ` +
    `${r.achievedPerSecond.toFixed(0)} texts/s sent; ` +
    `delay median ${ms(median(r.delays))}, p95 ${ms(quantile(r.delays, 0.95))}, max ${ms(Math.max(...r.delays))}; ` +
    `last text ${Number.isFinite(r.lastAfterEnd) ? seconds(r.lastAfterEnd) : `not within ${r.drainTimeout / 1000} s`} after the burst`
  const name = `Live burst 100/s × 10 s into ${messages} messages`
  if (fast instanceof Error) figures.push(failed('3a', `${name}: send → text p95 (1× CPU)`, '≤ 16 ms', fast))
  else {
    const p95 = quantile(fast.delays, 0.95)
    const complete = fast.shown === fast.sent
    figures.push({
      id: '3a',
      name: `${name}: send → text p95 (1× CPU)`,
      value: complete ? ms(p95) : `${ms(p95)} of those shown`,
      goal: '≤ 16 ms',
      met: complete && p95 <= 16,
      detail: describe(fast),
    })
  }
  if (slow instanceof Error)
    figures.push(failed('3b', `${name}: last text after the burst (4× CPU)`, '≤ 1.00 s', slow))
  else
    figures.push({
      id: '3b',
      name: `${name}: last text after the burst (4× CPU)`,
      value: Number.isFinite(slow.lastAfterEnd)
        ? seconds(slow.lastAfterEnd)
        : `> ${slow.drainTimeout / 1000} s`,
      goal: '≤ 1.00 s',
      met: slow.lastAfterEnd <= 1000,
      detail: describe(slow),
    })
  const runs = [fast, slow].filter((r): r is BurstRun => !(r instanceof Error))
  if (runs.length)
    figures.push({
      id: '3c',
      name: 'Live burst: every text exactly once, in order',
      value: runs.map((r) => `${r.rate}×: ${r.problems.length ? r.problems.join(', ') : 'yes'}`).join('; '),
      goal: 'yes',
      met: runs.length === 2 && runs.every((r) => r.once && r.inOrder),
      detail: 'checked on the list after the burst, against the numbers the console sent',
    })
  return figures
}
