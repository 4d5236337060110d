// What start-up loads: the room engines (the sandbox's and the vendor's with its SDK) are chunks of
// their own that neither the entry nor the first screens import, in the sandbox build and in a
// vendor build alike; each build bundles only its own engine.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClient } from './build'

interface ManifestChunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The screens a start can show first: signed out, and signed in. */
const FIRST_SCREENS = ['src/pages/doctor/login.vue', 'src/pages/service/index.vue']
const SANDBOX_ENGINE = 'src/platform/sandbox/room.ts'
const VENDOR_ENGINE = 'src/platform/vendor/room.ts'
const isSdk = (key: string) => key.includes('node_modules/trtc-sdk-v5/')

const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function build(settings: Record<string, string>): Manifest {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-chunks-'))
  dirs.push(dir)
  buildClient(dir, settings, ['--manifest'])
  return JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The files loaded with these chunks: they and everything they import statically. */
function loadedWith(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const files = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk ${key} in the build`)
    files.add(chunk.file)
    chunk.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return files
}

describe('room code at start-up', () => {
  it.each([
    ['the sandbox build', {}, [SANDBOX_ENGINE], [VENDOR_ENGINE]],
    ['a vendor build', { VITE_ROOM_SERVICE: 'vendor' }, [VENDOR_ENGINE, 'sdk'], [SANDBOX_ENGINE]],
  ])('%s loads its room engine only with the first engine', (_, settings, own, other) => {
    const manifest = build(settings)
    const keys = Object.keys(manifest)
    const find = (name: string) => keys.find((k) => (name === 'sdk' ? isSdk(k) : k === name))
    const atStart = loadedWith(manifest, ['index.html', ...FIRST_SCREENS])
    for (const name of own) {
      const key = find(name)
      expect(key, `${name} is a chunk of its own`).toBeDefined()
      expect(atStart.has(manifest[key!]!.file), `${name} is loaded at start`).toBe(false)
    }
    for (const name of other) expect(find(name), `${name} is bundled`).toBeUndefined()
  })
})
