// The live room under a popular live: viewers' comments through the console at a steady rate for
// minutes, then a burst, while the doctor broadcasts. Each comment's delay from the console call to
// its row in the page, the main thread's long tasks, what the page holds (elements, JS heap) as the
// list grows, and whether the broker link held.
import { screenOf } from '../../e2e/harness'
import {
  clockOffset,
  consoleApi,
  phone,
  sleep,
  until,
  untilRoute,
  within,
  type Lab,
  type Phone,
  type StorageState,
} from './lab'
import { atMost, failed, median, ms, quantile, type Figure } from './report'

const LIVE = 'pages/work/fqzb'
/**
 * Selector of the element the probe watches: rows are looked up, counted and ordered only inside
 * it, while the element count covers the whole document.
 */
const ROOM = `section.page[data-route="${LIVE}"]`
const ROW = '.live__comment'
/** A patient of the seed. */
const VIEWER = 1002

/**
 * What one run of longLive measured, before any goal is applied. `sent` counts the steady part
 * plus the burst but not the warm-up comment numbered 0, so `delays` has exactly `sent` entries
 * and comment n sits at index n - 1.
 */
export interface LiveRun {
  rate: number
  sent: number
  /** Delay (ms) of each comment that showed, in sending order; NaN for one that did not. */
  delays: number[]
  /** Of the steady part, and of the burst after it. */
  steady: number
  /**
   * Comments per second as really sent, which falls below the asked rate when console calls are
   * slow; `burst` is NaN for a run without one.
   */
  achieved: { steady: number; burst: number }
  /** ms from the last send to the last comment in the page (Infinity: not all showed). */
  lastAfterEnd: number
  problems: string[]
  longTasks: number[]
  /**
   * False when the browser offers no long-task entries; it keeps an empty `longTasks` from being
   * read as a run without any.
   */
  observed: boolean
  closes: { code: number; url: string }[]
  /** Elements in the page and comment rows in it, sampled at every tenth of the steady part. */
  samples: { sent: number; elements: number; rows: number }[]
  /**
   * Bytes in use after a forced collection: before comment 1 is sent, and again once the wait for
   * the last rows is over.
   */
  heap: { before: number; after: number }
}

/** Signed in, from the workbench into a running live; resolves once its comments' queue is bound. */
async function goLive(lab: Lab, p: Phone) {
  const { page } = p
  // The listener has to be in place before the page is opened, or a socket made early would go
  // unnoticed. The promise may settle long before it is awaited below.
  const subscribed = new Promise<void>((resolve) =>
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const text = String(payload)
        // A STOMP frame starts with its command and carries one header per line, so this accepts
        // only a subscription to a live's own exchange, such as `live_12`, and passes over the
        // page's other subscriptions.
        if (text.startsWith('SUBSCRIBE') && /\ndestination:\/exchange\/live_\d+\n/.test(text)) resolve()
      }),
    ),
  )
  await page.goto(lab.url)
  await untilRoute(page, 'pages/service/index', 20_000)
  await page.locator('[data-test=tab-1]').tap()
  await untilRoute(page, 'pages/work/index')
  await screenOf(page, 'pages/work/index').getByText('发起直播', { exact: true }).tap()
  await untilRoute(page, LIVE)
  const screen = screenOf(page, LIVE)
  await screen.locator('[data-test=live-topic]').fill('长时间直播')
  await screen.getByText('开始直播', { exact: true }).tap()
  const room = screen.getByText(/^房间号：\d+$/)
  await room.waitFor({ timeout: 15_000 })
  const liveID = Number((await room.innerText()).replace('房间号：', ''))
  await within(15_000, 'the live room to subscribe to its comments', subscribed)
  // The frame seen above only shows that the page sent its subscription; the pause leaves the
  // broker time to act on it before comments are published.
  await sleep(500)
  return liveID
}

/**
 * Collecting first leaves out garbage that merely has not been freed yet, so the two readings of a
 * run can be compared.
 */
async function heapAfterGc(p: Phone) {
  await p.cdp.send('HeapProfiler.collectGarbage')
  return ((await p.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
}

/**
 * `comments` viewer comments at `perSecond` into a running live at `rate`× CPU, then, when
 * `burst` is given, that many a second for its seconds.
 */
export async function longLive(
  lab: Lab,
  signedIn: StorageState,
  options: {
    rate: 1 | 4
    comments: number
    perSecond: number
    burst?: { perSecond: number; seconds: number }
    drainTimeout: number
    progress: (text: string) => void
  },
): Promise<LiveRun> {
  // The `sockets` probe is what creates `socketCloses` in the page, which is read at the end of
  // the run.
  const p = await phone(lab, { storageState: signedIn, probe: { sockets: true } })
  try {
    const { page } = p
    const liveID = await goLive(lab, p)
    const send = (content: string) =>
      consoleApi(lab, 'POST', 'live-comment', { liveID, userID: VIEWER, content })
    // The number after the dash identifies a comment throughout: "观众留言4-12" is comment 12 of the
    // 4× run, and the pattern below captures the 12.
    const prefix = `观众留言${options.rate}-`
    // Must come before the first send: the observer reports only rows added or changed after it
    // starts, not rows already there.
    await page.evaluate(
      ([room, row, pat]) => (window as any).__bench.watchItems(room, row, pat),
      [ROOM, ROW, `${prefix}(\\d+)$`],
    )
    // The broker link is up once a comment comes through.
    await send(`${prefix}0`)
    await until('the first comment in the live room', () =>
      page.evaluate(() => (window as any).__bench.textsSeen() > 0),
    )
    await sleep(1000)
    const heapBefore = await heapAfterGc(p)
    // Page times and send times come from two clocks; this is subtracted from each page time to
    // bring it onto this process's clock.
    const offset = await clockOffset(page)
    await p.throttle(options.rate)
    // On the page's own clock, the one long-task entries use, so that tasks from opening the app
    // and starting the live can be dropped later.
    const runStart = await page.evaluate(() => performance.now())

    const steady = options.comments
    const total = steady + (options.burst ? options.burst.perSecond * options.burst.seconds : 0)
    // Indexed by comment number, so index 0 stays empty.
    const sentAt: number[] = []
    const samples: LiveRun['samples'] = []
    const now = () => performance.timeOrigin + performance.now()
    // Send times are fixed from `t0`, not from the previous send: at 20 a second the step is 50 ms
    // and the fourth comment is due at t0 + 150, however late the third was. Calls are still
    // awaited one by one, so a late comment goes out at once and the schedule catches up if it
    // can.
    const pace = async (from: number, count: number, perSecond: number) => {
      const step = 1000 / perSecond
      const t0 = performance.now() + 50
      for (let i = 0; i < count; i++) {
        const n = from + i
        const wait = t0 + i * step - performance.now()
        if (wait > 1) await sleep(wait)
        // Stamped before the call, so the delay includes the console request itself.
        sentAt[n] = now()
        await send(`${prefix}${n}`)
        // With 600 steady comments this samples at 60, 120 and so on to 600. The minimum of 1
        // covers fewer than ten comments, where the remainder by 0 would never equal 0 and nothing
        // would be sampled.
        if (n <= steady && n % Math.max(1, Math.floor(steady / 10)) === 0) {
          const c = await page.evaluate(() => (window as any).__bench.counts())
          samples.push({ sent: n, elements: c.elements, rows: c.items })
          options.progress(`live at ${options.rate}×: ${n} of ${total} comments sent`)
        }
      }
      // Counts intervals, not comments: 101 sends with 5 s between the first and the last make 20
      // a second.
      return (count - 1) / ((sentAt[from + count - 1]! - sentAt[from]!) / 1000)
    }
    const achievedSteady = await pace(1, steady, options.perSecond)
    const achievedBurst = options.burst
      ? await pace(steady + 1, total - steady, options.burst.perSecond)
      : NaN
    const lastSent = sentAt[total]!

    const deadline = lastSent + options.drainTimeout
    // A throttled page may be too busy to answer, so each question has its own time limit, at
    // least 1 s, and no answer counts as 0, which just makes the callers ask again.
    const seen = () =>
      within(
        Math.max(1000, deadline - now()),
        'the page to answer',
        page.evaluate(() => (window as any).__bench.textsSeen() as number),
      ).catch(() => 0)
    // One more than `total`, because the warm-up comment 0 is among the texts seen.
    while (now() < deadline && (await seen()) < total + 1) await sleep(250)
    // Full speed again lets a backlog finish, so that the final order and heap are read from a
    // settled page. Rows first shown after the deadline still count as missing below.
    await p.throttle(1)
    await until(
      'the rest of the comments in the page',
      async () => (await seen()) >= total + 1,
      60_000,
    ).catch(() => undefined)
    const times = new Map<number, number>(await page.evaluate(() => (window as any).__bench.textTimes()))
    const order = (await page.evaluate(() => (window as any).__bench.textOrder())) as number[]
    // Closes are read before the phone itself is closed, so that ending the run adds none.
    const end = await page.evaluate(() => ({
      closes: (window as any).__bench.socketCloses as { code: number; url: string }[],
      tasks: (window as any).__bench.longTasks as { start: number; duration: number }[] | null,
    }))
    const heapAfter = await heapAfterGc(p)

    const delays: number[] = []
    let lastShown = -Infinity
    for (let n = 1; n <= total; n++) {
      const at = times.get(n)
      if (at === undefined || at - offset > deadline) {
        delays.push(NaN)
        continue
      }
      // A row at 5060 on the page's clock, with an offset of 10 and sent at 5030, gives a delay of
      // 20 ms.
      delays.push(at - offset - sentAt[n]!)
      lastShown = Math.max(lastShown, at - offset)
    }
    const firstSeen = [...times.entries()].sort((a, b) => a[1] - b[1]).map(([n]) => n)
    // Strictly rising, so a repeated number fails too: 3, 4, 4 is refused, while 3, 5 passes,
    // since gaps are counted by `missing`.
    const ascending = (list: number[]) => list.every((n, i) => i === 0 || n > list[i - 1]!)
    const missing = delays.filter((d) => Number.isNaN(d)).length
    const problems: string[] = []
    if (missing) problems.push(`${missing} not shown within ${options.drainTimeout / 1000} s`)
    if (!ascending(order)) problems.push('the rows at the end out of order or twice')
    if (!ascending(firstSeen.filter((n) => n > 0))) problems.push('shown out of order')
    return {
      rate: options.rate,
      sent: total,
      delays,
      steady,
      achieved: { steady: achievedSteady, burst: achievedBurst },
      lastAfterEnd: missing ? Infinity : lastShown - lastSent,
      problems,
      longTasks: end.tasks ? end.tasks.filter((t) => t.start >= runStart).map((t) => t.duration) : [],
      observed: end.tasks !== null,
      closes: end.closes,
      samples,
      heap: { before: heapBefore, after: heapAfter },
    }
  } finally {
    await p.close()
  }
}

const shown = (values: number[]) => values.filter((v) => !Number.isNaN(v))

/**
 * Either run may be an Error. A failed fast run yields 6a to 6e as failed and a failed slow run
 * 6f, so these six rows are present either way.
 */
export function liveFigures(
  fast: LiveRun | Error,
  slow: LiveRun | Error,
  comments: number,
  perSecond: number,
) {
  const figures: Figure[] = []
  const name = `Live of ${comments} comments at ${perSecond}/s`
  if (fast instanceof Error) {
    figures.push(
      failed('6a', `${name}: console call → comment drawn p95 (1× CPU)`, '≤ 16 ms', fast),
      failed('6b', `${name}: last tenth's median delay vs the first tenth's (1× CPU)`, '≤ 1.20×', fast),
      failed('6c', `${name}: tasks > 50 ms (1× CPU)`, '0', fast),
      failed('6d', `${name}: page elements, last tenth vs first tenth (1× CPU)`, '≤ 1.10×', fast),
      failed('6e', `${name}: JS heap per comment kept (1× CPU)`, '≤ 1.0 KB', fast),
    )
  } else {
    const steady = fast.delays.slice(0, fast.steady)
    const all = shown(steady)
    // When a comment is missing, 6a and 6b are not met whatever their numbers, as the slowest
    // comments would be the ones left out.
    const complete = all.length === steady.length
    const p95 = quantile(all, 0.95)
    // Needs at least ten steady comments; below that the first tenth is empty. The tenths are cut
    // before missing delays are dropped, so they stay tied to sending order.
    const tenth = Math.floor(steady.length / 10)
    const first = shown(steady.slice(0, tenth))
    const last = shown(steady.slice(-tenth))
    const ratio = median(last) / median(first)
    figures.push({
      id: '6a',
      name: `${name}: console call → comment drawn p95 (1× CPU)`,
      value: complete ? ms(p95) : `${ms(p95)} of those shown`,
      goal: '≤ 16 ms',
      ...(complete ? atMost(p95, 16) : { met: false }),
      detail:
        `${all.length}/${steady.length} shown, ${fast.achieved.steady.toFixed(0)}/s sent; median ${ms(median(all))}, ` +
        `max ${ms(Math.max(...all))}`,
    })
    figures.push({
      id: '6b',
      name: `${name}: last tenth's median delay vs the first tenth's (1× CPU)`,
      value: `${ratio.toFixed(2)}×`,
      goal: '≤ 1.20×',
      ...(complete ? atMost(ratio, 1.2) : { met: false }),
      detail:
        `first tenth median ${ms(median(first))}, p95 ${ms(quantile(first, 0.95))}; ` +
        `last tenth median ${ms(median(last))}, p95 ${ms(quantile(last, 0.95))}`,
    })
    const over = fast.longTasks.filter((t) => t > 50)
    figures.push({
      id: '6c',
      name: `${name}: tasks > 50 ms (1× CPU)`,
      value: String(over.length),
      goal: '0',
      met: fast.observed ? over.length === 0 : undefined,
      detail: fast.observed
        ? `${fast.longTasks.length} long tasks (over 50 ms as the browser reports them) in the run; longest ${ms(Math.max(0, ...fast.longTasks))}`
        : 'this Chromium reports no long tasks',
    })
    const s = fast.samples
    // Compares the first and last samples, so it takes two of them; otherwise the ratio is NaN.
    const growth = s.length >= 2 ? s[s.length - 1]!.elements / s[0]!.elements : NaN
    figures.push({
      id: '6d',
      name: `${name}: page elements, last tenth vs first tenth (1× CPU)`,
      value: `${growth.toFixed(2)}×`,
      goal: '≤ 1.10×',
      ...atMost(growth, 1.1),
      detail: `elements / comment rows in the page: ${s.map((x) => `${x.sent}: ${x.elements}/${x.rows}`).join(', ')}`,
    })
    // Growth of 2,048,000 bytes over 1000 comments gives 2.00 KB each.
    const perComment = (fast.heap.after - fast.heap.before) / fast.sent / 1024
    figures.push({
      id: '6e',
      name: `${name}: JS heap per comment kept (1× CPU)`,
      value: `${perComment.toFixed(2)} KB`,
      goal: '≤ 1.0 KB',
      ...atMost(perComment, 1),
      detail:
        `after a collection: ${(fast.heap.before / 2 ** 20).toFixed(1)} MB before the first comment, ` +
        `${(fast.heap.after / 2 ** 20).toFixed(1)} MB after the last (each comment is kept as data)`,
    })
  }
  if (slow instanceof Error)
    figures.push(
      failed('6f', `${name}, then a burst: last comment after the burst (4× CPU)`, '≤ 1.00 s', slow),
    )
  else {
    const all = shown(slow.delays)
    figures.push({
      id: '6f',
      name: `${name}, then a burst: last comment after the burst (4× CPU)`,
      value: Number.isFinite(slow.lastAfterEnd)
        ? `${(slow.lastAfterEnd / 1000).toFixed(2)} s`
        : 'not all shown',
      goal: '≤ 1.00 s',
      ...atMost(slow.lastAfterEnd, 1000),
      detail:
        `${all.length}/${slow.sent} shown; ${slow.achieved.steady.toFixed(0)}/s, then ${slow.achieved.burst.toFixed(0)}/s sent; ` +
        `delay median ${ms(median(all))}, p95 ${ms(quantile(all, 0.95))}, max ${ms(Math.max(...all))}`,
    })
  }
  // Failed runs are left out of the text of 6g and 6h, but both goals ask for two finished runs,
  // so one failure is enough to miss them. With no finished run, neither row is added.
  const runs = [fast, slow].filter((r): r is LiveRun => !(r instanceof Error))
  if (runs.length) {
    figures.push({
      id: '6g',
      name: 'Long live: every comment exactly once, in order',
      value: runs.map((r) => `${r.rate}×: ${r.problems.length ? r.problems.join(', ') : 'yes'}`).join('; '),
      goal: 'yes',
      met: runs.length === 2 && runs.every((r) => !r.problems.length),
      detail: 'the order in which they first showed and the rows at the end, against the numbers sent',
    })
    figures.push({
      id: '6h',
      name: 'Long live: broker sockets closed during the run',
      value: runs.map((r) => `${r.rate}×: ${r.closes.length}`).join('; '),
      goal: '0',
      met: runs.length === 2 && runs.every((r) => !r.closes.length),
      detail:
        runs.flatMap((r) => r.closes.map((c) => `${r.rate}×: code ${c.code}`)).join(', ') || 'none closed',
    })
  }
  return figures
}
