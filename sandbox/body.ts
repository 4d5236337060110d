// Request bodies with a size limit. A body over its limit is refused, but still read to its end and
// dropped (up to a bound): a server that stops reading and answers while the client is still sending
// resets the connection, and the client never sees the refusal.
import type { IncomingMessage } from 'node:http'

const MAX_DRAINED = 64 * 1024 * 1024

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large')
  }
}

/** The body; rejects with BodyTooLarge as soon as it is known to exceed `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const declared = Number(req.headers['content-length'] ?? 0)
    // The refusal may go out at once; the rest of the body is drained below meanwhile.
    if (declared > limit) reject(new BodyTooLarge())
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= limit) chunks.push(chunk)
      else if (size > MAX_DRAINED) {
        reject(new BodyTooLarge())
        req.destroy()
      }
    })
    req.on('end', () => (size > limit ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}
