// What `npm start` shows of the client's build. The build prints a line per file and warnings that
// point into dependencies (a packaged library's direct eval, say), which nobody starting the sandbox
// can act on and which read like failures; all of it goes to the log file, and the terminal gets one
// line on success, the warnings about our own code, and the whole error on a failure.

/** Terminal colours and cursor moves, which the log and the checks below do without. */
export function plainText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r\n?/g, '\n')
}

/** Lines the build prints on its way: the banner, its steps, the size of each file, the end. */
const PROGRESS = [
  /^vite v\S+ building/,
  /^transforming\.\.\./,
  /^✓ \d+ modules transformed\./,
  /^rendering chunks\.\.\./,
  /^computing gzip size\.\.\./,
  /^\S*dist[^/\s]*\/\S+\s+[\d.,]+ kB/,
  /^✓ built in /,
]

/** The first line of a diagnostic: "[EVAL] ...", "[plugin vite:x] ...", "(!) ...". */
const DIAGNOSTIC = /^(\[[^\]]+\] |\(!\) )/
/** Where a diagnostic points: "╭─[ node_modules/js-sha1/src/sha1.js:52:18 ]". */
const LOCATION = /─\[ (.+?) \]/
/** Where the error part of a failed build starts. */
const FAILURE = /^(✗ Build failed|error during build:)/
/** A line of an error's stack. */
const FRAME = /^\s+at /

/** In a package's files; Vite's copy of our own config (node_modules/.vite-temp/) is ours. */
const inDependency = (path: string) => /(^|[/\\])node_modules[/\\](?!\.vite-temp[/\\])/.test(path)

export interface BuildSummary {
  /** What the terminal shows, line by line. */
  lines: string[]
  /** Warnings left out because they point into a dependency. */
  hidden: number
}

/** Splits the text before a failure into diagnostics (kept or left out) and other lines. */
function warnings(lines: string[]): { shown: string[]; hidden: number } {
  const shown: string[] = []
  let hidden = 0
  let block: string[] = []
  const close = () => {
    if (!block.length) return
    const where = block.map((l) => LOCATION.exec(l)?.[1]).find(Boolean)
    if (where && inDependency(where)) hidden++
    else shown.push(...block, '')
    block = []
  }
  for (const line of lines) {
    if (!line.trim()) close()
    else if (PROGRESS.some((p) => p.test(line))) close()
    else {
      if (DIAGNOSTIC.test(line)) close()
      block.push(line)
    }
  }
  close()
  while (shown.length && !shown[shown.length - 1]) shown.pop()
  return { shown, hidden }
}

function errorPart(lines: string[]): string[] {
  const firstFrame = lines.findIndex((l) => FRAME.test(l))
  if (firstFrame < 0) return lines
  const own = lines.slice(firstFrame).filter((l) => FRAME.test(l) && !inDependency(l))
  return [...lines.slice(0, firstFrame), ...own]
}

/**
 * The terminal's part of a build's output. `ok` is whether the build exited with 0; `log` is where
 * the whole output was written, named in the last line.
 */
export function summariseBuild(output: string, ok: boolean, log: string): BuildSummary {
  const all = plainText(output).split('\n')
  const failureAt = ok ? -1 : all.findIndex((l) => FAILURE.test(l))
  const { shown, hidden } = warnings(failureAt < 0 ? all : all.slice(0, failureAt))
  const left = hidden ? `, ${hidden} warning${hidden > 1 ? 's' : ''} from dependencies left out` : ''
  if (ok) {
    const took = all.map((l) => /^✓ built in (.+)$/.exec(l)?.[1]).find(Boolean)
    const done = `Client built${took ? ` in ${took}` : ''} (full build log: ${log}${left})`
    return { lines: shown.length ? [...shown, '', done] : [done], hidden }
  }
  // The error is shown whichever file it is in; of its stack only our own frames, and not the
  // properties Node prints after the stack.
  const error = failureAt < 0 ? [] : errorPart(all.slice(failureAt))
  while (error.length && !error[error.length - 1].trim()) error.pop()
  const body = [...shown, ...(shown.length && error.length ? [''] : []), ...error]
  return {
    lines: [
      ...body,
      ...(body.length ? [''] : []),
      `The client's build failed (full build log: ${log}${left})`,
    ],
    hidden,
  }
}
