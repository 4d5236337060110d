// STOMP 1.0-1.2 frame reading and writing. The reader works on a byte stream, because a
// WebSocket message may carry several frames, part of one, or bare heart-beat EOLs.

export interface Frame {
  command: string
  headers: Record<string, string>
  body: Buffer
}

/** Input that is not STOMP; the session answers with an ERROR frame and closes. */
export class FrameError extends Error {}

const NUL = 0
const LF = 10
const CR = 13

// CONNECT and CONNECTED headers are never escaped, whatever the version (STOMP 1.2).
const UNESCAPED_COMMANDS = new Set(['CONNECT', 'CONNECTED', 'STOMP'])
const UNESCAPE: Record<string, string> = { '\\\\': '\\', '\\n': '\n', '\\r': '\r', '\\c': ':' }
const ESCAPE: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', ':': '\\c' }

function unescape(text: string): string {
  return text.replace(/\\(.?)/gs, (seq) => {
    const plain = UNESCAPE[seq]
    if (plain === undefined)
      throw new FrameError(`Undefined escape sequence in header: ${JSON.stringify(seq)}`)
    return plain
  })
}

export class FrameReader {
  private buf: Buffer = Buffer.alloc(0)
  /** Header escaping applies from STOMP 1.1 on; the session turns it off for 1.0. */
  escaped = true

  constructor(private readonly maxFrameBytes = 1 << 20) {}

  push(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
  }

  /** The next complete frame, or undefined until more bytes arrive. Throws FrameError on bad input. */
  next(): Frame | undefined {
    let pos = 0
    // EOLs between frames are heart-beats.
    while (pos < this.buf.length && (this.buf[pos] === LF || this.buf[pos] === CR)) pos++
    this.buf = this.buf.subarray(pos)
    const frame = this.parse()
    if (!frame && this.buf.length > this.maxFrameBytes) throw new FrameError('Frame too large')
    return frame
  }

  private parse(): Frame | undefined {
    const buf = this.buf
    let pos = 0
    const line = (): string | undefined => {
      const lf = buf.indexOf(LF, pos)
      if (lf < 0) return undefined
      const end = lf > pos && buf[lf - 1] === CR ? lf - 1 : lf
      const text = buf.toString('utf8', pos, end)
      pos = lf + 1
      return text
    }
    const command = line()
    if (command === undefined) return undefined
    if (!/^[A-Z]{1,20}$/.test(command)) throw new FrameError('Malformed frame: bad command line')
    const escaped = this.escaped && !UNESCAPED_COMMANDS.has(command)
    const headers: Record<string, string> = {}
    for (;;) {
      const header = line()
      if (header === undefined) return undefined
      if (header === '') break
      const colon = header.indexOf(':')
      if (colon <= 0) throw new FrameError('Malformed frame: header without name or colon')
      const name = escaped ? unescape(header.slice(0, colon)) : header.slice(0, colon)
      // A repeated header: only the first occurrence counts.
      if (!Object.hasOwn(headers, name)) {
        headers[name] = escaped ? unescape(header.slice(colon + 1)) : header.slice(colon + 1)
      }
    }
    let end: number
    const length = headers['content-length']
    if (length !== undefined) {
      if (!/^\d{1,9}$/.test(length)) throw new FrameError('Malformed frame: bad content-length')
      end = pos + Number(length)
      if (end > this.maxFrameBytes) throw new FrameError('Frame too large')
      if (buf.length <= end) return undefined
      if (buf[end] !== NUL) throw new FrameError('Malformed frame: body longer than content-length')
    } else {
      end = buf.indexOf(NUL, pos)
      if (end < 0) return undefined
    }
    const body = Buffer.from(buf.subarray(pos, end))
    this.buf = buf.subarray(end + 1)
    return { command, headers, body }
  }
}

/** One frame as WebSocket text. Header values are escaped unless the session speaks STOMP 1.0. */
export function encodeFrame(
  command: string,
  headers: Record<string, string>,
  body = '',
  escaped = true,
): string {
  const clean = (text: string) =>
    escaped && !UNESCAPED_COMMANDS.has(command)
      ? text.replace(/[\\\n\r:]/g, (c) => ESCAPE[c])
      : text.replace(/[\r\n]/g, ' ')
  let out = command + '\n'
  for (const [name, value] of Object.entries(headers)) out += `${clean(name)}:${clean(value)}\n`
  if (body !== '') out += `content-length:${Buffer.byteLength(body)}\n`
  return out + '\n' + body + '\0'
}
