// The sandbox with its real broker and push channel: what a doctor's app receives when the
// console plays a patient.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get } from 'node:http'
import WebSocket from 'ws'
import { answerTo, connectClient, until, type TestClient } from './broker/test-client.ts'
import { orderInService } from './testing.ts'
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

interface Device {
  deviceID: string
  broker: { host: string; n: string; p: string; h: string; e: string }
  user?: { userID: number; safetyCode: string; mpUserID: number }
}

/** A phone as the app starts it: Init at launch (stores the broker record), then, if asked, the sign-in. */
async function phone(deviceID: string, signInAs?: string, cid = ''): Promise<Device> {
  const init = await call(
    'ServerApi/Init',
    { deviceID, cid, userID: '', safetyCode: '' },
    sb.services.env.serverToken,
  )
  const device: Device = { deviceID, broker: init.d.rabbitmq }
  if (signInAs) await signInOn(device, signInAs)
  return device
}

async function signInOn(device: Device, phoneNumber: string) {
  const { appToken, serverToken } = sb.services.env
  sb.services.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phoneNumber)
  await call('Api/GetCode', { nation: 86, phone: phoneNumber, type: 100 }, appToken)
  const login = await call(
    'ServerApi/Login',
    { code: '4321', nation: 86, phone: phoneNumber, deviceID: device.deviceID },
    serverToken,
  )
  expect(login.s).toBe(200)
  device.user = login.d.mpUser
}

const connect = (d: Device) =>
  connectClient(d.broker.host, { login: d.broker.n, passcode: d.broker.p, host: d.broker.h })

/** The ERROR frame the broker answers an action with ("" when it answers none within a moment). */
const refusal = async (d: Device, act: (c: TestClient) => unknown) =>
  (await answerTo(await connect(d), act)).error

const ownOrder = () => orderInService(sb.services.db, 1)

it("delivers a patient message to its doctor's subscription only, and a new order to the push client", async () => {
  const doctor = await phone('phone-1', '13800000001', 'cid-a')
  const colleague = await phone('phone-4', '13800000004')
  expect(doctor.broker.host).toBe(`ws://127.0.0.1:${sb.port}/ws/broker`)
  await call(
    'ServerApi/Init',
    { deviceID: 'phone-1', cid: 'cid-a', userID: 15, safetyCode: doctor.user!.safetyCode },
    sb.services.env.serverToken,
  )
  const pushed: unknown[] = []
  const pushSocket = new WebSocket(`ws://127.0.0.1:${sb.port}/ws/push?cid=cid-a`)
  pushSocket.on('message', (m) => pushed.push(JSON.parse(String(m))))
  await new Promise((done) => pushSocket.once('open', done))

  const [mine, theirs] = [`/exchange/${doctor.broker.e}1_15`, `/exchange/${colleague.broker.e}1_122`]
  const [doctorLink, colleagueLink] = await Promise.all([connect(doctor), connect(colleague)])
  await doctorLink.subscribe(mine)
  await colleagueLink.subscribe(theirs)
  try {
    const opsOrderID = ownOrder()
    expect((await consoleApi('message', { opsOrderID, type: 100, content: '医生，我又咳嗽了' })).s).toBe(200)
    const [frame] = await doctorLink.waitFor(mine, 1)
    expect(JSON.parse(frame.body)).toMatchObject({
      RT: 20000,
      opsOrderID,
      type: 100,
      content: '医生，我又咳嗽了',
    })
    await new Promise((r) => setTimeout(r, 100))
    expect(colleagueLink.messages.get(theirs)).toEqual([])

    const created = await consoleApi('order', { agencyID: 1, userID: 1001, type: 100, question: '喉咙痛' })
    const message = (await until(() => pushed[0], 3000, 'push')) as { payload: string }
    expect(JSON.parse(message.payload)).toMatchObject({
      t: 10000,
      i: { opsOrderID: created.d.opsOrderID, question: '喉咙痛' },
    })
  } finally {
    pushSocket.close()
    await Promise.all([doctorLink.disconnect(), colleagueLink.disconnect()])
  }
})

describe('broker logins per device', () => {
  it('gives every device its own login, which reads its own doctor only and publishes nowhere', async () => {
    const doctor = await phone('phone-1', '13800000001')
    const colleague = await phone('phone-4', '13800000004')
    expect(doctor.broker.n).not.toBe(colleague.broker.n)
    expect(doctor.broker.p).not.toBe(colleague.broker.p)
    const exchange = (agency: number, user: number) => `/exchange/doctor_${agency}_${user}`
    const cases: [string, Device, (c: TestClient) => unknown, RegExp | ''][] = [
      ['its own exchange', doctor, (c) => c.subscribe(exchange(1, 15)), ''],
      [
        "another doctor's exchange",
        doctor,
        (c) => c.subscribe(exchange(1, 122)),
        /read access to exchange 'doctor_1_122'/,
      ],
      ['its doctor under another agency', doctor, (c) => c.subscribe(exchange(2, 15)), /read access/],
      [
        'a SEND into its own exchange',
        doctor,
        (c) => c.client.publish({ destination: exchange(1, 15), body: '{}' }),
        /write access/,
      ],
      [
        "a forged patient frame into another doctor's exchange",
        colleague,
        (c) =>
          c.client.publish({
            destination: exchange(1, 15),
            body: JSON.stringify({ RT: 20000, content: '假的' }),
          }),
        /write access to exchange 'doctor_1_15'/,
      ],
    ]
    const listener = await connect(doctor)
    await listener.subscribe(exchange(1, 15))
    for (const [what, device, act, refused] of cases) {
      const message = await refusal(device, act)
      if (refused) expect(message, what).toMatch(refused)
      else expect(message, what).toBe('')
    }
    // Nothing anybody sent reached the doctor: only the server publishes.
    expect(listener.messages.get(exchange(1, 15))).toEqual([])
    await listener.disconnect()
    await expect(
      connectClient(doctor.broker.host, {
        login: doctor.broker.n,
        passcode: colleague.broker.p,
        host: doctor.broker.h,
      }),
    ).rejects.toMatchObject({ message: 'Access refused' })
  })

  it("reads nothing before the device's sign-in and after its session ends, and again after the next sign-in", async () => {
    // A fresh phone stores the broker record of its launch, before anyone signs in on it.
    const device = await phone('phone-1')
    const own = `/exchange/${device.broker.e}1_15`
    expect(await refusal(device, (c) => c.subscribe(own))).toMatch(/read access/)
    await signInOn(device, '13800000001')
    const link = await connect(device)
    await link.subscribe(own)
    await consoleApi('message', { opsOrderID: ownOrder(), type: 100, content: '在吗' })
    await link.waitFor(own, 1)

    const closed = new Promise<string>(
      (resolve) => (link.client.onStompError = (f) => resolve(f.headers.message)),
    )
    expect((await consoleApi('revoke', { userID: 15 })).d).toEqual({ ended: 1 })
    // The open subscription ends with the session, not at the next reconnect.
    expect(await closed).toBe('access_refused')
    expect(await refusal(device, (c) => c.subscribe(own))).toMatch(/read access/)

    // The app keeps its stored record through a 610 and signs in again: the same login works again.
    await signInOn(device, '13800000001')
    expect(await refusal(device, (c) => c.subscribe(own))).toBe('')
    // Another phone that names this device but proves no session gets a login of its own, with no rights.
    const intruder = await call(
      'ServerApi/Init',
      { deviceID: 'phone-1', cid: '', userID: 15, safetyCode: 'guess' },
      sb.services.env.serverToken,
    )
    expect(intruder.d.rabbitmq.n).not.toBe(device.broker.n)
    expect(await refusal({ ...device, broker: intruder.d.rabbitmq }, (c) => c.subscribe(own))).toMatch(
      /read access/,
    )
  })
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
