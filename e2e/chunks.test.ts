// What start-up loads: the room engines (the sandbox's and the vendor's with its SDK) are chunks of
// their own that neither the entry nor the first screens import, in the sandbox build and in a
// vendor build alike; each build bundles only its own engine.
import { afterAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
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
/** Texts found only in each engine's code (the bundler names and merges chunks as it likes). */
const ENGINES = {
  sandbox: "the sandbox's room engine",
  vendor: "the vendor's room engine",
  sdk: "the vendor's room SDK",
} as const
const MARKERS: Record<keyof typeof ENGINES, string> = {
  // The address of the sandbox's room service.
  sandbox: '/ws/room',
  vendor: 'not the room SDK',
  // One of the SDK's own event names.
  sdk: 'remote-audio-available',
}

const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

const builds = new Map<string, ReturnType<typeof freshBuild>>()
const build = (settings: Record<string, string>) => {
  const key = JSON.stringify(settings)
  if (!builds.has(key)) builds.set(key, freshBuild(settings))
  return builds.get(key)!
}

function freshBuild(settings: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-chunks-'))
  dirs.push(dir)
  buildClient(dir, settings, ['--manifest'])
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const text = (file: string) => (file.endsWith('.js') ? readFileSync(join(dir, file), 'utf8') : '')
  // The app's code, the console page's (which plays the patient with the sandbox's engine) aside.
  const scripts = filesOf(manifest, ['index.html'], true)
  return { manifest, text, scripts, dir }
}

/** The files of these chunks and of what they import: statically only, or dynamically too. */
function filesOf(manifest: Manifest, keys: string[], dynamic: boolean): string[] {
  const seen = new Set<string>()
  const files: string[] = []
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk ${key} in the build`)
    files.push(chunk.file)
    chunk.imports?.forEach(visit)
    if (dynamic) chunk.dynamicImports?.forEach(visit)
  }
  keys.forEach(visit)
  return files
}

describe('room code at start-up', () => {
  it.each([
    ['the sandbox build', {}, ['sandbox'], ['vendor', 'sdk']],
    ['a vendor build', { VITE_ROOM_SERVICE: 'vendor' }, ['vendor', 'sdk'], ['sandbox']],
  ] as const)('%s loads its room engine only with the first engine', (_, settings, own, other) => {
    const { manifest, text, scripts } = build(settings)
    const holding = (engine: keyof typeof ENGINES) => (file: string) => text(file).includes(MARKERS[engine])
    // A first screen that comes with the entry has no chunk of its own: index.html covers it.
    const atStart = filesOf(manifest, ['index.html', ...FIRST_SCREENS.filter((s) => manifest[s])], false)
    for (const engine of own) {
      expect(scripts.some(holding(engine)), `${ENGINES[engine]} is in the build`).toBe(true)
      expect(atStart.filter(holding(engine)), `${ENGINES[engine]} is loaded at start`).toEqual([])
    }
    for (const engine of other)
      expect(scripts.filter(holding(engine)), `${ENGINES[engine]} is bundled`).toEqual([])
  })
})

describe("the phone apps' shell", () => {
  it('is not in the browser build at all', () => {
    const { text, scripts } = build({})
    // Texts of the shell's bridge and of its plugins.
    const shellCode = scripts.filter((file) =>
      /isNativePlatform|PushNotifications|SplashScreen/.test(text(file)),
    )
    expect(shellCode).toEqual([])
  })
})

describe('the service worker', () => {
  const worker = (file: string) => /serviceWorker\.register|SKIP_WAITING/.test(file)
  it('is in the browser build, registered from a chunk of its own after the start', () => {
    const { manifest, text, scripts, dir } = build({})
    expect(existsSync(join(dir, 'sw.js'))).toBe(true)
    expect(scripts.filter((f) => worker(text(f))).length).toBeGreaterThan(0)
    const atStart = filesOf(manifest, ['index.html'], false)
    expect(atStart.filter((f) => worker(text(f)))).toEqual([])
  })

  it("is not in the phone apps' build", () => {
    const { text, scripts, dir } = build({ VITE_SHELL: 'native' })
    expect(existsSync(join(dir, 'sw.js'))).toBe(false)
    expect(scripts.filter((f) => worker(text(f)))).toEqual([])
  })
})
