// The client's build as `npm start` runs it: `vite build --mode sandbox` with its whole output in
// logs/build.log and only what buildOutput.ts picks on the terminal. A failed build exits with the
// build's status, so that the sandbox is not started on an old or missing dist/.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import { summariseBuild } from './buildOutput.ts'

export interface BuildRun {
  /** The program and its arguments. */
  command: string[]
  /** Where the whole output goes. */
  log: string
  /** What the person who started it sees; the last line says how the build went. */
  show(lines: string[], ok: boolean): void
}

/** Runs the build and resolves with its exit status (1 when it could not be started or was killed). */
export function buildClient(run: BuildRun): Promise<number> {
  mkdirSync(dirname(run.log), { recursive: true })
  const file = createWriteStream(run.log)
  file.write(`$ ${run.command.join(' ')}   (${new Date().toISOString()})\n\n`)
  let output = ''
  // Colours would only end up in the log file as escape codes.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' }
  delete env.FORCE_COLOR
  const child = spawn(run.command[0], run.command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8')
    file.write(chunk)
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  return new Promise((resolve) => {
    let started = true
    child.on('error', (err) => {
      started = false
      take(Buffer.from(`\n${err.message}\n`))
    })
    child.on('close', (code, signal) => {
      if (signal) take(Buffer.from(`\nThe build was stopped (${signal}).\n`))
      const status = started && code !== null ? code : 1
      const shownLog = relative(process.cwd(), run.log) || run.log
      run.show(summariseBuild(output, status === 0, shownLog).lines, status === 0)
      file.end(() => resolve(status))
    })
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Building the client (vite build --mode sandbox)...')
  const red = (line: string) =>
    process.stderr.isTTY && !process.env.NO_COLOR ? `\x1b[1;31m${line}\x1b[0m` : line
  const status = await buildClient({
    command: [process.execPath, 'node_modules/vite/bin/vite.js', 'build', '--mode', 'sandbox'],
    log: 'logs/build.log',
    show: (lines, ok) => {
      if (ok) return lines.forEach((line) => console.log(line))
      lines.forEach((line, i) => console.error(i === lines.length - 1 ? red(line) : line))
    },
  })
  process.exitCode = status
}
