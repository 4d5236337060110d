import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { until } from '../broker/test-client.ts'
import { createPushHub, type PushHub } from './push.ts'

let server: Server
let hub: PushHub
let base: string

beforeAll(async () => {
  hub = createPushHub({ pingMs: 50 })
  server = createServer((_req, res) => res.writeHead(404).end())
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/push`
})

afterAll(async () => {
  hub.close()
  await new Promise((resolve) => server.close(resolve))
})

async function device(cid: string) {
  const ws = new WebSocket(`${base}?cid=${encodeURIComponent(cid)}`)
  const received: unknown[] = []
  let pings = 0
  ws.on('message', (data) => received.push(JSON.parse(data.toString())))
  ws.on('ping', () => pings++)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { ws, received, pings: () => pings }
}

describe('push hub', () => {
  it('delivers a payload as JSON text to every socket of that client id only', async () => {
    const [phone, tablet, colleague] = await Promise.all([
      device('cid-a'),
      device('cid-a'),
      device('cid b/ü'),
    ])
    await until(() => hub.connected().length === 2)
    expect(hub.connected().sort()).toEqual(['cid b/ü', 'cid-a'])
    const payload = {
      t: 10000,
      i: { opsOrderID: 5, nickname: '张三', question: '头痛', location: 'POINT(120.1 30.2)' },
    }

    expect(hub.send('cid-a', payload)).toBe(true)
    for (const peer of [phone, tablet]) {
      await until(() => peer.received.length === 1)
      const [message] = peer.received as { type: string; payload: string }[]
      expect(message.type).toBe('message')
      expect(JSON.parse(message.payload)).toEqual(payload)
    }
    expect(hub.send('nobody', payload)).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(colleague.received).toEqual([])

    // One of two sockets gone: the client is still reachable; both gone: it is not.
    phone.ws.close()
    await until(() => phone.ws.readyState === WebSocket.CLOSED)
    expect(hub.send('cid-a', payload)).toBe(true)
    tablet.ws.close()
    await until(() => !hub.connected().includes('cid-a'))
    expect(hub.send('cid-a', payload)).toBe(false)
    colleague.ws.close()
  })

  it('keeps sockets alive with pings and drops one that stops answering', async () => {
    const peer = await device('sleepy')
    await until(() => peer.pings() >= 2)
    expect(hub.connected()).toContain('sleepy')
    // A socket whose pongs stop (the phone went away without a close) is dropped.
    ;(peer.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    await until(() => !hub.connected().includes('sleepy'))
    peer.ws.terminate()
  })

  it.each([
    ['no cid', ''],
    ['an empty cid', '?cid='],
    ['an oversized cid', `?cid=${'x'.repeat(201)}`],
  ])('refuses a connection with %s', async (_case, query) => {
    const ws = new WebSocket(base + query)
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)).once('error', resolve),
    )
    expect(status).toBe(400)
  })
})
