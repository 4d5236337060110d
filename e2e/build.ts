// Vitest global setup of the browser tests: the client is built once per run, as the sandbox serves it.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/** Where the tested build goes; E2E_DIST lets runs side by side use folders of their own. */
export const distDir = join(root, process.env.E2E_DIST ?? 'dist')

/**
 * The sandbox build into `outDir`; `settings` override those of env/.env.sandbox (as on a build
 * machine); `args` go to vite build as well.
 */
export function buildClient(outDir: string, settings: Record<string, string> = {}, args: string[] = []) {
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--mode', 'sandbox', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...args],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...settings } },
  )
}

export default function setup() {
  // E2E_SKIP_BUILD=1 reuses dist/ while iterating on the tests themselves.
  if (process.env.E2E_SKIP_BUILD === '1') return
  buildClient(distDir)
}
