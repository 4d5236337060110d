import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket } from 'ws'
import { createPushHub, type PushHub } from '../../../sandbox/realtime/push'
import { createSandboxPush, pushUrl, readPushMessage } from './push'

const cleanups: (() => void)[] = []
afterEach(() => cleanups.splice(0).forEach((fn) => fn()))

/** A push hub behind a server; `restart` swaps in a fresh hub, dropping every channel, as a sandbox restart does. */
async function startHub() {
  let hub: PushHub = createPushHub()
  const server: Server = createServer()
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => {
    hub.close()
    server.close()
  })
  return {
    get hub() {
      return hub
    },
    restart() {
      hub.close()
      hub = createPushHub()
    },
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  }
}

function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) }
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(test()).toBe(true)
}

function client(origin: string, store = memoryStore(), shown: { title: string; tap(): void }[] = []) {
  const push = createSandboxPush({
    origin,
    store,
    notices: { show: (n, tap) => void shown.push({ title: n.title, tap }), withdraw() {} },
    connect: (url) => new WebSocket(url) as never,
  })
  cleanups.push(() => push.close())
  return push
}

describe('sandbox push client', () => {
  it('keeps its client id across restarts and passes the payload text through', async () => {
    const sandbox = await startHub()
    const { origin } = sandbox
    const store = memoryStore()
    const before = client(origin, store)
    const first = await before.getClientInfo()
    await until(() => sandbox.hub.connected().includes(first.clientid))
    before.close()
    await until(() => sandbox.hub.connected().length === 0)
    const second = client(origin, store)
    const info = await second.getClientInfo()
    expect(info).toEqual({ appid: 'sandbox-push', clientid: first.clientid, token: '' })
    const got: unknown[] = []
    second.onMessage((m) => got.push(m))
    await until(() => sandbox.hub.connected().includes(info.clientid))
    sandbox.hub.send(info.clientid, { t: 10000, i: { opsOrderID: 1 } })
    await until(() => got.length > 0)
    expect(got).toEqual([JSON.stringify({ t: 10000, i: { opsOrderID: 1 } })])
  })

  it('reconnects after the channel dropped', async () => {
    const sandbox = await startHub()
    const push = client(sandbox.origin)
    const { clientid } = await push.getClientInfo()
    await until(() => sandbox.hub.connected().includes(clientid))
    sandbox.restart()
    expect(sandbox.hub.connected()).toEqual([])
    await until(() => sandbox.hub.connected().includes(clientid))
  }, 15000)

  it('does not open the channel before the client information is asked for', async () => {
    const opened: string[] = []
    const socket = { onmessage: null, onclose: null, onerror: null, close() {} }
    const push = createSandboxPush({
      origin: 'http://127.0.0.1:9',
      store: memoryStore(),
      notices: { show() {}, withdraw() {} },
      connect: (url) => (opened.push(url), socket),
    })
    cleanups.push(() => push.close())
    push.onMessage(() => {})
    push.onClick(() => {})
    expect(opened).toEqual([])
    const { clientid } = await push.getClientInfo()
    expect(opened).toEqual([pushUrl('http://127.0.0.1:9', clientid)])
  })

  it('a tap on a local notice comes back as a click with the payload', async () => {
    const shown: { title: string; tap(): void }[] = []
    const push = client('http://127.0.0.1:9', memoryStore(), shown)
    const clicks: unknown[] = []
    push.onClick((p) => clicks.push(p))
    push.createLocalNotice({ title: '患者甲', content: '头疼', payload: { t: 10000 } })
    expect(shown.map((s) => s.title)).toEqual(['患者甲'])
    shown[0]!.tap()
    expect(clicks).toEqual([{ t: 10000 }])
  })

  it.each([
    ['{"type":"message","payload":"{\\"t\\":1}"}', '{"t":1}'],
    ['{"type":"other","payload":"x"}', null],
    ['not json', null],
    [42, null],
  ])('reads %s', (data, payload) => {
    expect(readPushMessage(data)).toBe(payload)
  })

  it('builds the channel address on the page origin', () => {
    expect(pushUrl('https://app.example', 'abc')).toBe('wss://app.example/ws/push?cid=abc')
    expect(pushUrl('http://127.0.0.1:8080', 'a b')).toBe('ws://127.0.0.1:8080/ws/push?cid=a+b')
  })
})
