// Figures of the benchmark and the table they are printed in.

export interface Figure {
  id: string
  name: string
  /** The measured value, as printed. */
  value: string
  goal: string
  /** Undefined: no goal to hold the value against, or it could not be measured. */
  met?: boolean
  /** Met, but within 5 % of the goal: the spread of another run may well miss it. */
  borderline?: boolean
  /** How the value came about: spread, counts, what was left. Printed under the table. */
  detail?: string
}

/** The figure of a measurement that failed: the table still shows it, with the reason. */
export function failed(id: string, name: string, goal: string, error: unknown): Figure {
  const reason = error instanceof Error ? error.message : String(error)
  return { id, name, value: 'not measured', goal, detail: `failed: ${reason.split('\n')[0]}` }
}

export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.ceil(at)
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low)
}

export const median = (values: number[]) => quantile(values, 0.5)

export const ms = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : '—'
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** A value against an upper bound: met only with a 5 % margin, "borderline" within it. */
export function atMost(value: number, goal: number): Pick<Figure, 'met' | 'borderline'> {
  if (!Number.isFinite(value)) return { met: false }
  return value > goal ? { met: false } : { met: true, borderline: value > goal * 0.95 }
}

/** Met with the margin: what the closing count counts. */
export const clearlyMet = (f: Figure) => f.met === true && !f.borderline

const metText = (f: Figure) =>
  f.met === undefined ? '—' : f.met ? (f.borderline ? 'borderline' : 'met') : 'NOT MET'

export function table(figures: Figure[]): string {
  const head = ['#', 'Figure', 'Value', 'Goal', 'Met']
  const rows = figures.map((f) => [f.id, f.name, f.value, f.goal, metText(f)])
  const widths = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]!))))
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i]!)).join(' | ')} |`
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)]
  const details = figures.filter((f) => f.detail)
  if (details.length) {
    out.push('')
    for (const f of details) out.push(`${f.id}: ${f.detail}`)
  }
  return out.join('\n')
}

// East Asian wide characters take two columns in a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/
const width = (text: string) => [...text].reduce((n, ch) => n + (WIDE.test(ch) ? 2 : 1), 0)
const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)))
