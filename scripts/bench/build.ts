// The two builds the benchmark serves: the client as the sandbox build makes it, and the blank Vue
// page (scripts/bench/blank) the cold start is compared with, both by the project's own Vite.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** Where the benchmark's client build goes (BENCH_DIST: elsewhere); the blank page lands in its blank/ folder. */
export const benchDist = process.env.BENCH_DIST || join(root, 'dist-bench')
export const BLANK_PATH = '/blank/index.html'

const vite = join(root, 'node_modules', '.bin', 'vite')

function runVite(args: string[], what: string) {
  if (!existsSync(vite)) throw new Error(`${vite} is missing: install the dependencies (npm ci) first`)
  const run = spawnSync(vite, ['build', '--logLevel', 'warn', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 180_000,
  })
  if (run.error) throw new Error(`building ${what} failed to run: ${run.error.message}`)
  if (run.status !== 0)
    throw new Error(`building ${what} failed (exit ${run.status}):\n${run.stderr || run.stdout}`)
}

export function buildAll() {
  runVite(['--mode', 'sandbox', '--outDir', benchDist, '--emptyOutDir'], 'the client')
  runVite(
    [
      '--config',
      join(root, 'scripts', 'bench', 'blank', 'vite.config.ts'),
      '--outDir',
      join(benchDist, 'blank'),
      '--emptyOutDir',
    ],
    'the blank page',
  )
  for (const file of ['index.html', BLANK_PATH.slice(1)])
    if (!existsSync(join(benchDist, file))) throw new Error(`the build left no ${file} in ${benchDist}`)
}
