// The module graph of the app and the sandbox, read from the sources: their layers stay as they are.
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROUTE } from './config/routeNames'

const SRC = dirname(fileURLToPath(import.meta.url))
const ROOT = dirname(SRC)
const SANDBOX = join(ROOT, 'sandbox')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

function resolveImport(from: string, source: string): string | null {
  const base = source.startsWith('@/')
    ? join(SRC, source.slice(2))
    : source.startsWith('.')
      ? resolve(dirname(from), source)
      : null
  if (!base) return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  return null
}

const IMPORT =
  /^\s*(?:import|export)\s+(type\s+)?([\s\S]*?)\s+from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm

/**
 * Every module's imports below `dirs`, as paths relative to `base`: only those that remain at run time
 * (type-only imports vanish), or with `types` all of them, since a circle of types alone still ties the
 * modules into one piece that cannot be read, moved or tested apart.
 */
function moduleGraph(dirs: string[], base: string, types = false): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  for (const file of dirs.flatMap(sources)) {
    let text = readFileSync(file, 'utf8')
    if (file.endsWith('.vue')) text = (text.match(/<script[^>]*>[\s\S]*?<\/script>/g) ?? []).join('\n')
    const deps = new Set<string>()
    for (const m of text.matchAll(IMPORT)) {
      const [, typeOnly, clause = '', source, bare] = m
      const names = clause.trim().match(/^\{([^}]*)\}$/)?.[1]
      const allTypes = !!names && names.split(',').every((n) => !n.trim() || n.trim().startsWith('type '))
      if (!types && (typeOnly || allTypes)) continue
      const target = resolveImport(file, (source ?? bare)!)
      if (target) deps.add(relative(base, target))
    }
    graph.set(relative(base, file), deps)
  }
  return graph
}

function cycles(graph: Map<string, Set<string>>): string[] {
  const found: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].join(' -> '))
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

describe('module layers', () => {
  const graph = moduleGraph([SRC], SRC)

  it('has no import cycle in the app or the sandbox, type-only imports included', () => {
    expect(cycles(moduleGraph([SRC, SANDBOX], ROOT, true))).toEqual([])
  })

  it('keeps the platform free of the shell, the App and the screens', () => {
    const upward = [...graph].flatMap(([file, deps]) =>
      file.startsWith('platform/')
        ? [...deps]
            .filter((d) => /^(shell|app|pages|components)\/|^App\.ts$/.test(d))
            .map((d) => `${file} -> ${d}`)
        : [],
    )
    expect(upward).toEqual([])
  })

  it('lets the base pieces import nothing of the app but each other and the ports', () => {
    const outward = [...graph].flatMap(([file, deps]) =>
      file.startsWith('base/')
        ? [...deps]
            .filter((d) => !d.startsWith('base/') && d !== 'platform/ports.ts')
            .map((d) => `${file} -> ${d}`)
        : [],
    )
    expect(outward).toEqual([])
    expect([...graph.get('base/dates.ts')!]).toEqual([])
  })
})

describe('route paths', () => {
  // Comments may name a route; code takes it from the route table, so that a renamed route is renamed
  // everywhere at once.
  const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1')
  const routes = Object.values(ROUTE).map((r) => r.replace(/\//g, '\\/'))
  // A text that is a route, with or without its leading slash, and maybe a query after it.
  const literal = new RegExp(`['"\`]\\/?(${routes.join('|')})(?=['"\`?])`, 'g')

  it('are written only in the route table', () => {
    const written = sources(SRC)
      .filter((file) => relative(SRC, file) !== join('config', 'routeNames.ts'))
      .flatMap((file) =>
        [...code(readFileSync(file, 'utf8')).matchAll(literal)].map((m) => `${relative(SRC, file)}: ${m[1]}`),
      )
    expect(written).toEqual([])
  })
})
