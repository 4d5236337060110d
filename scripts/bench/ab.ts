// Two builds of the client side by side: cold starts of each, interleaved with the blank page, on
// one sandbox and one browser, so that the machine's other work falls on both alike.
//
//   npx tsx scripts/bench/ab.ts <build A> <build B> [rounds=15] [fresh,signed]
// Each build folder is served under /a/ and /b/ of the bench's dist-bench/ (build the blank page
// there first with `npm run bench` or BENCH_ONLY=cold).
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BLANK_PATH, benchDist } from './build'
import { coldStart, FIRST_ROW, PRIVACY_BUTTON } from './coldStart'
import { chatWithHistory, demoDoctor, signedInStorage, sleep, startLab } from './lab'
import { median, ms } from './report'

const [dirA, dirB] = process.argv.slice(2, 4)
const rounds = Number(process.argv[4]) || 15
const kinds = (process.argv[5] ?? 'fresh,signed').split(',') as ('fresh' | 'signed')[]
if (!dirA || !dirB) throw new Error('usage: ab.ts <build A> <build B> [rounds] [kinds]')
if (!existsSync(join(benchDist, BLANK_PATH)))
  throw new Error('no blank page in dist-bench/: run the bench once')

async function main() {
  for (const [name, dir] of [
    ['a', dirA],
    ['b', dirB],
  ]) {
    rmSync(join(benchDist, name), { recursive: true, force: true })
    cpSync(dir, join(benchDist, name), { recursive: true })
    // A build takes its files from the site's root; served from a folder, it takes them from there.
    const page = join(benchDist, name, 'index.html')
    writeFileSync(page, readFileSync(page, 'utf8').replace('<base href="/" />', `<base href="/${name}/" />`))
  }
  const lab = await startLab()
  try {
    const doctor = await demoDoctor(lab)
    for (const n of [20, 2000, 2000]) await chatWithHistory(lab, doctor, n)
    const signedIn = await signedInStorage(lab)
    const runs: Record<string, number[]> = { blank: [] }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? ['b', 'a'] : ['a', 'b']
      for (const kind of kinds) {
        runs.blank.push((await coldStart(lab, BLANK_PATH, PRIVACY_BUTTON, 4)).shown)
        await sleep(100)
        for (const build of order) {
          const key = `${build} ${kind}`
          const start =
            kind === 'fresh'
              ? await coldStart(lab, `/${build}/index.html`, PRIVACY_BUTTON, 4)
              : await coldStart(lab, `/${build}/index.html`, FIRST_ROW, 4, signedIn)
          ;(runs[key] ??= []).push(start.shown)
          await sleep(100)
        }
      }
      console.error(`round ${round + 1}/${rounds}`)
    }
    const blank = median(runs.blank)
    for (const [key, values] of Object.entries(runs))
      console.log(
        `${key.padEnd(9)} median ${ms(median(values)).padStart(7)}  ${(median(values) / blank).toFixed(2)}×  ` +
          `(${ms(Math.min(...values))}–${ms(Math.max(...values))}, ${values.length} runs)`,
      )
    // The same round's two starts met the same machine: their difference is the steadier figure.
    for (const kind of kinds) {
      const [a, b] = [runs[`a ${kind}`]!, runs[`b ${kind}`]!]
      const diffs = b.map((value, i) => value - a[i]!)
      console.log(`b − a ${kind.padEnd(6)} median of the rounds' differences ${ms(median(diffs))}`)
    }
  } finally {
    await lab.close()
    for (const name of ['a', 'b']) rmSync(join(benchDist, name), { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
