// The platform's date-time texts ("yyyy-MM-dd hh:mm:ss") on the wall clock of one zone. The platform
// serves China, so the texts must not follow the zone of whatever machine runs the sandbox: the app
// reads them as the platform's time (UTC+8), and a text written in UTC would be eight hours off.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface DateTexts {
  readonly timeZone: string
  /** The text of a moment given in Unix seconds. */
  text(seconds: number): string
  /** The Unix seconds of a text, or undefined when it is no valid date-time of that form. */
  parse(text: string): number | undefined
}

const TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const pad = (n: number) => String(n).padStart(2, '0')

export function dateTexts(timeZone = DEFAULT_TIME_ZONE): DateTexts {
  // Throws a RangeError for a zone the runtime does not know, so a wrong setting stops the start.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
  /** The wall clock of the zone at a moment, as the UTC milliseconds of the same wall-clock reading. */
  const wallClock = (ms: number) => {
    const part: Record<string, number> = {}
    for (const p of format.formatToParts(new Date(ms)))
      if (p.type !== 'literal') part[p.type] = Number(p.value)
    return Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second)
  }
  const offsetMs = (ms: number) => wallClock(ms) - Math.floor(ms / 1000) * 1000

  return {
    timeZone,
    text(seconds) {
      const d = new Date(wallClock(seconds * 1000))
      return (
        `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
        `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
      )
    },
    parse(text) {
      const m = TEXT.exec(text)
      if (!m) return undefined
      const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
      const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
      const check = new Date(asUtc)
      if (
        check.getUTCMonth() !== month - 1 ||
        check.getUTCDate() !== day ||
        hour > 23 ||
        minute > 59 ||
        second > 59
      )
        return undefined
      // The offset at the guess, then again at the corrected moment, for zones that change offset.
      let ms = asUtc - offsetMs(asUtc)
      ms = asUtc - offsetMs(ms)
      return Math.floor(ms / 1000)
    },
  }
}
