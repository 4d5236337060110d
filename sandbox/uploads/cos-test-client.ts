// Test helpers: the vendor's browser SDK uploading to the sandbox's object store over node:http, as the
// app's upload adapter does in the browser.
import { request } from 'node:http'
import COS from 'cos-js-sdk-v5'
import type { CosInfo } from './cos.ts'

export interface Reply {
  statusCode: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export function rawRequest(
  origin: string,
  method: string,
  urlPath: string,
  headers: Record<string, string | number> = {},
  body?: Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Host and port as options: a URL argument would be normalised, and keys with ".." must arrive as sent.
    const { hostname, port } = new URL(origin)
    const req = request({ hostname, port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({ statusCode: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The SDK's own XHR transport replaced by node:http, so that its real signing and request building run here. */
function nodeTransport(
  opt: { method: string; url: string; headers: Record<string, string | number>; body?: Blob },
  done: (r: object) => void,
) {
  void (async () => {
    const body = opt.body ? Buffer.from(await opt.body.arrayBuffer()) : Buffer.alloc(0)
    const url = new URL(opt.url)
    rawRequest(
      url.origin,
      opt.method,
      url.pathname + url.search,
      { ...opt.headers, 'Content-Length': body.length },
      body,
    ).then(
      (r) =>
        done({
          error: null,
          statusCode: r.statusCode,
          statusMessage: '',
          headers: r.headers,
          body: r.body.toString(),
        }),
      (error) => done({ error }),
    )
  })()
  return { abort() {} }
}

/** The SDK warns on every construction that it is not meant for Node; it is here only to be tested against. */
function quietly<T>(make: () => T): T {
  const { log, warn } = console
  console.log = console.warn = () => {}
  try {
    return make()
  } finally {
    Object.assign(console, { log, warn })
  }
}

/** An upload as the app makes it: putObject with the five credential values of Api/CosInfo, unchanged. */
export function upload(info: CosInfo, key: string, bytes: Buffer, type = 'image/png') {
  const cos = quietly(
    () =>
      new COS({
        Domain: info.Url.replace(/\/$/, ''),
        Protocol: 'http:',
        getAuthorization: (_opts, callback) =>
          callback({
            TmpSecretId: info.credentials.tmpSecretId,
            TmpSecretKey: info.credentials.tmpSecretKey,
            SecurityToken: info.credentials.sessionToken,
            StartTime: info.startTime,
            ExpiredTime: info.expiredTime,
          }),
        Request: nodeTransport,
      } as ConstructorParameters<typeof COS>[0]),
  )
  return new Promise<{ err: any; data: any }>((resolve) =>
    cos.putObject(
      {
        Bucket: info.Bucket,
        Region: info.Region,
        Key: key,
        Body: new Blob([new Uint8Array(bytes)], { type }),
      },
      (err, data) => resolve({ err, data }),
    ),
  )
}
