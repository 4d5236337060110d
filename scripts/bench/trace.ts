// Where a cold start's time goes: one start traced by Chromium (same phone, same 4× CPU as the
// bench), printed as the page's requests in time order and the main thread's work by kind and file.
//
//   npx tsx scripts/bench/trace.ts [fresh|signed] [runs]   (uses the bench's last build in dist-bench/)
//   TRACE_PATH=/a/index.html   another build served from dist-bench/ (default "/")
//   TRACE_WINDOW=400-600       every task in that window (ms from navigation) with what ran in it
//   PROFILE=1 | PROFILE=self   the script of each task over 25 ms, by function (inclusive or self)
//   STACKS=1                   the script that forced each style or layout pass over 2 ms
//   TRACE_OUT=/tmp/start.json  also writes the last trace, to open in the browser's performance panel
// The calls the page made are listed with their time; build with `--minify false` for readable names.
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { demoDoctor, chatWithHistory, phone, signedInStorage, startLab, within } from './lab'
import { CATEGORIES, mainThreadSummary, sampled, short, type TraceEvent } from './traceSummary'

const kind = process.argv[2] === 'fresh' ? 'fresh' : 'signed'
const runs = Math.max(1, Number(process.argv[3]) || 1)
const FIRST = {
  fresh: { selector: 'button', text: '同意' },
  signed: { selector: 'section.page[data-route="pages/service/index"] [data-order]' },
}[kind]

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
          // A mark to put the trace's clock on the page's (performance.now()).
          performance.mark('bench-align')
          const calls: [number, string, string][] = ((window as any).__calls = [])
          const native = window.fetch
          window.fetch = function (this: unknown, input: any, init?: any) {
            const body = typeof init?.body === 'string' ? decodeURIComponent(init.body.slice(2)) : ''
            const platform = /"platform":("?[^",}]*"?)/.exec(body)?.[1] ?? ''
            const url = String(input).replace(/^.*\/\/[^/]+\//, '')
            calls.push([performance.now(), url, platform])
            const reply = native.call(this as Window, input, init)
            // When the page's script gets the reply's headers (the main thread was free for it).
            void reply.then(
              () => calls.push([performance.now(), `  ↳ reply ${url}`, platform]),
              () => {},
            )
            return reply
          } as typeof fetch
        })
        const categories = CATEGORIES.split(',')
        if (process.env.STACKS) categories.push('disabled-by-default-devtools.timeline.stack')
        await browser.startTracing(p.page, { categories })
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
        calls.sort((a, b) => a[0] - b[0])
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
        const align = events.find((e) => e.name === 'bench-align')
        const alignAt = await p.page.evaluate(
          () => performance.getEntriesByName('bench-align')[0]?.startTime ?? null,
        )
        // Times in the page's own clock when the mark is found, else from the trace's navigation.
        const from =
          align && alignAt !== null
            ? align.ts - alignAt * 1000
            : (navStart?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts)))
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
        // STACKS=1: the script that made each style or layout pass over 2 ms happen (a forced one).
        if (process.env.STACKS)
          for (const e of events) {
            if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || (e.dur ?? 0) < 2000) continue
            const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace) as
              { functionName: string; url: string; lineNumber: number }[] | undefined
            if (!stack?.length) continue
            const where = stack
              .slice(0, 4)
              .map((f) => `${f.functionName || '(anonymous)'}@${short(f.url)}:${f.lineNumber}`)
              .join(' < ')
            console.log(
              `  forced ${e.name} @${((e.ts - from) / 1000).toFixed(0)} +${(e.dur! / 1000).toFixed(1)} ms  ${where}`,
            )
          }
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
