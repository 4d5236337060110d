// Files served from disk (the built client, seed pictures, console pictures, stored objects) go through
// `send`, which streams them and answers byte ranges (audio and video seek with them) and conditional
// requests. Media types come from fixed lists, never from sniffing, so an uploaded page cannot run as
// one on the sandbox's origin.
import { extname } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import send from 'send'

/** Media types of the site's own files (the built client and the pictures the sandbox draws). */
export const SITE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
}

export const CACHED = 'public, max-age=3600'
export const REVALIDATED = 'no-cache'

export interface ServeOptions {
  /** Media type by lower-case extension; any other file is served as application/octet-stream. */
  types: Record<string, string>
  /** The Cache-Control header; none when absent. */
  cacheControl?: string
}

interface SendError extends Error {
  status?: number
  headers?: Record<string, string>
}

/**
 * Answers the request with the file at `urlPath` (URL-encoded, as in a request line) under `root`.
 * Resolves false, having written nothing, when there is no such file: the path leaves the root,
 * names a directory or a hidden file, or is no valid encoding. The caller answers that case.
 */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  options: ServeOptions,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const stream = send(req, urlPath, { root, index: false, dotfiles: 'ignore', cacheControl: false })
    stream.on('headers', (out: ServerResponse, file: string) => {
      out.setHeader('Content-Type', options.types[extname(file).toLowerCase()] ?? 'application/octet-stream')
      out.setHeader('X-Content-Type-Options', 'nosniff')
      if (options.cacheControl) out.setHeader('Cache-Control', options.cacheControl)
    })
    stream.on('directory', () => resolve(false))
    stream.on('error', (err: SendError) => {
      const status = err.status ?? 500
      // A failed precondition and an unsatisfiable range are answers about the file, not its absence.
      if (status === 412 || status === 416) {
        res.writeHead(status, { ...err.headers, 'Content-Length': 0 }).end()
        resolve(true)
      } else if (status < 500) resolve(false)
      else reject(err)
    })
    res.once('close', () => resolve(true))
    stream.pipe(res)
  })
}
