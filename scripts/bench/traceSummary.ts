// Reading a Chromium trace and a sampled profile: the main thread's work by kind, file and task,
// and the script by function. Shared by the start-up and the live-burst traces.

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: any
}

export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',')

export const short = (url: string) => (url ? url.replace(/^https?:\/\/[^/]+\//, '').slice(0, 60) : '')

/** The main thread's work: self time of each kind of event under the tasks before `untilUs`. */
export function mainThreadSummary(
  events: TraceEvent[],
  fromUs: number,
  untilUs: number,
  js?: ReturnType<typeof sampled>,
) {
  // The page's renderer main thread is the busiest one.
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const busiest = threads
    .map((t) => ({
      t,
      busy: events
        .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.name === 'RunTask')
        .reduce((s, e) => s + (e.dur ?? 0), 0),
    }))
    .sort((a, b) => b.busy - a.busy)[0]?.t
  const main = busiest
  if (!main) return 'no renderer main thread in the trace'
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= fromUs && e.ts <= untilUs)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Self times: an event's duration less that of its direct children.
  const self = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  const parentOf = new Map<TraceEvent, TraceEvent | undefined>()
  for (const e of mine) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    parentOf.set(e, parent)
    self.set(e, e.dur!)
    if (parent) self.set(parent, self.get(parent)! - e.dur!)
    stack.push(e)
  }
  const urlOf = (e: TraceEvent): string => {
    for (let at: TraceEvent | undefined = e; at; at = parentOf.get(at)) {
      const d = at.args?.data ?? at.args
      const url = d?.url ?? d?.fileName ?? d?.frame?.url ?? at.args?.fileName
      if (typeof url === 'string' && url) return short(url)
    }
    return ''
  }
  const byKind = new Map<string, number>()
  const byFile = new Map<string, number>()
  let busy = 0
  for (const e of mine) {
    const s = self.get(e)! / 1000
    if (s <= 0) continue
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + s)
    busy += s
    const url = urlOf(e)
    if (url && /v8|Script|Compile|Function|Evaluate|Parse/i.test(e.name))
      byFile.set(url, (byFile.get(url) ?? 0) + s)
  }
  const rows = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .filter(([, v]) => v >= 1)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n')
  // The tasks over 4 ms, in order, each with its three heaviest kinds.
  const tasks = mine
    .filter((e) => e.name === 'RunTask' && e.dur! > 4000)
    .map((t) => {
      const inside = new Map<string, number>()
      for (const e of mine) {
        if (e === t || e.ts < t.ts || e.ts + e.dur! > t.ts + t.dur!) continue
        const key = e.name + (urlOf(e) ? ` ${urlOf(e)}` : '')
        inside.set(key, (inside.get(key) ?? 0) + self.get(e)! / 1000)
      }
      const heavy = [...inside.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join('; ')
      const at = (t.ts - fromUs) / 1000
      const line = `  @${at.toFixed(0).padStart(5)} +${(t.dur! / 1000).toFixed(1).padStart(6)} ms  ${heavy}`
      // The script of the long ones, function by function (PROFILE=1).
      if (!js || t.dur! <= 25000) return line
      const to = at + t.dur! / 1000
      return `${line}\n${process.env.PROFILE === 'self' ? js.selfTime(at, to) : js.inclusive(at, to)}`
    })
    .join('\n')
  // TRACE_WINDOW=from-to (ms): every task in that window with what ran in it.
  const [w0, w1] = (process.env.TRACE_WINDOW ?? '').split('-').map(Number)
  const detail =
    w1 > 0
      ? mine
          .filter((e) => e.name === 'RunTask' && e.ts >= fromUs + w0 * 1000 && e.ts <= fromUs + w1 * 1000)
          .map((t) => {
            const inside = mine
              .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 200)
              .map((e) => `${e.name}${urlOf(e) ? ` ${urlOf(e)}` : ''} ${(e.dur! / 1000).toFixed(1)}`)
              .slice(0, 8)
              .join('; ')
            return `  @${((t.ts - fromUs) / 1000).toFixed(1).padStart(6)} +${(t.dur! / 1000).toFixed(1).padStart(6)}  ${inside}`
          })
          .join('\n')
      : ''
  return (
    (detail ? `tasks in ${w0}-${w1} ms:\n${detail}\n` : '') +
    `main thread busy ${busy.toFixed(0)} ms of ${((untilUs - fromUs) / 1000).toFixed(0)} ms\n` +
    `by kind (self time):\n${rows(byKind)}\nscript by file:\n${rows(byFile)}\ntasks over 4 ms:\n${tasks}`
  )
}

/** The sampled JavaScript: a call tree with each sample's time. */
export function sampled(profile: any, navStartUs: number) {
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const samples: { ms: number; id: number; dt: number }[] = []
  let t = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    samples.push({ ms: (t - navStartUs) / 1000, id: profile.samples[i], dt: profile.timeDeltas[i] / 1000 })
  }
  const frame = (id: number) => nodes.get(id).callFrame
  const name = (id: number) => {
    const f = frame(id)
    return `${f.functionName || '(anonymous)'}@${short(f.url).replace(/^(a\/)?assets\//, '')}:${f.lineNumber}`
  }
  /** Inclusive ms of each function in the window, the heaviest first. */
  const inclusive = (from: number, to: number, count = 25) => {
    const total = new Map<string, number>()
    for (const s of samples) {
      if (s.ms < from || s.ms > to) continue
      const f = frame(s.id).functionName
      if (f === '(idle)' || f === '(program)') continue
      const seen = new Set<string>()
      for (let id: number | undefined = s.id; id !== undefined; id = parent.get(id)) {
        const key = name(id)
        if (seen.has(key) || key.startsWith('(root)')) continue
        seen.add(key)
        total.set(key, (total.get(key) ?? 0) + s.dt)
      }
    }
    return [...total.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, count)
      .filter(([, v]) => v >= 0.5)
      .map(([k, v]) => `      ${v.toFixed(1).padStart(6)}  ${k}`)
      .join('\n')
  }
  /** Self ms of each function in the window, the heaviest first. */
  const selfTime = (from: number, to: number, count = 25) => {
    const total = new Map<string, number>()
    for (const s of samples) {
      if (s.ms < from || s.ms > to) continue
      const key = name(s.id)
      total.set(key, (total.get(key) ?? 0) + s.dt)
    }
    return [...total.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, count)
      .filter(([, v]) => v >= 0.5)
      .map(([k, v]) => `      ${v.toFixed(1).padStart(6)}  self ${k}`)
      .join('\n')
  }
  return { inclusive, selfTime }
}
