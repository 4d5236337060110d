// Every tap: a scripted tour through the screens a doctor uses (the service desk and a chat, the
// workbench's rows with a live, the publishing screen, a revisit thread and an appointment's dialog,
// the doctor tab's rows, my videos with the player and its comments), with the CPU throttled,
// timing each interaction from the Event Timing API: the time from the finger going down to the
// next frame painted after the handlers ran (grouped by interaction id, the longest of its events).
// Interactions quicker than the API's 16 ms floor are counted but not timed.
import { screenOf } from '../../e2e/harness'
import { ROUTE } from '../../src/config/routeNames'
import {
  back,
  consoleApi,
  openChat,
  openPool,
  phone,
  sleep,
  until,
  untilRoute,
  type Doctor,
  type Lab,
  type Phone,
  type StorageState,
} from './lab'
import { CATEGORIES, mainThreadSummary, sampled, short, type TraceEvent } from './traceSummary'
import { atMost, ms, quantile, type Figure } from './report'
import type { Locator, Page } from 'playwright-core'

/** A patient of the seed, for the revisit thread, the live's comment and the video's. */
const PATIENT = 1004
/** A patient of the seed, queued for the connection's call. */
const CALLER = 1005
/** How long after a tap the tour lets the screen settle before the next one. */
const SETTLE = 500

/**
 * The page's instruments, a text (the bench's TypeScript loader would put helper calls into a
 * function's source): each pointerdown and keydown noted with the screen on top and its target,
 * and every Event Timing entry of an interaction.
 */
const INSTRUMENTS = `(() => {
  const taps = (window.__taps = { marks: [], events: [] })
  const route = () => {
    const pages = [...document.querySelectorAll('section.page[data-route]')].filter((el) => el.style.display !== 'none')
    pages.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    return pages.length ? pages[pages.length - 1].dataset.route : ''
  }
  const describe = (el) => {
    if (!(el instanceof Element)) return String(el && el.nodeName)
    const named = el.closest('[data-test]')
    const text = (el.textContent || '').trim().slice(0, 12)
    return (named ? '[' + named.getAttribute('data-test') + '] ' : '') + el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '') +
      (text ? ' "' + text + '"' : '')
  }
  // Only the event that starts an interaction, to add as little as can be to what is measured.
  for (const type of ['pointerdown', 'keydown'])
    document.addEventListener(type, (e) => taps.marks.push({ type, t: e.timeStamp, route: route(), target: describe(e.target) }), { capture: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId)
        taps.events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration,
          processing: e.processingEnd - e.processingStart, delay: e.processingStart - e.startTime })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
})()`

interface Mark {
  type: string
  t: number
  route: string
  target: string
}
interface Entry {
  id: number
  name: string
  start: number
  duration: number
  processing: number
  delay: number
}

export interface Interaction {
  duration: number
  route: string
  target: string
  /** The longest event's input delay and handler time, for finding what made it slow. */
  delay: number
  processing: number
  /** The handlers of all the interaction's events. */
  handlers: number
  event: string
  lap: number
  /** When it began, in the page's clock. */
  start: number
}

export interface TapRun {
  rate: number
  /** Timed interactions (16 ms or more). */
  timed: Interaction[]
  /** All interactions the page counted. */
  count: number
  /** Steps of the tour that failed, with the reason (the tour goes on after them). */
  problems: string[]
}

/** The tour's doings on one phone. */
class Tour {
  problems: string[] = []
  timed: Interaction[] = []
  count = 0
  /** The page's interaction count at the last collection. */
  private counted = 0
  lap = 1
  constructor(
    readonly lab: Lab,
    readonly page: Page,
    readonly progress: (t: string) => void,
  ) {}

  async tap(target: Locator) {
    await target.tap({ timeout: 15_000 })
    await sleep(SETTLE)
  }

  async to(route: string, target: Locator) {
    await target.tap({ timeout: 15_000 })
    await untilRoute(this.page, route, 20_000)
    await sleep(SETTLE)
  }

  async back(route: string) {
    await back(this.page)
    await untilRoute(this.page, route, 20_000)
    await sleep(SETTLE)
  }

  async tab(index: 0 | 1 | 2, route: string) {
    await this.to(route, this.page.locator(`[data-test=tab-${index}]`).locator('visible=true'))
  }

  /** Takes what the page noted since the last time (a reload starts the page's notes afresh). */
  async collect(lap: number) {
    const taken = (await this.page.evaluate(() => {
      const w = window as any
      const out = {
        marks: w.__taps.marks,
        events: w.__taps.events,
        count: (performance as Performance & { interactionCount: number }).interactionCount,
      }
      w.__taps.marks = []
      w.__taps.events = []
      return out
    })) as { marks: Mark[]; events: Entry[]; count: number }
    this.timed.push(...interactions(taken.marks, taken.events, lap))
    this.count += taken.count - this.counted
    this.counted = taken.count
  }

  /** A part of the tour; one that fails is noted, and the tour starts the next from the service desk. */
  async part(name: string, work: () => Promise<void>) {
    this.progress(`tour: ${name}`)
    try {
      await work()
      await sleep(SETTLE)
      await this.collect(this.lap)
    } catch (e) {
      const why = (e as Error).message.split('\n').slice(0, 3).join(' ').slice(0, 300)
      this.problems.push(`${name} (lap ${this.lap}): ${why}`)
      this.progress(`tour: ${name} failed: ${why}`)
      await this.collect(this.lap).catch(() => {})
      this.counted = 0
      await openPool(this.page, this.lab)
      await sleep(1000)
    }
  }
}

async function lap(t: Tour, setup: TourSetup) {
  const { page } = t
  const at = (route: string) => screenOf(page, route)

  await t.part('the service desk and a chat', async () => {
    await until(
      'the order row',
      async () => (await at(ROUTE.orderPool).locator(`[data-order="${setup.chat}"]`).count()) > 0,
      20_000,
    )
    await openChat(page, setup.chat)
    await sleep(SETTLE)
    const chat = at(ROUTE.consultation)
    await chat.locator('[data-test=chat-list] .entry').first().waitFor()
    await t.tap(chat.locator('[data-test=message]'))
    await chat.locator('[data-test=message]').fill('请按时服药，注意休息')
    await t.tap(chat.locator('[data-test=send]'))
    await t.back(ROUTE.orderPool)
  })

  await t.part('the workbench: a live', async () => {
    await t.tab(1, ROUTE.workbench)
    await t.to(ROUTE.liveRoom, at(ROUTE.workbench).locator('[data-test=work-fqzb]'))
    const live = at(ROUTE.liveRoom)
    await live.locator('[data-test=live-topic]').fill('春季养生')
    await t.tap(live.locator('[data-test=live-start]'))
    const room = live.getByText(/^房间号：\d+$/)
    await room.waitFor({ timeout: 15_000 })
    const liveID = Number((await room.innerText()).replace('房间号：', ''))
    await sleep(1000)
    await consoleApi(t.lab, 'POST', 'live-comment', { liveID, userID: PATIENT, content: '医生好' })
    await t.tap(live.locator('[data-test=live-like]'))
    await t.tap(live.locator('[data-test=live-comment]'))
    await t.tap(live.locator('[data-test=live-input-layer]').first())
    await t.tap(live.locator('[data-test=live-exit]'))
    await t.to(ROUTE.workbench, page.getByText('确定', { exact: true }).locator('visible=true').last())
  })

  await t.part('the workbench: a connection and a call', async () => {
    await t.tab(1, ROUTE.workbench)
    await t.to(ROUTE.connections, at(ROUTE.workbench).locator('[data-test=work-hdlx]'))
    const setup = at(ROUTE.connections)
    await t.tap(setup.locator('[data-test=duration]'))
    await t.tap(setup.getByRole('option', { name: '30分钟' }))
    await t.to(ROUTE.connectionDetail, setup.getByText('开始连线', { exact: true }))
    const [opened] = (await consoleApi(t.lab, 'GET', 'connects')) as { connectID: number; running: boolean }[]
    await sleep(1000)
    await consoleApi(t.lab, 'POST', 'connect-queue', { connectID: opened!.connectID, userID: CALLER })
    const detail = at(ROUTE.connectionDetail)
    await detail.locator('[data-test=call]').waitFor({ timeout: 15_000 })
    await sleep(SETTLE)
    await t.to(ROUTE.connectionCall, detail.locator('[data-test=call]'))
    await sleep(1000)
    await t.to(ROUTE.connectionDetail, at(ROUTE.connectionCall).locator('[data-test=hang-up]'))
    // The back key asks whether to end the connection; "结束" ends it.
    await page.goBack()
    await page.locator('[data-test=end-dialog]').waitFor()
    await sleep(SETTLE)
    await t.to(ROUTE.workbench, page.getByText('结束', { exact: true }).locator('visible=true').last())
  })

  await t.part('the workbench: publishing', async () => {
    await t.tab(1, ROUTE.workbench)
    await t.to(ROUTE.publishVideo, at(ROUTE.workbench).locator('[data-test=work-fbsp]'))
    const publish = at(ROUTE.publishVideo)
    await t.tap(publish.locator('[data-test=publish-add]'))
    await t.tap(page.locator('.van-action-sheet__cancel').locator('visible=true'))
    await t.tap(publish.locator('[data-test=publish-chip]').first())
    await t.tap(publish.locator('[data-test=publish-text]'))
    await publish.locator('[data-test=publish-text]').fill('春季养生小知识')
    await t.to(ROUTE.workbench, publish.locator('[data-test=publish-close]'))
  })

  await t.part('the workbench: a revisit', async () => {
    await t.tab(1, ROUTE.workbench)
    await t.to(ROUTE.revisits, at(ROUTE.workbench).locator('[data-test=work-khhf]'))
    const row = at(ROUTE.revisits).locator('[data-test=revisit-row]').first()
    await row.waitFor()
    await t.to(ROUTE.revisitChat, row)
    const thread = at(ROUTE.revisitChat)
    await thread.locator('[data-test=chat-list] .entry').first().waitFor()
    await t.tap(thread.locator('[data-test=message]'))
    await thread.locator('[data-test=message]').fill('最近睡眠怎么样？')
    await t.tap(thread.locator('[data-test=send]'))
    await t.back(ROUTE.revisits)
    await t.back(ROUTE.workbench)
  })

  await t.part('the workbench: an appointment', async () => {
    await t.tab(1, ROUTE.workbench)
    await t.to(ROUTE.appointments, at(ROUTE.workbench).locator('[data-test=work-wdyy]'))
    const row = at(ROUTE.appointments).locator('[data-test=visit-row]').first()
    await row.waitFor()
    await t.tap(row)
    await t.tap(at(ROUTE.appointments).locator('[data-test=visit-close]'))
    await t.back(ROUTE.workbench)
  })

  await t.part('the doctor tab', async () => {
    await t.tab(2, ROUTE.doctorTab)
    const tab = at(ROUTE.doctorTab)
    await t.tap(tab.locator('[data-test=switch-free]'))
    await t.tap(page.getByText('取消', { exact: true }).locator('visible=true').last())
    for (const [name, route] of [
      ['服务收入', ROUTE.income],
      ['直播记录', ROUTE.liveRecords],
      ['连线记录', ROUTE.connectionRecords],
      ['价格设置', ROUTE.prices],
      ['欢迎语设置', ROUTE.welcomeWords],
    ] as const) {
      await t.to(route, tab.getByText(name, { exact: true }))
      await sleep(SETTLE)
      await t.back(ROUTE.doctorTab)
    }
    await t.to(ROUTE.settings, tab.locator('[data-test=title-button-0]'))
    await t.back(ROUTE.doctorTab)
  })

  await t.part('my videos, the player and its comments', async () => {
    await t.tab(2, ROUTE.doctorTab)
    await t.to(ROUTE.myVideos, at(ROUTE.doctorTab).getByText('我的视频', { exact: true }))
    const row = at(ROUTE.myVideos).locator('[data-test=video-row]').first()
    await row.waitFor()
    await t.to(ROUTE.videoPlayer, row)
    const player = at(ROUTE.videoPlayer)
    await player.locator('[data-test=title]').waitFor({ timeout: 15_000 })
    await sleep(1000)
    await t.tap(player.locator('[data-test=comment]'))
    await player.locator('[data-test=reply-item]').first().waitFor()
    await t.tap(player.locator('[data-test=reply-close]'))
    await t.tap(player.locator('[data-test=like]'))
    await t.to(ROUTE.myVideos, player.locator('[data-test=back]').locator('visible=true').first())
    await t.back(ROUTE.doctorTab)
  })

  await t.part('back to the service desk', async () => {
    await t.tab(0, ROUTE.orderPool)
  })
}

interface TourSetup {
  chat: number
}

/** What the tour needs from the other side: a thread of a customer with a message, a video's comment. */
async function prepare(lab: Lab, doctor: Doctor) {
  const thread = await consoleApi(lab, 'POST', 'revisit', { mpStaffID: doctor.mpStaffID, userID: PATIENT })
  await consoleApi(lab, 'POST', 'revisit-message', {
    revisitID: thread.revisitID ?? thread.thread?.revisitID,
    content: '医生您好，我想问问复诊的事',
  })
  const videos = (await consoleApi(lab, 'GET', 'videos')) as { videoID: number; mpStaffID?: number }[]
  const own = videos.find((v) => v.mpStaffID === doctor.mpStaffID) ?? videos[0]
  if (own)
    await consoleApi(lab, 'POST', 'video-comment', {
      videoID: own.videoID,
      userID: PATIENT,
      content: '讲得真好',
    })
}

/**
 * TAPS_TRACE=1: the tour traced by Chromium, and for each of the slowest interactions the main
 * thread's work from its start to its end (PROFILE=1: the script by function too; STACKS=1: the
 * script behind each style or layout pass over 2 ms in it).
 */
async function startTrace(lab: Lab, p: Phone) {
  const categories = CATEGORIES.split(',')
  if (process.env.STACKS) categories.push('disabled-by-default-devtools.timeline.stack')
  await lab.browser.startTracing(p.page, { categories })
  // A mark to put the trace's clock on the page's (performance.now()).
  const alignAt = await p.page.evaluate(() => performance.mark('bench-align').startTime)
  if (process.env.PROFILE) {
    await p.cdp.send('Profiler.enable')
    await p.cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await p.cdp.send('Profiler.start')
  }
  return {
    async report(slowest: Interaction[]) {
      const profile = process.env.PROFILE ? (await p.cdp.send('Profiler.stop')).profile : undefined
      const events = (JSON.parse((await lab.browser.stopTracing()).toString()).traceEvents ??
        []) as TraceEvent[]
      const marks = events.filter((e) => e.name === 'bench-align')
      if (!marks.length) throw new Error("the trace has no mark to put it on the page's clock")
      // After a reload the page has another clock: only the interactions before it line up.
      const from = marks[0]!.ts - alignAt * 1000
      for (const i of slowest) {
        const start = from + i.start * 1000
        const end = start + i.duration * 1000
        console.error(`\n=== ${ms(i.duration)} ${i.event} on ${i.route} ${i.target} (lap ${i.lap})`)
        console.error(mainThreadSummary(events, start, end, profile ? sampled(profile, start) : undefined))
        if (!process.env.STACKS) continue
        for (const e of events) {
          if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || (e.dur ?? 0) < 2000) continue
          if (e.ts < start || e.ts > end) continue
          const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace) as
            { functionName: string; url: string; lineNumber: number }[] | undefined
          const where = (stack ?? [])
            .slice(0, 4)
            .map((f) => `${f.functionName || '(anonymous)'}@${short(f.url)}:${f.lineNumber}`)
            .join(' < ')
          console.error(
            `  ${e.name} @${((e.ts - start) / 1000).toFixed(1)} +${(e.dur! / 1000).toFixed(1)} ms  ${where}`,
          )
        }
      }
    },
  }
}

/** Two laps of the tour at `rate`× CPU on a signed-in phone: the first meets every screen cold. */
export async function tapTour(
  lab: Lab,
  signedIn: StorageState,
  doctor: Doctor,
  chat: number,
  options: { rate: number; laps: number; progress: (t: string) => void },
): Promise<TapRun> {
  await prepare(lab, doctor).catch((e: Error) => options.progress(`tour set-up: ${e.message}`))
  const p = await phone(lab, { storageState: signedIn })
  await p.context.addInitScript({ content: INSTRUMENTS })
  const tour = new Tour(lab, p.page, options.progress)
  try {
    await openPool(p.page, lab)
    await sleep(2000)
    await p.throttle(options.rate)
    const tracing = process.env.TAPS_TRACE ? await startTrace(lab, p) : undefined
    for (tour.lap = 1; tour.lap <= options.laps; tour.lap++) await lap(tour, { chat })
    if (tracing) await tracing.report([...tour.timed].sort((a, b) => b.duration - a.duration).slice(0, 5))
    return { rate: options.rate, timed: tour.timed, count: tour.count, problems: tour.problems }
  } finally {
    await p.close()
  }
}

/** The interactions of the entries: the longest event of each, placed by the note of its first event. */
function interactions(marks: Mark[], events: Entry[], lap: number): Interaction[] {
  const byId = new Map<number, Entry[]>()
  for (const e of events) byId.set(e.id, [...(byId.get(e.id) ?? []), e])
  return [...byId.values()].map((group) => {
    const first = group.reduce((a, b) => (b.start < a.start ? b : a))
    const longest = group.reduce((a, b) => (b.duration > a.duration ? b : a))
    // The interaction's own pointerdown or keydown: the last one noted at or before its first timed event.
    const mark = marks.filter((m) => m.t <= first.start + 1).at(-1)
    return {
      duration: longest.duration,
      route: mark?.route ?? '?',
      target: mark?.target ?? '?',
      delay: longest.delay,
      processing: longest.processing,
      handlers: group.reduce((sum, e) => sum + e.processing, 0),
      event: longest.name,
      lap,
      start: first.start,
    }
  })
}

/** 8a–8b: the p98 and the longest of the tour's interactions. */
export function tapFigures(run: TapRun): Figure[] {
  const durations = run.timed.map((i) => i.duration)
  // The untimed interactions were under 16 ms: they count as such in the quantile.
  const untimed = Math.max(0, run.count - durations.length)
  const all = [...durations, ...Array<number>(untimed).fill(0)]
  const p98 = quantile(all, 0.98)
  const max = durations.length ? Math.max(...durations) : 0
  const slowest = [...run.timed].sort((a, b) => b.duration - a.duration).slice(0, 5)
  const where = (i: Interaction) =>
    `${ms(i.duration)} ${i.event} on ${i.route} ${i.target} (lap ${i.lap}, input delay ${ms(i.delay)}, handlers ${ms(i.processing)} of ${ms(i.handlers)} in all)`
  const detail =
    `${run.count} interactions at ${run.rate}× CPU, ${durations.length} of them 16 ms or more; slowest:` +
    slowest.map((i) => `\n    ${where(i)}`).join('') +
    (run.problems.length ? `\n  tour steps that failed: ${run.problems.join('; ')}` : '')
  return [
    {
      id: '8a',
      name: `Every tap: interaction latency p98 (${run.rate}× CPU)`,
      value: p98 < 16 ? '< 16 ms' : ms(p98),
      goal: '≤ 100 ms',
      // A tour with steps left out has not tapped every screen.
      ...(run.problems.length ? { met: false } : atMost(p98, 100)),
      detail,
    },
    {
      id: '8b',
      name: `Every tap: the longest interaction (${run.rate}× CPU)`,
      value: ms(max),
      goal: '≤ 200 ms',
      ...atMost(max, 200),
    },
  ]
}
