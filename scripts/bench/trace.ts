// Where a cold start's time goes: one start traced by Chromium (same phone, same 4× CPU as the
// bench), printed as the page's requests in time order and the main thread's work by kind and file.
//
//   npx tsx scripts/bench/trace.ts [fresh|signed] [runs]   (uses the bench's last build in dist-bench/)
//   TRACE_PATH=/a/index.html   another build served from dist-bench/ (default "/")
//   TRACE_WINDOW=400-600       every task in that window (ms from navigation) with what ran in it
//   PROFILE=1 | PROFILE=self   the script of each task over 25 ms, by function (inclusive or self)
//   TRACE_OUT=/tmp/start.json  also writes the last trace, to open in the browser's performance panel
// The calls the page made are listed with their time; build with `--minify false` for readable names.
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
function mainThreadSummary(
  events: TraceEvent[],
  fromUs: number,
  untilUs: number,
  js?: ReturnType<typeof sampled>,
) {
  // The page's renderer main thread is the busiest one.
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const busiest = threads
    .map((t) => ({
      t,
      busy: events
        .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.name === 'RunTask')
        .reduce((s, e) => s + (e.dur ?? 0), 0),
    }))
    .sort((a, b) => b.busy - a.busy)[0]?.t
  const main = busiest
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
      const at = (t.ts - fromUs) / 1000
      const line = `  @${at.toFixed(0).padStart(5)} +${(t.dur! / 1000).toFixed(1).padStart(6)} ms  ${heavy}`
      // The script of the long ones, function by function (PROFILE=1).
      if (!js || t.dur! <= 25000) return line
      const to = at + t.dur! / 1000
      return `${line}\n${process.env.PROFILE === 'self' ? js.selfTime(at, to) : js.inclusive(at, to)}`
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

/** The sampled JavaScript: a call tree with each sample's time. */
function sampled(profile: any, navStartUs: number) {
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const samples: { ms: number; id: number; dt: number }[] = []
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    samples.push({ ms: (t - navStartUs) / 1000, id: profile.samples[i], dt: profile.timeDeltas[i] / 1000 })
  }
  const frame = (id: number) => nodes.get(id).callFrame
  const name = (id: number) => {
    const f = frame(id)
    return `${f.functionName || '(anonymous)'}@${short(f.url).replace(/^(a\/)?assets\//, '')}:${f.lineNumber}`
  }
  /** Inclusive ms of each function in the window, the heaviest first. */
  const inclusive = (from: number, to: number, count = 25) => {
    const total = new Map<string, number>()
    for (const s of samples) {
      if (s.ms < from || s.ms > to) continue
      const f = frame(s.id).functionName
      if (f === '(idle)' || f === '(program)') continue
      const seen = new Set<string>()
      for (let id: number | undefined = s.id; id !== undefined; id = parent.get(id)) {
        const key = name(id)
        if (seen.has(key) || key.startsWith('(root)')) continue
        seen.add(key)
        total.set(key, (total.get(key) ?? 0) + s.dt)
      }
    }
    return [...total.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, count)
      .filter(([, v]) => v >= 0.5)
      .map(([k, v]) => `      ${v.toFixed(1).padStart(6)}  ${k}`)
      .join('\n')
  }
  /** Self ms of each function in the window, the heaviest first. */
  const selfTime = (from: number, to: number, count = 25) => {
    const total = new Map<string, number>()
    for (const s of samples) {
      if (s.ms < from || s.ms > to) continue
      const key = name(s.id)
      total.set(key, (total.get(key) ?? 0) + s.dt)
    }
    return [...total.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, count)
      .filter(([, v]) => v >= 0.5)
      .map(([k, v]) => `      ${v.toFixed(1).padStart(6)}  self ${k}`)
      .join('\n')
  }
  return { inclusive, selfTime }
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
        // Every call the page makes, when it is made and what it asks.
        await p.context.addInitScript(() => {
          const calls: [number, string, string][] = ((window as any).__calls = [])
          const native = window.fetch
          window.fetch = function (this: unknown, input: any, init?: any) {
            const body = typeof init?.body === 'string' ? decodeURIComponent(init.body.slice(2)) : ''
            const platform = /"platform":("?[^",}]*"?)/.exec(body)?.[1] ?? ''
            calls.push([performance.now(), String(input).replace(/^.*\/\/[^/]+\//, ''), platform])
            return native.call(this as Window, input, init)
          } as typeof fetch
        })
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
        const calls = (await p.page.evaluate(() => (window as any).__calls)) as [number, string, string][]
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
        console.log('calls made (ms):')
        for (const [at, url, platform] of calls)
          console.log(`  ${at.toFixed(0).padStart(5)}  ${url} ${platform}`)
        console.log('requests (start → response start → end, ms):')
        for (const r of resources.sort((a, b) => a.start - b.start))
          console.log(
            `  ${r.start.toFixed(0).padStart(5)} → ${r.resStart.toFixed(0).padStart(5)} → ${r.end
              .toFixed(0)
              .padStart(5)}  ${r.initiator.padEnd(6)} ${short(r.name)}`,
          )
        const js = process.env.PROFILE ? sampled(profile, from) : undefined
        console.log(mainThreadSummary(events, from, from + shown * 1000, js))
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
