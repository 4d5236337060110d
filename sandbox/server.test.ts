// The sandbox with its real broker and push channel: what a doctor's app receives when the
// console plays a patient.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get } from 'node:http'
import WebSocket from 'ws'
import { connectClient, until } from './broker/test-client.ts'
import { startSandbox, type Sandbox } from './server.ts'
import { signedBody } from './sign.ts'

let sb: Sandbox
let dataDir: string
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sandbox-live-'))
  sb = await startSandbox({
    port: 0,
    dataDir,
    fixedCode: '4321',
    quiet: true,
    distDir: join(dataDir, 'none'),
  })
})
afterEach(async () => {
  await sb.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(path: string, params: Record<string, unknown>, token: string | null) {
  const body = new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) })
  return (await (await fetch(`${sb.url}/${path}`, { method: 'POST', body })).json()) as { s: number; d: any }
}

async function consoleApi(path: string, body: unknown) {
  return (await (
    await fetch(`${sb.url}/console-api/${path}`, { method: 'POST', body: JSON.stringify(body) })
  ).json()) as { s: number; d: any }
}

it("delivers a patient message to the doctor's STOMP subscription only, and a new order to the push client", async () => {
  const { appToken, serverToken } = sb.services.env
  await call('Api/GetCode', { nation: 86, phone: '13800000001', type: 100 }, appToken)
  const login = await call(
    'ServerApi/Login',
    { code: '4321', nation: 86, phone: '13800000001', deviceID: 'phone-1' },
    serverToken,
  )
  expect(login.s).toBe(200)
  const init = await call(
    'ServerApi/Init',
    { deviceID: 'phone-1', cid: 'cid-a', userID: 15, safetyCode: login.d.mpUser.safetyCode, appVer: '1.0.4' },
    serverToken,
  )
  const broker = init.d.rabbitmq
  expect(broker.host).toBe(`ws://127.0.0.1:${sb.port}/ws/broker`)

  const pushed: unknown[] = []
  const phone = new WebSocket(`ws://127.0.0.1:${sb.port}/ws/push?cid=cid-a`)
  phone.on('message', (m) => pushed.push(JSON.parse(String(m))))
  await new Promise((done) => phone.once('open', done))

  const stomp = await connectClient(broker.host, { login: broker.n, passcode: broker.p, host: broker.h })
  const mine = `/exchange/${broker.e}1_15`
  const colleague = `/exchange/${broker.e}1_122`
  await stomp.subscribe(mine)
  await stomp.subscribe(colleague)
  try {
    const order = sb.services.db
      .prepare('SELECT opsOrderID FROM orders WHERE mpStaffID = 1 AND status = 100 LIMIT 1')
      .get() as { opsOrderID: number }
    expect(
      (await consoleApi('message', { opsOrderID: order.opsOrderID, type: 100, content: '医生，我又咳嗽了' }))
        .s,
    ).toBe(200)
    const [frame] = await stomp.waitFor(mine, 1)
    expect(JSON.parse(frame.body)).toMatchObject({
      RT: 20000,
      opsOrderID: order.opsOrderID,
      type: 100,
      content: '医生，我又咳嗽了',
    })
    await new Promise((r) => setTimeout(r, 100))
    expect(stomp.messages.get(colleague)).toEqual([])

    const created = await consoleApi('order', { agencyID: 1, userID: 1001, type: 100, question: '喉咙痛' })
    const message = (await until(() => pushed[0], 3000, 'push')) as { payload: string }
    expect(JSON.parse(message.payload)).toMatchObject({
      t: 10000,
      i: { opsOrderID: created.d.opsOrderID, question: '喉咙痛' },
    })
  } finally {
    phone.close()
    await stomp.disconnect()
  }
})

it('serves seed files inside their folder only, and a hint when the client is not built', async () => {
  const res = await fetch(`${sb.url}/console`)
  expect(res.status).toBe(503)
  expect(await res.text()).toContain('npm start')
  for (const path of ['/seed/..%2Fsandbox.db', '/seed/%00', '/console-files/..%2F..%2Fetc%2Fpasswd'])
    expect((await fetch(`${sb.url}${path}`)).status).toBe(404)
  expect((await fetch(`${sb.url}/seed/logo.svg`)).headers.get('content-type')).toBe('image/svg+xml')
  const api = await fetch(`${sb.url}/ServerApi/Init`)
  expect(await api.json()).toEqual({ s: 405, d: '接口只接受POST请求' })
})

/** A GET as a browser revalidates (fetch adds "Cache-Control: no-cache" to conditional requests). */
function revalidate(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) =>
    get(url, { headers }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    }).on('error', reject),
  )
}

describe('files', () => {
  it.each([
    ['/seed/logo.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
    ['/console', 'text/html; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    // Page addresses of the single-page client, and a folder of it, get its index page.
    ['/pages/service/jkzx', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets', 'text/html; charset=utf-8', 'no-cache'],
    ['/robots.unknown', 'application/octet-stream', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const dist = join(dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'console.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    writeFileSync(join(dist, 'robots.unknown'), 'x')
    await sb.close()
    sb = await startSandbox({ port: 0, dataDir, quiet: true, distDir: dist })
    const res = await fetch(`${sb.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('cache-control')).toBe(cache)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    if (path.startsWith('/pages') || path === '/assets') expect(await res.text()).toContain('<title>app')
  })

  it('answers a byte range with 206 and those bytes, and a revalidation with 304', async () => {
    const whole = readFileSync(join(dataDir, 'seed', 'logo.svg'))
    const url = `${sb.url}/seed/logo.svg`
    const part = await fetch(url, { headers: { Range: 'bytes=40-99' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 40-99/${whole.length}`)
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(40, 100))).toBe(true)
    const first = await fetch(url)
    const etag = first.headers.get('etag')!
    const modified = first.headers.get('last-modified')!
    expect(etag && modified).toBeTruthy()
    const revalidations: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-Modified-Since': modified },
    ]
    for (const headers of revalidations) {
      expect(await revalidate(url, headers)).toEqual({ status: 304, body: '' })
    }
    expect((await fetch(url, { headers: { Range: `bytes=${whole.length + 10}-` } })).status).toBe(416)
  })
})
