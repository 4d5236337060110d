// Where a live burst's time goes: the bench's burst (100 texts a second, 4× CPU by default) into a
// chat of 2,000 messages, traced by Chromium: the main thread's busy time per text, by kind, and with
// PROFILE the script by function.
//
//   npx tsx scripts/bench/burstTrace.ts [rate] [seconds] [bursts]   (uses the bench's last build in dist-bench/)
//   PROFILE=1 | PROFILE=self   also samples the script (inclusive or self time; it slows the page)
//   TRACE_OUT=/tmp/burst.json  also writes the last trace, to open in the browser's performance panel
// Build with `--minify false` for readable names.
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { burst, loadAllOlderPages, openLongChat } from './chat'
import { chatWithHistory, demoDoctor, openPool, phone, signedInStorage, startLab } from './lab'
import { CATEGORIES, mainThreadSummary, sampled, type TraceEvent } from './traceSummary'

const rate = Number(process.argv[2]) || 4
const seconds = Number(process.argv[3]) || 10
const bursts = Number(process.argv[4]) || 1
const MESSAGES = 2000
const PROFILE = process.env.PROFILE

async function main() {
  const lab = await startLab()
  try {
    const doctor = await demoDoctor(lab)
    const opsOrderID = await chatWithHistory(lab, doctor, MESSAGES)
    const signedIn = await signedInStorage(lab)
    const browser = lab.browser as Awaited<ReturnType<typeof chromium.launch>>
    const p = await phone(lab, { storageState: signedIn })
    try {
      await openPool(p.page, lab)
      await openLongChat(p, opsOrderID, MESSAGES)
      await loadAllOlderPages(p, () => {})
      const requests = () =>
        p.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
      for (let round = 1; round <= bursts; round++) {
        await p.page.evaluate(() => performance.clearResourceTimings())
        const categories = PROFILE
          ? CATEGORIES.split(',')
          : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']
        await browser.startTracing(p.page, { categories })
        if (PROFILE) {
          await p.cdp.send('Profiler.enable')
          await p.cdp.send('Profiler.setSamplingInterval', { interval: 200 })
          await p.cdp.send('Profiler.start')
        }
        const run = await burst(lab, p, opsOrderID, {
          rate,
          perSecond: 100,
          seconds,
          drainTimeout: 60_000,
          round,
        })
        const profile = PROFILE ? (await p.cdp.send('Profiler.stop')).profile : undefined
        const buffer = await browser.stopTracing()
        if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, buffer)
        const events = (JSON.parse(buffer.toString()).traceEvents ?? []) as TraceEvent[]
        const sorted = [...run.delays].sort((a, b) => a - b)
        console.log(
          `\n=== burst ${round} at ${rate}×: ${run.shown}/${run.sent} shown, median delay ` +
            `${sorted[sorted.length >> 1]?.toFixed(0)} ms, last ${(run.lastAfterEnd / 1000).toFixed(2)} s ` +
            `after the end${run.problems.length ? `; ${run.problems}` : ''}`,
        )
        const during = new Map<string, number>()
        for (const url of await requests()) during.set(url, (during.get(url) ?? 0) + 1)
        console.log(
          `requests: ${[...during].map(([url, n]) => `${n}× ${url.replace(lab.url, '')}`).join(', ') || 'none'}`,
        )
        const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur)
        const startUs = Math.min(...tasks.map((e) => e.ts))
        const endUs = Math.max(...tasks.map((e) => e.ts + e.dur!))
        const summary = mainThreadSummary(events, startUs, endUs).split('\ntasks over 4 ms:')[0]!
        const busy = Number(/main thread busy (\d+)/.exec(summary)?.[1])
        console.log(`busy per text: ${(busy / run.sent).toFixed(2)} ms`)
        console.log(summary.split('\n').slice(0, 22).join('\n'))
        if (profile) {
          const windowMs = (profile.endTime - profile.startTime) / 1000
          const js = sampled(profile, profile.startTime)
          console.log(`script, ${PROFILE === 'self' ? 'self' : 'inclusive'} ms:`)
          console.log(PROFILE === 'self' ? js.selfTime(0, windowMs, 40) : js.inclusive(0, windowMs, 40))
        }
      }
    } finally {
      await p.close()
    }
  } finally {
    await lab.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
