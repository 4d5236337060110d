import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createWebHttp } from './http'

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => (s.closeAllConnections(), s.close(resolve)))),
  )
})

async function serve(
  handler: (req: IncomingMessage, body: string, res: import('node:http').ServerResponse) => void,
) {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => handler(req, body, res))
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

const form = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }

describe('web http', () => {
  it('sends method, headers and body, and returns status and text of any response', async () => {
    let seen: { method?: string; type?: string; body?: string } = {}
    const base = await serve((req, body, res) => {
      seen = { method: req.method, type: req.headers['content-type'], body }
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"s":500,"d":"坏了"}')
    })
    const res = await createWebHttp().send({
      url: `${base}/ServerApi/Init`,
      method: 'POST',
      headers: form,
      body: 'p=%7B%7D',
      timeoutMs: 5000,
    })
    expect(res).toEqual({ status: 500, text: '{"s":500,"d":"坏了"}' })
    expect(seen).toEqual({ method: 'POST', type: form['Content-Type'], body: 'p=%7B%7D' })
  })

  it('resolves null when the connection is refused', async () => {
    const base = await serve(() => {})
    await new Promise((resolve) => servers.pop()!.close(resolve))
    expect(
      await createWebHttp().send({ url: `${base}/x`, method: 'POST', headers: form, timeoutMs: 5000 }),
    ).toBeNull()
  })

  it('resolves null when the answer does not come within the time-out, also in the middle of the body', async () => {
    const silent = await serve(() => {})
    const stalled = await serve((_req, _body, res) => void res.writeHead(200).write('{"s":'))
    const http = createWebHttp()
    const req = { method: 'POST', headers: form, timeoutMs: 100 }
    expect(await http.send({ ...req, url: `${silent}/x` })).toBeNull()
    expect(await http.send({ ...req, url: `${stalled}/x` })).toBeNull()
  })
})
