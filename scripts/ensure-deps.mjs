// Installs what `npm start` and `npm test` need on a fresh clone: the locked npm dependencies when
// node_modules is missing or older than the lock file, and with --browser Debian's Chromium (and a CJK
// font for legible screenshots) when no Chromium is found.
import { existsSync, readFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { join } from 'node:path'

const lock = 'package-lock.json'
const marker = 'node_modules/.package-lock.json'

// What npm installed is stale when a locked package is missing or at another version. The contents are
// compared, not the files' times: a checkout or a merge touches the lock file without changing it.
function installedIsStale() {
  if (!existsSync(marker)) return true
  try {
    const locked = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}
    const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {}
    return Object.entries(locked).some(
      ([path, entry]) => path !== '' && !entry.optional && installed[path]?.version !== entry.version,
    )
  } catch {
    return true
  }
}

const stale = installedIsStale()
if (stale) {
  console.log('Installing dependencies (npm ci)...')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}

function chromiumFound() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(join(dir, 'chromium'))
  return candidates.some((path) => path && existsSync(path))
}

if (process.argv.includes('--browser') && !chromiumFound()) {
  const root = process.getuid?.() === 0
  if (!root || !existsSync('/usr/bin/apt-get')) {
    console.error(
      'The browser tests need Chromium: install the Debian package "chromium" (and "fonts-noto-cjk"), or set CHROMIUM_PATH.',
    )
    process.exit(1)
  }
  console.log('Installing Chromium for the browser tests (apt-get)...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execSync('apt-get update', { stdio: 'inherit', env })
  execSync('apt-get install -y --no-install-recommends chromium fonts-noto-cjk', { stdio: 'inherit', env })
}
