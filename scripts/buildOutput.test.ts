// The start's build output on samples captured from `vite build --mode sandbox` (the file lists cut
// short): a clean build with the two direct-eval warnings of a dependency, one with a warning in our
// own code, a syntax error and a failing config.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildClient } from './buildClient.ts'
import { plainText, summariseBuild } from './buildOutput.ts'

const sample = (name: string) =>
  readFileSync(join(import.meta.dirname, 'buildSamples', `${name}.txt`), 'utf8')
const LOG = 'logs/build.log'

describe('what the terminal shows of the build', () => {
  it('shows one line for a clean build and leaves the dependencies’ warnings to the log', () => {
    expect(summariseBuild(sample('success'), true, LOG)).toEqual({
      lines: [
        'Client built in 729ms (full build log: logs/build.log, 2 warnings from dependencies left out)',
      ],
      hidden: 2,
    })
  })

  it('shows a warning about our own code in full, and still leaves out the dependencies’', () => {
    const { lines, hidden } = summariseBuild(sample('ownWarning'), true, LOG)
    expect(hidden).toBe(2)
    expect(lines[0]).toMatch(/^\[EVAL\] Use of direct `eval`/)
    expect(lines[1]).toBe('    ╭─[ src/main.ts:85:18 ]')
    expect(lines.join('\n')).not.toContain('node_modules')
    expect(lines.join('\n')).not.toMatch(/dist\/|modules transformed/)
    expect(lines.at(-1)).toBe(
      'Client built in 650ms (full build log: logs/build.log, 2 warnings from dependencies left out)',
    )
  })

  it.each([
    {
      name: 'syntaxError',
      shows: [
        '✗ Build failed in 355ms',
        'error during build:',
        '       ╭─[ src/main.ts:103:11 ]',
        '   103 │ const x = ;',
      ],
      frames: 0,
    },
    {
      name: 'configError',
      shows: [
        'failed to load config from /home/dev/qihe/vite.config.ts',
        "  Error: The phone apps' build needs VITE_BASE_URL, VITE_SERVER_TOKEN, VITE_APP_TOKEN, VITE_WEB_HOST (env/.env.native.local or the environment)",
      ],
      // Our config's own frames (Vite runs a compiled copy of it), not Vite's.
      frames: 2,
    },
  ])(
    'shows the whole error of a failed build ($name) and says where the log is',
    ({ name, shows, frames }) => {
      const { lines } = summariseBuild(sample(name), false, LOG)
      for (const line of shows) expect(lines).toContain(line)
      expect(lines.filter((l) => /^\s+at /.test(l))).toHaveLength(frames)
      expect(lines.join('\n')).not.toMatch(/node_modules\/(vite|rolldown)\/|\[Getter\/Setter\]/)
      expect(lines.at(-1)).toBe("The client's build failed (full build log: logs/build.log)")
    },
  )

  it('shows all a failed build printed when its error has an unknown form', () => {
    const output = 'vite v8.4.5 building client environment for sandbox...\nSegmentation fault\n'
    expect(summariseBuild(output, false, LOG).lines).toEqual([
      'Segmentation fault',
      '',
      "The client's build failed (full build log: logs/build.log)",
    ])
  })

  it('reads coloured output as plain text', () => {
    const coloured =
      '\x1b[33m\x1b[33m[EVAL] \x1b[0mUse of direct eval\r\n    \x1b[38;5;246m╭─[ node_modules/a.js:1:1 ]\x1b[0m\n'
    expect(plainText(coloured)).toBe('[EVAL] Use of direct eval\n    ╭─[ node_modules/a.js:1:1 ]\n')
    expect(summariseBuild(coloured, true, LOG).hidden).toBe(1)
  })
})

describe('the build step of the start', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // A stand-in for the build that prints a captured sample, both streams, and ends with a status.
  const run = async (name: string, status: number) => {
    dir = mkdtempSync(join(tmpdir(), 'build-client-'))
    const text = sample(name)
    const half = Math.floor(text.length / 2)
    const script = `process.stdout.write(${JSON.stringify(text.slice(0, half))});process.stderr.write(${JSON.stringify(text.slice(half))});process.exitCode=${status}`
    const shown: { lines: string[]; ok: boolean }[] = []
    const log = join(dir, 'logs', 'build.log')
    const code = await buildClient({
      command: [process.execPath, '-e', script],
      log,
      show: (lines, ok) => shown.push({ lines, ok }),
    })
    return { code, shown, log: readFileSync(log, 'utf8'), halves: [text.slice(0, half), text.slice(half)] }
  }

  it('keeps the whole output in the log and passes a failure on, so that the sandbox does not start', async () => {
    const failed = await run('syntaxError', 1)
    expect(failed.code).toBe(1)
    for (const half of failed.halves) expect(failed.log).toContain(half)
    expect(failed.shown).toHaveLength(1)
    expect(failed.shown[0].ok).toBe(false)
    expect(failed.shown[0].lines).toContain('   103 │ const x = ;')

    const built = await run('success', 0)
    expect(built.code).toBe(0)
    for (const half of built.halves) expect(built.log).toContain(half)
    expect(built.shown).toEqual([{ lines: [expect.stringMatching(/^Client built in 729ms/)], ok: true }])
  })

  it('fails when the build cannot be started', async () => {
    dir = mkdtempSync(join(tmpdir(), 'build-client-'))
    const shown: string[][] = []
    const code = await buildClient({
      command: [join(dir, 'no-such-program')],
      log: join(dir, 'build.log'),
      show: (lines) => shown.push(lines),
    })
    expect(code).toBe(1)
    expect(shown[0].at(-1)).toMatch(/^The client's build failed/)
    expect(shown[0].join('\n')).toContain('ENOENT')
  })
})
