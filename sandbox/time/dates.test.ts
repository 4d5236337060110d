import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { dateTexts } from './dates.ts'

const run = promisify(execFile)
const probe = fileURLToPath(new URL('./zoneProbe.ts', import.meta.url))
// 16:30:05 UTC on 2 July 2024 is already 00:30:05 on 3 July in Shanghai: the hours where a text in
// the machine's zone puts a message on the wrong day for the phone ("昨天" instead of "今天").
const AT = Date.UTC(2024, 6, 2, 16, 30, 5) / 1000

describe('date-time texts', () => {
  it('are the same on machines in any zone: the platform zone, not the process zone', async () => {
    const results = await Promise.all(
      ['UTC', 'America/New_York', 'Asia/Shanghai'].map(async (TZ) => {
        const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, String(AT)], {
          env: { ...process.env, TZ },
        })
        return JSON.parse(stdout) as { localOffset: number; texts: Record<string, unknown> }
      }),
    )
    // The children really ran in three different zones.
    expect(results.map((r) => r.localOffset)).toEqual([0, 240, -480])
    const texts = '2024-07-03 00:30:05'
    for (const { texts: written } of results)
      expect(written).toEqual({
        consoleOrder: texts,
        doctorMessage: texts,
        patientMessage: texts,
        history: [texts, texts],
        ownList: texts,
        consoleMessages: [texts, texts],
        codeSent: texts,
        parsedBack: AT,
      })
  })

  it.each([
    ['Asia/Shanghai', AT, '2024-07-03 00:30:05'],
    ['Asia/Shanghai', Date.UTC(2023, 11, 31, 16) / 1000, '2024-01-01 00:00:00'],
    // Both sides of a daylight-saving change read back to the moment they were written for.
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 59, 59) / 1000, '2024-03-10 01:59:59'],
    ['America/New_York', Date.UTC(2024, 2, 10, 7) / 1000, '2024-03-10 03:00:00'],
    ['UTC', 0, '1970-01-01 00:00:00'],
  ])('in %s, %i is written "%s" and read back', (zone, seconds, text) => {
    const dates = dateTexts(zone)
    expect(dates.text(seconds)).toBe(text)
    expect(dates.parse(text)).toBe(seconds)
  })

  it('reads nothing from a text that is no date-time, and refuses an unknown zone', () => {
    const dates = dateTexts()
    for (const bad of [
      '',
      '2024-07-03',
      '2024-02-30 10:00:00',
      '2024-07-03 24:00:00',
      '2024-07-03T00:30:05',
      ' 2024-07-03 00:30:05',
    ])
      expect(dates.parse(bad)).toBeUndefined()
    expect(() => dateTexts('Mars/Olympus')).toThrow(RangeError)
  })
})
