// The hostile-reply harness: a screen model is driven while one of its endpoints answers with a
// malformed or hostile reply drawn from a table of shapes, and then checked the way a person would
// notice a jammed screen: an error nobody caught, a loading toast left standing, a junk toast, the
// main action no longer working once the server answers properly again, something still running or
// calling after the screen closed. Every draw comes from a seeded generator, so a failing case is
// reproduced by its seed and number alone.
import { vi } from 'vitest'
import type { App } from '@/App'
import type { createFakePlatform } from '@/platform/fake'
import type { Params, Reply } from '@/platform/fake/http'
import { ROUTE } from '@/config/routeNames'
import type { ScreenContext, ScreenHooks } from '@/shell/screen'
import { createTestApp, screenContextFor, unloadScreen } from './testApp'

// Taken before any test fakes the timers: the harness needs one real turn of the event loop for
// Node to report the rejections nobody handled.
const realSetImmediate = globalThis.setImmediate

export const DEFAULT_SEED = 20240611

/** A reproducible stream of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  }
}

export type Rng = ReturnType<typeof seeded>

/** The reply of a dead network: the call gets no response at all. */
export const NO_RESPONSE = Symbol('no response')
export type Drawn = unknown | typeof NO_RESPONSE

export const HUGE_TEXT = '长'.repeat(200_000)

/** Values of every JSON type, for fields of the wrong type. */
const WRONG_VALUES: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e21,
  true,
  false,
  '',
  'x',
  '<img src=x onerror=alert(1)>',
  [],
  [null],
  {},
  { a: 1 },
]

const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'

/** A value of another JSON type than `v`. */
function wrongFor(v: unknown, r: Rng): unknown {
  const others = WRONG_VALUES.filter((w) => typeOf(w) !== typeOf(v))
  return clone(r.pick(others))
}

type Slot = { parent: Record<string, unknown> | unknown[]; key: string | number }

/** Every field and list entry below the root. */
function slots(root: unknown): Slot[] {
  const out: Slot[] = []
  const walk = (node: unknown) => {
    if (!isRecord(node)) return
    for (const key of Object.keys(node)) {
      const k = Array.isArray(node) ? Number(key) : key
      out.push({ parent: node, key: k })
      walk((node as Record<string, unknown>)[key])
    }
  }
  walk(root)
  return out
}

const get = (s: Slot) => (s.parent as Record<string | number, unknown>)[s.key]
const put = (s: Slot, v: unknown) => void ((s.parent as Record<string | number, unknown>)[s.key] = v)

function lists(root: unknown): unknown[][] {
  const out: unknown[][] = []
  const walk = (node: unknown) => {
    if (!isRecord(node)) return
    if (Array.isArray(node)) out.push(node)
    Object.values(node).forEach(walk)
  }
  walk(root)
  return out
}

export interface Shape {
  name: string
  /** Builds the hostile reply from the reply the server would have sent. */
  make(valid: unknown, r: Rng): Drawn
}

const withValid = (valid: unknown, fields: Record<string, unknown>) => ({
  ...(isRecord(valid) && !Array.isArray(valid) ? valid : {}),
  ...fields,
})
const dOf = (valid: unknown) => (isRecord(valid) ? (valid as { d?: unknown }).d : undefined)

/** The table of reply shapes. */
export const SHAPES: readonly Shape[] = [
  { name: 'null', make: () => null },
  { name: 'a number', make: (_, r) => r.pick([0, 200, 610, -1, 1e308]) },
  { name: 'a boolean', make: (_, r) => r.chance(0.5) },
  { name: 'a string', make: (_, r) => r.pick(['', 'ok', '<html><body>502 Bad Gateway</body></html>']) },
  { name: 'an array', make: (valid, r) => (r.chance(0.5) ? [] : [clone(valid)]) },
  { name: 'an empty object', make: () => ({}) },
  { name: '{s:200} without d', make: (_, r) => ({ s: r.pick([200, '200']) }) },
  { name: 'd null', make: () => ({ s: 200, d: null }) },
  { name: 'd a number', make: (_, r) => ({ s: 200, d: r.pick([0, 1, -1, 1e21]) }) },
  { name: 'd a string', make: (_, r) => ({ s: 200, d: r.pick(['', 'ok', HUGE_TEXT]) }) },
  { name: 'd an array', make: (_, r) => ({ s: 200, d: r.pick([[], [null], ['x'], [{}]]) }) },
  { name: 'd a boolean', make: (_, r) => ({ s: 200, d: r.chance(0.5) }) },
  { name: 'd an object of nothing', make: () => ({ s: 200, d: { a: 1 } }) },
  {
    name: 's as text',
    make: (valid) => withValid(valid, { s: String((valid as { s?: unknown })?.s ?? 200) }),
  },
  { name: 's another text', make: (valid, r) => withValid(valid, { s: r.pick(['ok', 'err', '', ' 200']) }) },
  { name: 's missing', make: (valid) => ({ d: clone(dOf(valid)) }) },
  { name: '500 with d null', make: () => ({ s: 500, d: null }) },
  { name: '500 without d', make: () => ({ s: 500 }) },
  { name: '500 with d an object', make: (_, r) => ({ s: 500, d: r.pick([{}, { message: 'x' }, [1]]) }) },
  { name: '500 with d a number', make: (_, r) => ({ s: r.pick([500, 404, 1099]), d: r.pick([0, 1, true]) }) },
  { name: 'a failure with a huge text', make: () => ({ s: 500, d: HUGE_TEXT }) },
  { name: '610', make: (_, r) => ({ s: r.pick([610, '610']), d: r.pick(['登录已失效', null]) }) },
  { name: 'no response', make: () => NO_RESPONSE },
  {
    name: 'lists holding null',
    make(valid, r) {
      const v = clone(valid)
      for (const list of lists(v)) list.splice(r.int(list.length + 1), 0, null)
      return v
    },
  },
  {
    name: 'lists holding junk',
    make(valid, r) {
      const v = clone(valid)
      for (const list of lists(v)) list.splice(r.int(list.length + 1), 0, clone(r.pick(WRONG_VALUES)))
      return v
    },
  },
  {
    name: 'huge strings',
    make(valid, r) {
      const v = clone(valid)
      const texts = slots(v).filter((s) => typeof get(s) === 'string')
      for (const s of texts) if (r.chance(0.5)) put(s, HUGE_TEXT)
      return v
    },
  },
  {
    name: 'a field of the wrong type',
    make(valid, r) {
      const v = clone(valid)
      const all = slots(v)
      if (all.length) {
        const s = r.pick(all)
        put(s, wrongFor(get(s), r))
      }
      return v
    },
  },
  {
    name: 'fields of the wrong type everywhere',
    make(valid, r) {
      const v = clone(valid)
      // Deepest first, so that a replaced branch is not walked afterwards.
      for (const s of slots(v).reverse()) if (s.key !== 's' && r.chance(0.3)) put(s, wrongFor(get(s), r))
      return v
    },
  },
  {
    name: 'a field missing',
    make(valid, r) {
      const v = clone(valid)
      const all = slots(v).filter((s) => !Array.isArray(s.parent))
      if (all.length) {
        const s = r.pick(all)
        delete (s.parent as Record<string, unknown>)[s.key as string]
      }
      return v
    },
  },
]

export interface World {
  platform: ReturnType<typeof createFakePlatform>
  app: App
  /** The screens the model opened; the harness unloads them after `unload`. */
  screens: OpenedScreens
}

/** Screens opened as the shell opens them, and unloaded as it unloads them (model, then scope). */
export function openedScreens() {
  const opened: { ctx: ScreenContext; screen: ScreenHooks }[] = []
  return {
    open<M extends ScreenHooks>(factory: (ctx: ScreenContext) => M, app: App, url: string): M {
      const ctx = screenContextFor(app, url)
      const screen = factory(ctx)
      opened.push({ ctx, screen })
      return screen
    },
    unloadAll() {
      opened.splice(0).forEach(({ ctx, screen }) => unloadScreen(ctx, screen))
    },
  }
}

export type OpenedScreens = ReturnType<typeof openedScreens>

/** A fresh App on the fake platform, for one case. */
export const hostileWorld = (options?: Parameters<typeof createTestApp>[0]): World => ({
  ...createTestApp(options),
  screens: openedScreens(),
})

/**
 * One screen model under hostile replies. `endpoints` are the replies of a healthy server; during
 * `act` one of them is replaced. `works` runs the main action again once the server is healthy
 * (after `signIn` when the hostile reply was a 610) and says what went wrong, null when it worked.
 */
export interface HostileModel<W extends World> {
  name: string
  endpoints: Record<string, Reply>
  /** How many calls of one path `act` makes at most: the hostile reply takes the place of one of them. */
  calls?: number
  open(): W | Promise<W>
  act(w: W): Promise<unknown> | void
  /** After a 610: signed in again and back on this screen. */
  signIn?(w: W): Promise<unknown> | void
  /** `replies` are the hostile replies sent, for a model whose outcome depends on what they said. */
  works(w: W, replies: readonly Drawn[]): Promise<string | null> | string | null
  /** What must hold after any reply at all, e.g. that the outcome of a tap shows; null when it does. */
  sound?(w: W, replies: readonly Drawn[]): string | null
  /** What the screens' own unload does not end (the App's hooks, say). */
  unload?(w: W): void
}

/** Where the hostile reply goes: one call of a path (counted from 0), or every call of it. */
export interface Injection {
  path: string
  call: number | 'every'
  shape: Shape
}

export interface Fault {
  model: string
  /** What went wrong, without the details that differ between replies. */
  kind: string
  detail: string
  path: string
  call: number | 'every'
  shape: string
  /** The hostile replies sent, in order. */
  replies: Drawn[]
  /** The case number under the seed; `replayCase(model, seed, index)` reproduces it. */
  index: number
  seed: number
}

/** Text a person cannot read: what String() makes of non-text, or a JavaScript error. */
export function junkText(text: unknown): boolean {
  if (typeof text !== 'string') return true
  const t = text.trim()
  return (
    t === '' ||
    /^(null|undefined|NaN|true|false|-?\d+(\.\d+)?(e[+-]?\d+)?)$/i.test(t) ||
    t.includes('[object ') ||
    /Cannot read propert|is not a function|is not iterable|is not defined|Unexpected token|TypeError|SyntaxError|RangeError/.test(
      t,
    )
  )
}

const firstLine = (e: unknown) =>
  String(e instanceof Error ? `${e.name}: ${e.message}` : e)
    .split('\n')[0]!
    .slice(0, 160)

/** Swaps the test runner's own process error listeners for ones that collect. */
function captureProcessErrors() {
  const errors: string[] = []
  type Handler = (err: unknown) => void
  const events = ['unhandledRejection', 'uncaughtException'] as const
  const saved = events.map((e) => process.listeners(e as 'uncaughtException') as Handler[])
  const handlers: Handler[] = events.map((e) => (err) => void errors.push(`${e}: ${firstLine(err)}`))
  const on = (e: (typeof events)[number], fn: Handler) => process.on(e as 'uncaughtException', fn)
  events.forEach((e, i) => {
    process.removeAllListeners(e)
    on(e, handlers[i]!)
  })
  return {
    errors,
    restore() {
      events.forEach((e, i) => {
        process.removeListener(e, handlers[i]!)
        saved[i]!.forEach((fn) => on(e, fn))
      })
    },
  }
}

const realTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve))

function scriptHealthy(w: World, endpoints: Record<string, Reply>) {
  for (const [path, reply] of Object.entries(endpoints)) w.platform.http.reply(path, reply)
}

const validBody = (reply: Reply, params: Params, call: unknown) =>
  typeof reply === 'function' ? (reply as (p: Params, c: unknown) => unknown)(params, call) : clone(reply)

function scriptHostile(w: World, endpoints: Record<string, Reply>, at: Injection, r: Rng, sent: Drawn[]) {
  let n = 0
  const valid = endpoints[at.path]!
  w.platform.http.reply(at.path, (params, call) => {
    const body = validBody(valid, params, call)
    if (at.call !== 'every' && n++ !== at.call) return body
    const drawn = at.shape.make(body, r)
    sent.push(drawn)
    // The fake server answers no response when its reply function throws.
    if (drawn === NO_RESPONSE) throw new Error('no response')
    return drawn
  })
}

/** Runs one case; resolves with its faults (none when the model coped). */
export async function runCase<W extends World>(
  model: HostileModel<W>,
  at: Injection,
  r: Rng,
  where: { seed: number; index: number } = { seed: 0, index: -1 },
): Promise<{ faults: Fault[]; sent: Drawn[] }> {
  const sent: Drawn[] = []
  const found = new Map<string, string>()
  const fault = (kind: string, detail = '') => {
    if (!found.has(kind)) found.set(kind, detail)
  }
  const capture = captureProcessErrors()
  // A step may never end (a call answered 610 never completes): it is given the time of a settle,
  // and what it does afterwards is judged by the checks that follow.
  const step = async (what: string, fn: () => unknown) => {
    let finished = false
    const caught = (err: unknown) => fault(`uncaught error in ${what}`, firstLine(err))
    try {
      void Promise.resolve(fn())
        .catch(caught)
        .finally(() => (finished = true))
    } catch (err) {
      caught(err)
      return
    }
    // The fake clock's asynchronous ticks run on real turns of the event loop, so a step that only
    // waits for the fake clock and the fake server ends within them.
    for (let i = 0; i < 2000 && !finished; i++) await realTurn()
  }
  const settle = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms).catch((err) => fault('uncaught error in a timer', firstLine(err)))
    await realTurn()
    await realTurn()
    for (const e of capture.errors.splice(0)) fault(e.split(':')[0]!, e)
  }
  const uiChecks = (w: W, when: string) => {
    if (w.platform.ui.loadingShown) fault(`loading toast left ${when}`, String(w.platform.ui.loadingText))
    const junk = w.platform.ui.toasts.find((t) => junkText(t.text))
    if (junk) fault('junk toast', JSON.stringify(junk.text).slice(0, 80))
  }

  try {
    const w = await model.open()
    scriptHealthy(w, model.endpoints)
    await settle(0)
    const navBefore = w.platform.nav.log.length
    scriptHostile(w, model.endpoints, at, r, sent)
    await step('the action', () => model.act(w))
    await settle(2000)
    uiChecks(w, 'after the hostile reply')
    const unsound = model.sound?.(w, sent)
    if (unsound) fault('unsound', unsound)

    scriptHealthy(w, model.endpoints)
    const sessionLost = w.platform.nav.log.slice(navBefore).includes(`open:${ROUTE.login}`)
    if (sessionLost && model.signIn) await step('the sign-in', () => model.signIn!(w))
    let problem: string | null = 'it never completes'
    await step('the next valid action', async () => {
      problem = await model.works(w, sent)
    })
    await settle(2000)
    if (problem) fault('not usable on the next valid reply', problem)
    uiChecks(w, 'after the next valid reply')

    w.platform.ui.toasts.length = 0
    model.unload?.(w)
    w.screens.unloadAll()
    const calls = w.platform.http.calls.length
    await settle(120_000)
    const timers = vi.getTimerCount()
    if (timers > 0) fault('timers running after unload', `${timers} timer(s)`)
    if (w.platform.http.calls.length > calls) {
      fault(
        'calls after unload',
        w.platform.http.calls
          .slice(calls)
          .map((c) => c.path)
          .join(', '),
      )
    }
  } catch (err) {
    fault('harness', firstLine(err))
  } finally {
    capture.restore()
    vi.clearAllTimers()
  }
  const faults = [...found].map(([kind, detail]) => ({
    model: model.name,
    kind,
    detail,
    path: at.path,
    call: at.call,
    shape: at.shape.name,
    replies: sent,
    ...where,
  }))
  return { faults, sent }
}

/** Where the case `index` of a seed puts its hostile reply, and the numbers it draws from. */
export function planCase<W extends World>(model: HostileModel<W>, seed: number, index: number) {
  let h = seed
  for (const ch of `${model.name}#${index}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  const r = seeded(h)
  const at: Injection = {
    path: r.pick(Object.keys(model.endpoints)),
    call: r.chance(0.25) ? 'every' : r.int(model.calls ?? 1),
    shape: r.pick(SHAPES),
  }
  return { at, r }
}

/** Replays one case of a seed, e.g. the one a fault table names. */
export function replayCase<W extends World>(model: HostileModel<W>, seed: number, index: number) {
  const { at, r } = planCase(model, seed, index)
  return runCase(model, at, r, { seed, index })
}

/** One fixed reply at one call of a path: the regression form of a fault found. */
export async function replayReply<W extends World>(
  model: HostileModel<W>,
  path: string,
  reply: Drawn,
  call: number | 'every' = 0,
): Promise<Fault[]> {
  const shape: Shape = { name: 'fixed', make: () => (reply === NO_RESPONSE ? reply : clone(reply)) }
  return (await runCase(model, { path, call, shape }, seeded(0))).faults
}

const size = (f: Fault) =>
  f.replies.reduce<number>((n, d) => n + (d === NO_RESPONSE ? 2 : (JSON.stringify(d) ?? '').length), 0)

export interface HuntReport {
  /** Hostile replies sent. */
  replies: number
  cases: number
  /** The smallest failing case of each kind of fault. */
  faults: Fault[]
}

/**
 * Draws cases under the seed until at least `replies` hostile replies went out, and keeps the
 * smallest failing case of each kind of fault.
 */
export async function hunt<W extends World>(
  model: HostileModel<W>,
  { seed = DEFAULT_SEED, replies = 1000 } = {},
): Promise<HuntReport> {
  const smallest = new Map<string, Fault>()
  let sentTotal = 0
  let index = 0
  for (; sentTotal < replies && index < replies * 4; index++) {
    const { faults, sent } = await replayCase(model, seed, index)
    sentTotal += sent.length
    for (const f of faults) {
      const key = `${f.kind} | ${f.detail.replace(/\d+/g, '#')}`
      const had = smallest.get(key)
      if (!had || size(f) < size(had)) smallest.set(key, f)
    }
  }
  return { replies: sentTotal, cases: index, faults: [...smallest.values()] }
}

const shown = (d: Drawn) => {
  const text = d === NO_RESPONSE ? '(no response)' : JSON.stringify(d)
  return text.length > 120 ? `${text.slice(0, 117)}...` : text
}

/** The fault table as text: one line per fault, with the smallest reply that shows it. */
export function faultTable(faults: Fault[]): string {
  return faults
    .map(
      (f) =>
        `${f.model} | ${f.kind}: ${f.detail} | ${f.path} call ${f.call} | ${f.shape} | ` +
        `${f.replies.map(shown).join(' ; ')} | seed ${f.seed} case ${f.index}`,
    )
    .join('\n')
}
