// What a fresh phone downloads for its first screen, and cold starts of the app against the blank
// Vue page, run in turn on fresh browser profiles with the CPU throttled.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { BLANK_PATH, benchDist } from './build'
import { phone, sleep, within, type Lab, type ProbeConfig, type StorageState } from './lab'
import { atMost, kb, median, ms, type Figure } from './report'

export const PRIVACY_BUTTON: ProbeConfig['firstScreen'] = { selector: 'button', text: '同意' }
export const FIRST_ROW: ProbeConfig['firstScreen'] = {
  selector: 'section.page[data-route="pages/service/index"] [data-order]',
}

interface Start {
  /** ms from the start of navigation to the first frame showing the first screen. */
  shown: number
  /** Resources the page fetched before that frame, as [address, start ms]. */
  resources: [string, number][]
}

/** One cold start on a fresh profile: until the first screen can be seen. */
export async function coldStart(
  lab: Lab,
  path: string,
  firstScreen: ProbeConfig['firstScreen'],
  rate: number,
  storageState?: StorageState,
): Promise<Start> {
  const p = await phone(lab, { probe: { firstScreen }, storageState, rate })
  try {
    await p.page.goto(lab.url + path, { waitUntil: 'commit' })
    const handle = await within(
      60_000,
      `the first screen of ${path} (${firstScreen!.text ?? firstScreen!.selector})`,
      p.page.waitForFunction(() => (window as any).__bench.firstScreen as number | undefined, undefined, {
        timeout: 0,
        polling: 50,
      }),
    )
    const shown = (await handle.jsonValue()) as number
    const resources = await p.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
    )
    return { shown, resources }
  } finally {
    await p.close()
  }
}

const gzipOfFile = (address: string) => {
  const file = join(benchDist, decodeURIComponent(new URL(address).pathname))
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0
}

/** 1. The JS and CSS a fresh phone fetched before its first screen showed, gzip-compressed. */
export async function firstScreenWeight(lab: Lab): Promise<Figure> {
  const start = await coldStart(lab, '/', PRIVACY_BUTTON, 1)
  // Files asked for once the first screen showed are reported beside it, not counted.
  const before = start.resources.filter(([, at]) => at <= start.shown).map(([a]) => a)
  const after = start.resources.filter(([, at]) => at > start.shown).map(([a]) => a)
  const weigh = (addresses: string[]) => {
    const files = addresses.filter((a) => /\.(js|css)$/.test(new URL(a).pathname))
    const byKind = { js: 0, css: 0 }
    const sizes = files.map((a) => ({ name: new URL(a).pathname.split('/').pop()!, bytes: gzipOfFile(a) }))
    for (const f of sizes) byKind[f.name.endsWith('.css') ? 'css' : 'js'] += f.bytes
    const largest = sizes.sort((a, b) => b.bytes - a.bytes).slice(0, 3)
    return {
      files: files.length,
      js: byKind.js,
      css: byKind.css,
      total: byKind.js + byKind.css,
      largest: largest.map((f) => `${f.name} ${kb(f.bytes)}`).join(', '),
    }
  }
  const w = weigh(before)
  const later = weigh(after)
  const goal = 110 * 1024
  return {
    id: '1',
    name: 'First screen download, JS+CSS gzip (fresh phone)',
    value: kb(w.total),
    goal: '≤ 110.0 KB',
    ...atMost(w.total, goal),
    detail:
      `${w.files} files before the privacy popup showed: JS ${kb(w.js)}, CSS ${kb(w.css)} ` +
      `(gzip level 6 of the built files); largest ${w.largest}` +
      (later.files ? `; fetched after it: ${later.files} files, ${kb(later.total)}` : ''),
  }
}

/**
 * 2. Cold start to the first screen at 4× CPU, app and blank page in turn, the ratio of medians:
 * a fresh phone (privacy popup's button) and a signed-in doctor (first order row).
 */
export async function coldStarts(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (text: string) => void,
): Promise<Figure[]> {
  const RATE = 4
  const runs = { blank: [] as number[], fresh: [] as number[], signed: [] as number[] }
  const kinds = [
    ['blank', () => coldStart(lab, BLANK_PATH, PRIVACY_BUTTON, RATE)],
    ['fresh', () => coldStart(lab, '/', PRIVACY_BUTTON, RATE)],
    ['blank', () => coldStart(lab, BLANK_PATH, PRIVACY_BUTTON, RATE)],
    ['signed', () => coldStart(lab, '/', FIRST_ROW, RATE, signedIn)],
  ] as const
  for (let round = 0; round < rounds; round++) {
    for (const [kind, run] of kinds) {
      runs[kind].push((await run()).shown)
      await sleep(100)
    }
    progress(`cold start round ${round + 1}/${rounds}`)
  }
  const blank = median(runs.blank)
  const spread = (values: number[]) =>
    `median ${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))}, ${values.length} runs)`
  const figure = (id: string, name: string, kind: 'fresh' | 'signed', goal: number): Figure => {
    const ratio = median(runs[kind]) / blank
    return {
      id,
      name,
      value: `${ratio.toFixed(2)}×`,
      goal: `≤ ${goal.toFixed(1)}×`,
      ...atMost(ratio, goal),
      detail: `app ${spread(runs[kind])}; blank Vue page ${spread(runs.blank)}; ${RATE}× CPU`,
    }
  }
  return [
    figure('2a', 'Cold start, fresh phone: privacy button vs blank page', 'fresh', 1.5),
    figure('2b', 'Cold start, signed in: first order row vs blank page', 'signed', 2.5),
  ]
}
