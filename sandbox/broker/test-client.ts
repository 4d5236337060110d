// Test helpers: a real @stomp/stompjs client on Node's `ws`, as the app's broker clients use it.
import { Client, type IFrame, type IMessage, type IStompSocket, type StompHeaders } from '@stomp/stompjs'
import WebSocket from 'ws'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { StompBroker } from './stomp.ts'

export interface TestClient {
  client: Client
  /** Messages received per destination subscribed with `subscribe`. */
  messages: Map<string, IMessage[]>
  /** Subscribes and resolves when the broker confirms it with a RECEIPT. */
  subscribe(destination: string): Promise<void>
  /** Resolves once `count` messages have arrived for destination; rejects after timeoutMs. */
  waitFor(destination: string, count: number, timeoutMs?: number): Promise<IMessage[]>
  disconnect(): Promise<void>
}

export function until<T>(
  check: () => T | undefined | false,
  timeoutMs = 3000,
  what = 'condition',
): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const poll = () => {
      const value = check()
      if (value) return resolve(value)
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`))
      setTimeout(poll, 10)
    }
    poll()
  })
}

/** Connects and resolves when CONNECTED arrives; rejects with the ERROR frame or the socket close. */
export function connectClient(
  url: string,
  connectHeaders: StompHeaders,
  settings: { heartbeatIncoming?: number; heartbeatOutgoing?: number } = {},
): Promise<TestClient> {
  const messages = new Map<string, IMessage[]>()
  let receipts = 0
  const client = new Client({
    webSocketFactory: () =>
      new WebSocket(url, ['v12.stomp', 'v11.stomp', 'v10.stomp']) as unknown as IStompSocket,
    connectHeaders,
    reconnectDelay: 0,
    heartbeatIncoming: settings.heartbeatIncoming ?? 10000,
    heartbeatOutgoing: settings.heartbeatOutgoing ?? 10000,
  })
  const test: TestClient = {
    client,
    messages,
    subscribe(destination) {
      messages.set(destination, [])
      const receipt = `sub-${++receipts}`
      const confirmed = new Promise<void>((resolve) => client.watchForReceipt(receipt, () => resolve()))
      client.subscribe(destination, (message) => messages.get(destination)!.push(message), { receipt })
      return confirmed
    },
    waitFor(destination, count, timeoutMs = 3000) {
      return until(
        () => (messages.get(destination)?.length ?? 0) >= count && messages.get(destination),
        timeoutMs,
        destination,
      )
    },
    async disconnect() {
      // stompjs waits for the DISCONNECT receipt: a broker that never sends it hangs this forever.
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no RECEIPT for DISCONNECT')), 3000)
      })
      try {
        await Promise.race([client.deactivate(), timeout])
      } finally {
        clearTimeout(timer)
        await client.deactivate({ force: true })
      }
    },
  }
  return new Promise((resolve, reject) => {
    const refuse = (reason: unknown) => {
      void client.deactivate({ force: true })
      reject(reason)
    }
    client.onConnect = () => resolve(test)
    client.onStompError = (frame: IFrame) =>
      refuse(Object.assign(new Error(frame.headers.message), { frame }))
    client.onWebSocketClose = (event: { code: number }) => refuse(new Error(`socket closed ${event.code}`))
    client.activate()
  })
}

/**
 * How the broker answers an action: the message and body of its ERROR frame ("" for none) and
 * whether it closed the connection, within `ms`. The client is closed afterwards.
 */
export async function answerTo(
  peer: TestClient,
  act: (peer: TestClient) => unknown,
  ms = 500,
): Promise<{ error: string; closed: boolean }> {
  const answer = { error: '', closed: false }
  peer.client.onStompError = (frame) => (answer.error = `${frame.headers.message}: ${frame.body.trim()}`)
  peer.client.onWebSocketClose = () => (answer.closed = true)
  act(peer)
  await until(() => answer.closed, ms).catch(() => {})
  const answered = { ...answer }
  await peer.client.deactivate({ force: true })
  return answered
}

/** Serves the broker's WebSocket endpoint on a free loopback port; close() stops broker and server. */
export async function listenBroker(broker: StompBroker): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(404).end())
  server.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/broker`,
    async close() {
      await broker.close()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
