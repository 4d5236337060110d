// `npm run sandbox:reset`: removes the data folder; the next start seeds it anew.
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { repoRoot } from './settings.ts'

const dir = resolve(process.env.SANDBOX_DATA ?? join(repoRoot, 'sandbox-data'))
rmSync(dir, { recursive: true, force: true })
console.log(`Removed ${dir}; the next start seeds fresh data.`)
