// `npm run bench`: the client's speed as a doctor's phone feels it, printed as a table of figures,
// each beside its goal. See the README's "Benchmark" section for how to read it.
//
//   BENCH_RUNS=21     cold starts of each kind (app fresh, app signed in, and twice the blank page),
//                     at least 21: single starts spread by ±15 %, so fewer make the ratios swing by ±0.2
//   BENCH_ONLY=cold   only the download and cold-start figures (1, 2a, 2b), a few minutes quicker
//   BENCH_ONLY=chat   only the chat figures (3–5)
//   BENCH_ONLY=live   only the long live's figures (6), about eight minutes
//   BENCH_LIVE_COMMENTS=20000  comments of the long live (fewer for a quick look)
//   BENCH_ONLY=call   only the calls' figures (7: the own preview, the answer, the hang-up);
//                     CALL_TRACE=1 prints each call's steps
//                     (touchend, click, getUserMedia asked and answered) after the tap
//   BENCH_ONLY=taps   only the tour of every screen's taps (8), two laps at 4× CPU; TAPS_TRACE=1 prints
//                     the long animation frames under the slowest five
//   BENCH_ONLY=player only the player's figures (9): opening a clip from my videos, a seek by drag
//   BENCH_DIST=<dir>  builds into and serves from <dir> instead of dist-bench/
import { buildAll } from './build'
import { CALL_FIGURES, callFigures } from './call'
import { burst, burstFigures, historyFigures, loadAllOlderPages, openLongChat, type BurstRun } from './chat'
import { coldStarts, firstScreenWeight } from './coldStart'
import {
  chatWithHistory,
  demoDoctor,
  openPool,
  phone,
  signedInStorage,
  startLab,
  within,
  type Lab,
  type StorageState,
} from './lab'
import { openCloseLeaks } from './leaks'
import { liveFigures, longLive, type LiveRun } from './live'
import { PLAYER_FIGURES, playerFigures } from './player'
import { clearlyMet, failed, table, type Figure } from './report'
import { tapFigures, tapTour } from './taps'

const ROUNDS = Math.max(21, Number(process.env.BENCH_RUNS) || 21)
const ONLY = process.env.BENCH_ONLY
const MESSAGES = 2000
const OPEN_CLOSE = 50
const BURST = { perSecond: 100, seconds: 10 }
/** How long the page may take to show a burst after its end before the run gives up on it. */
const DRAIN = { 1: 60_000, 4: 120_000 } as const
const LIVE = { comments: Math.max(100, Number(process.env.BENCH_LIVE_COMMENTS) || 20_000), perSecond: 100 }
const CALLS = 7
const PLAYER_ROUNDS = 15
const LIVE_BURST = { perSecond: 200, seconds: 10 }
const TOUR = { laps: 2, rate: Number(process.env.TAPS_RATE) || 4 }
const started = Date.now()

const progress = (text: string) =>
  console.error(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)

/** One measurement; a failure becomes figures that say why, and the others still run. */
async function measure(
  figures: Figure[],
  limitMs: number,
  what: string,
  work: () => Promise<Figure[]>,
  onFailure: { id: string; name: string; goal: string }[],
) {
  progress(what)
  try {
    figures.push(...(await within(limitMs, what, work())))
  } catch (e) {
    progress(`${what} failed: ${(e as Error).message}`)
    figures.push(...onFailure.map((f) => failed(f.id, f.name, f.goal, e)))
  }
}

/** A chat of the long history: every older page loaded at 1× CPU, then a live burst at `rate`×. */
async function longChat(lab: Lab, signedIn: StorageState, opsOrderID: number, rate: 1 | 4) {
  const p = await phone(lab, { storageState: signedIn })
  try {
    await openPool(p.page, lab)
    await openLongChat(p, opsOrderID, MESSAGES)
    const history = await loadAllOlderPages(p, progress)
    progress(`live burst at ${rate}× CPU`)
    const run = await burst(lab, p, opsOrderID, { rate, ...BURST, drainTimeout: DRAIN[rate], round: rate })
    return { history, run }
  } finally {
    await p.close()
  }
}

async function main() {
  progress('building the client and the blank Vue page (dist-bench/)')
  buildAll()
  progress('starting the sandbox and Chromium')
  const lab = await startLab()
  const figures: Figure[] = []
  try {
    const doctor = await demoDoctor(lab)
    // The orders come first, so that the service desk lists them when it loads.
    const shortChat = await chatWithHistory(lab, doctor, 20)
    // Made for a cold-start-only run too, so that the service desk lists the same orders.
    const chats = {
      1: await chatWithHistory(lab, doctor, MESSAGES),
      4: await chatWithHistory(lab, doctor, MESSAGES),
    }
    progress('signing the demo doctor in')
    const signedIn = await signedInStorage(lab)

    if (!ONLY || ONLY === 'cold') await coldFigures(lab, signedIn, figures)
    if (!ONLY || ONLY === 'chat') await chatFigures(lab, signedIn, chats, shortChat, figures)
    // Before the call and the live, which leave their connection and live running.
    if (!ONLY || ONLY === 'taps')
      await measure(
        figures,
        900_000,
        `the tour of every screen's taps ×${TOUR.laps} at ${TOUR.rate}× CPU`,
        async () => tapFigures(await tapTour(lab, signedIn, doctor, shortChat, { ...TOUR, progress })),
        [
          { id: '8a', name: `Every tap: interaction latency p98 (${TOUR.rate}× CPU)`, goal: '≤ 100 ms' },
          { id: '8b', name: `Every tap: the longest interaction (${TOUR.rate}× CPU)`, goal: '≤ 200 ms' },
        ],
      )
    if (!ONLY || ONLY === 'call')
      await measure(
        figures,
        600_000,
        `calls ×${CALLS}, connection and consultation, then answered connection calls`,
        () => callFigures(lab, signedIn, CALLS, progress),
        CALL_FIGURES,
      )
    if (!ONLY || ONLY === 'player')
      await measure(
        figures,
        600_000,
        `the player: openings and seeks ×${PLAYER_ROUNDS}`,
        () => playerFigures(lab, signedIn, PLAYER_ROUNDS, progress),
        PLAYER_FIGURES,
      )
    if (!ONLY || ONLY === 'live') await liveRoomFigures(lab, signedIn, figures)
  } finally {
    await lab.close()
  }
  report(figures)
}

/** 1–2: what a fresh phone downloads, and the cold starts. */
async function coldFigures(lab: Lab, signedIn: StorageState, figures: Figure[]) {
  await measure(figures, 120_000, 'first screen download', async () => [await firstScreenWeight(lab)], [
    { id: '1', name: 'First screen download, JS+CSS gzip (fresh phone)', goal: '≤ 110.0 KB' },
  ])
  await measure(
    figures,
    600_000,
    `cold starts at 4× CPU, ${ROUNDS} rounds`,
    () => coldStarts(lab, signedIn, ROUNDS, progress),
    [
      { id: '2a', name: 'Cold start, fresh phone: privacy button vs blank page', goal: '≤ 1.5×' },
      { id: '2b', name: 'Cold start, signed in: first order row vs blank page', goal: '≤ 2.5×' },
    ],
  )
}

/** 3–5: the long chats' older pages and bursts, then the open/close leaks. */
async function chatFigures(
  lab: Lab,
  signedIn: StorageState,
  chats: Record<1 | 4, number>,
  shortChat: number,
  figures: Figure[],
) {
  progress(`chat of ${MESSAGES} messages: older pages at 1× CPU`)
  let fast: BurstRun | Error
  let slow: BurstRun | Error
  try {
    const first = await within(600_000, 'the long chat at 1× CPU', longChat(lab, signedIn, chats[1], 1))
    figures.push(...historyFigures(first.history, MESSAGES))
    fast = first.run
  } catch (e) {
    progress(`the long chat at 1× CPU failed: ${(e as Error).message}`)
    figures.push(
      failed('4a', `Older pages of ${MESSAGES} messages: loads with a task > 50 ms (1× CPU)`, '0', e),
      failed('4b', 'Older pages: reading position kept', 'all', e),
    )
    fast = e as Error
  }
  progress(`second chat of ${MESSAGES} messages: older pages at 1× CPU, then the burst at 4×`)
  try {
    slow = (await within(600_000, 'the long chat at 4× CPU', longChat(lab, signedIn, chats[4], 4))).run
  } catch (e) {
    progress(`the long chat at 4× CPU failed: ${(e as Error).message}`)
    slow = e as Error
  }
  figures.push(...burstFigures(fast, slow, MESSAGES))

  await measure(
    figures,
    600_000,
    `chat open/close ×${OPEN_CLOSE}`,
    () => openCloseLeaks(lab, signedIn, shortChat, OPEN_CLOSE, progress),
    ['sockets', 'pending timeouts', 'intervals'].map((kind, i) => ({
      id: `5${'abc'[i]}`,
      name: `Chat open/close ×${OPEN_CLOSE}: ${kind} left`,
      goal: '0',
    })),
  )
}

/** 6: a long live at 1× CPU, then another at 4× with a burst after it. */
async function liveRoomFigures(lab: Lab, signedIn: StorageState, figures: Figure[]) {
  const runs: (LiveRun | Error)[] = []
  for (const rate of [1, 4] as const) {
    progress(`live of ${LIVE.comments} comments at ${LIVE.perSecond}/s, ${rate}× CPU`)
    const limit = (LIVE.comments / LIVE.perSecond) * 1000 + 300_000
    try {
      runs.push(
        await within(
          limit,
          `the long live at ${rate}× CPU`,
          longLive(lab, signedIn, {
            rate,
            ...LIVE,
            burst: rate === 4 ? LIVE_BURST : undefined,
            drainTimeout: DRAIN[rate],
            progress,
          }),
        ),
      )
    } catch (e) {
      progress(`the long live at ${rate}× CPU failed: ${(e as Error).message}`)
      runs.push(e as Error)
    }
  }
  figures.push(...liveFigures(runs[0]!, runs[1]!, LIVE.comments, LIVE.perSecond))
}

function report(figures: Figure[]) {
  figures.sort((a, b) => a.id.localeCompare(b.id))
  console.log('')
  console.log(table(figures))
  const missing = figures.filter((f) => f.value === 'not measured').length
  const borderline = figures.filter((f) => f.met && f.borderline).length
  console.log('')
  console.log(
    `${figures.filter(clearlyMet).length} of ${figures.length} goals met` +
      (borderline ? `, ${borderline} borderline (within 5 % of the goal)` : '') +
      (missing ? `, ${missing} not measured` : '') +
      ` (${((Date.now() - started) / 1000).toFixed(0)} s).`,
  )
  if (missing) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(`[bench] failed: ${(e as Error).stack ?? e}`)
  process.exit(1)
})
