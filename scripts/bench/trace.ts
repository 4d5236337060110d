// Where a cold start's time goes: one start traced by Chromium (same phone, same 4× CPU as the
// bench), printed as the page's requests in time order and the main thread's work by kind and file.
//
//   npx tsx scripts/bench/trace.ts [fresh|signed] [runs]   (uses the bench's last build in dist-bench/)
//   TRACE_OUT=/tmp/start.json   also writes the last trace, to open in the browser's performance panel
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { demoDoctor, chatWithHistory, phone, signedInStorage, startLab, within } from './lab'

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: any
}

const kind = process.argv[2] === 'fresh' ? 'fresh' : 'signed'
const runs = Math.max(1, Number(process.argv[3]) || 1)
const FIRST = {
  fresh: { selector: 'button', text: '同意' },
  signed: { selector: 'section.page[data-route="pages/service/index"] [data-order]' },
}[kind]

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',')

const short = (url: string) => (url ? url.replace(/^https?:\/\/[^/]+\//, '').slice(0, 60) : '')

/** The main thread's work: self time of each kind of event under the tasks before `untilUs`. */
function mainThreadSummary(events: TraceEvent[], fromUs: number, untilUs: number) {
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // The page's renderer is the one that ran the navigation's scripts.
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const busiest = threads
    .map((t) => ({
      t,
      busy: events
        .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.name === 'RunTask')
        .reduce((s, e) => s + (e.dur ?? 0), 0),
    }))
    .sort((a, b) => b.busy - a.busy)[0]?.t
  const main = busiest ?? mainThread
  if (!main) return 'no renderer main thread in the trace'
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= fromUs && e.ts <= untilUs)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Self times: an event's duration less that of its direct children.
  const self = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  const parentOf = new Map<TraceEvent, TraceEvent | undefined>()
  for (const e of mine) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    parentOf.set(e, parent)
    self.set(e, e.dur!)
    if (parent) self.set(parent, self.get(parent)! - e.dur!)
    stack.push(e)
  }
  const urlOf = (e: TraceEvent): string => {
    for (let at: TraceEvent | undefined = e; at; at = parentOf.get(at)) {
      const d = at.args?.data ?? at.args
      const url = d?.url ?? d?.fileName ?? d?.frame?.url ?? at.args?.fileName
      if (typeof url === 'string' && url) return short(url)
    }
    return ''
  }
  const byKind = new Map<string, number>()
  const byFile = new Map<string, number>()
  let busy = 0
  for (const e of mine) {
    const s = self.get(e)! / 1000
    if (s <= 0) continue
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + s)
    busy += s
    const url = urlOf(e)
    if (url && /v8|Script|Compile|Function|Evaluate|Parse/i.test(e.name))
      byFile.set(url, (byFile.get(url) ?? 0) + s)
  }
  const rows = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .filter(([, v]) => v >= 1)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n')
  // The tasks over 4 ms, in order, each with its three heaviest kinds.
  const tasks = mine
    .filter((e) => e.name === 'RunTask' && e.dur! > 4000)
    .map((t) => {
      const inside = new Map<string, number>()
      for (const e of mine) {
        if (e === t || e.ts < t.ts || e.ts + e.dur! > t.ts + t.dur!) continue
        const key = e.name + (urlOf(e) ? ` ${urlOf(e)}` : '')
        inside.set(key, (inside.get(key) ?? 0) + self.get(e)! / 1000)
      }
      const heavy = [...inside.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join('; ')
      return `  @${((t.ts - fromUs) / 1000).toFixed(0).padStart(5)} +${(t.dur! / 1000).toFixed(1).padStart(6)} ms  ${heavy}`
    })
    .join('\n')
  // TRACE_WINDOW=from-to (ms): every task in that window with what ran in it.
  const [w0, w1] = (process.env.TRACE_WINDOW ?? '').split('-').map(Number)
  const detail =
    w1 > 0
      ? mine
          .filter((e) => e.name === 'RunTask' && e.ts >= fromUs + w0 * 1000 && e.ts <= fromUs + w1 * 1000)
          .map((t) => {
            const inside = mine
              .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 200)
              .map((e) => `${e.name}${urlOf(e) ? ` ${urlOf(e)}` : ''} ${(e.dur! / 1000).toFixed(1)}`)
              .slice(0, 8)
              .join('; ')
            return `  @${((t.ts - fromUs) / 1000).toFixed(1).padStart(6)} +${(t.dur! / 1000).toFixed(1).padStart(6)}  ${inside}`
          })
          .join('\n')
      : ''
  return (
    (detail ? `tasks in ${w0}-${w1} ms:\n${detail}\n` : '') +
    `main thread busy ${busy.toFixed(0)} ms of ${((untilUs - fromUs) / 1000).toFixed(0)} ms\n` +
    `by kind (self time):\n${rows(byKind)}\nscript by file:\n${rows(byFile)}\ntasks over 4 ms:\n${tasks}`
  )
}

/**
 * The sampled JavaScript in slices of 10 ms: for each slice, the app functions (outermost frame of
 * the page's own files) that ran in it and their ms.
 */
function profileTimeline(profile: any, navStartUs: number, untilMs: number) {
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (id: number) => {
    // The innermost frames of the page's own files, up to three, innermost last.
    const names: string[] = []
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = nodes.get(at).callFrame
      if (/assets\//.test(f.url) && f.functionName) names.unshift(`${f.functionName}@${short(f.url).replace('assets/', '')}:${f.lineNumber}`)
      else if (!names.length && f.functionName && !/^\(/.test(f.functionName)) names.unshift(`[${f.functionName}]`)
    }
    return names.slice(-3).join(' > ') || nodes.get(id).callFrame.functionName
  }
  const slices = new Map<number, Map<string, number>>()
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    const ms = (t - navStartUs) / 1000
    if (ms < 0 || ms > untilMs) continue
    const name = nodes.get(profile.samples[i]).callFrame.functionName
    if (name === '(idle)' || name === '(program)') continue
    const slice = Math.floor(ms / 10) * 10
    const m = slices.get(slice) ?? new Map<string, number>()
    const key = label(profile.samples[i])
    m.set(key, (m.get(key) ?? 0) + profile.timeDeltas[i] / 1000)
    slices.set(slice, m)
  }
  // PROFILE_WINDOW=from-to (ms): inclusive time of every function sampled in that window.
  const [p0, p1] = (process.env.PROFILE_WINDOW ?? '').split('-').map(Number)
  let inclusive = ''
  if (p1 > 0) {
    const total = new Map<string, number>()
    let at = profile.startTime
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i]
      const ms = (at - navStartUs) / 1000
      if (ms < p0 || ms > p1) continue
      const seen = new Set<string>()
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const f = nodes.get(id).callFrame
        const key = `${f.functionName || '(anonymous)'}@${short(f.url).replace('assets/', '')}:${f.lineNumber}`
        if (seen.has(key)) continue
        seen.add(key)
        total.set(key, (total.get(key) ?? 0) + profile.timeDeltas[i] / 1000)
      }
    }
    inclusive =
      `inclusive script time ${p0}-${p1} ms:\n` +
      [...total.entries()]
        .sort((a, b) => b[1] - a[1])
        .filter(([, v]) => v >= 0.8)
        .slice(0, 70)
        .map(([k, v]) => `  ${v.toFixed(1).padStart(6)}  ${k}`)
        .join('\n') +
      '\n'
  }
  return (
    inclusive +
    'sampled script (10 ms slices):\n' +
    [...slices.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(
        ([at, m]) =>
          `  @${String(at).padStart(5)} ` +
          [...m.entries()]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 3)
            .map(([k, v]) => `${v.toFixed(1)} ${k}`)
            .join(' | '),
      )
      .join('\n')
  )
}

async function main() {
  const lab = await startLab()
  try {
    const doctor = await demoDoctor(lab)
    for (const n of [20, 2000, 2000]) await chatWithHistory(lab, doctor, n)
    const signedIn = kind === 'signed' ? await signedInStorage(lab) : undefined
    const browser = lab.browser as Awaited<ReturnType<typeof chromium.launch>>
    for (let run = 0; run < runs; run++) {
      const p = await phone(lab, { probe: { firstScreen: FIRST }, storageState: signedIn, rate: 4 })
      try {
        await browser.startTracing(p.page, { categories: CATEGORIES.split(',') })
        await p.cdp.send('Profiler.enable')
        await p.cdp.send('Profiler.setSamplingInterval', { interval: 100 })
        await p.cdp.send('Profiler.start')
        await p.page.goto(lab.url + (process.env.TRACE_PATH ?? '/'), { waitUntil: 'commit' })
        const shown = await within(
          60_000,
          'the first screen',
          p.page.waitForFunction(() => (window as any).__bench.firstScreen as number | undefined, undefined, {
            timeout: 0,
            polling: 50,
          }),
        ).then((h) => h.jsonValue() as Promise<number>)
        const resources = await p.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .map((e) => ({
              name: e.name,
              start: e.startTime,
              reqStart: e.requestStart,
              resStart: e.responseStart,
              end: e.responseEnd,
              initiator: e.initiatorType,
            })),
        )
        const nav = await p.page.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
          return { resEnd: n.responseEnd, dcl: n.domContentLoadedEventStart, load: n.loadEventStart }
        })
        const { profile } = await p.cdp.send('Profiler.stop')
        const buffer = await browser.stopTracing()
        if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, buffer)
        const events = (JSON.parse(buffer.toString()).traceEvents ?? []) as TraceEvent[]
        const navStart = events.find(
          (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(lab.url),
        )
        const from = navStart?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts))
        console.log(`\n=== ${kind} run ${run + 1}: first screen at ${shown.toFixed(0)} ms`)
        console.log(
          `document ${nav.resEnd.toFixed(0)} ms, DOMContentLoaded ${nav.dcl.toFixed(0)}, load ${nav.load.toFixed(0)}`,
        )
        console.log('requests (start → response start → end, ms):')
        for (const r of resources.sort((a, b) => a.start - b.start))
          console.log(
            `  ${r.start.toFixed(0).padStart(5)} → ${r.resStart.toFixed(0).padStart(5)} → ${r.end
              .toFixed(0)
              .padStart(5)}  ${r.initiator.padEnd(6)} ${short(r.name)}`,
          )
        console.log(mainThreadSummary(events, from, from + shown * 1000))
        console.log(profileTimeline(profile, from, shown))
      } finally {
        await p.close()
      }
    }
  } finally {
    await lab.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
