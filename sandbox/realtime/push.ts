// The sandbox's push service: the app's push port holds a WebSocket open at /ws/push?cid=<client id>
// and gets pass-through messages on it, as a phone gets them from the vendor's push service.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket } from 'ws'
import { closeAll, heartbeat } from './sockets.ts'

export interface PushHub {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Sends a pass-through message; payload is the record {t, i}. Returns false when that client is not connected. */
  send(cid: string, payload: unknown): boolean
  connected(): string[]
  /** Closes every client's socket; resolves when all are closed. */
  close(): Promise<void>
}

const MAX_CID_LENGTH = 200

export function createPushHub(opts: { pingMs?: number } = {}): PushHub {
  const clients = new Map<string, Set<WebSocket>>()
  // Clients only listen; anything they send is ignored, so keep what they may send small.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 })

  // A socket that missed a whole ping round is gone (phone asleep, network lost): dropping it makes
  // send() report the client as not connected instead of writing into the void.
  const beat = heartbeat(() => wss.clients, opts.pingMs ?? 25000)

  const attach = (cid: string, ws: WebSocket) => {
    let sockets = clients.get(cid)
    if (!sockets) clients.set(cid, (sockets = new Set()))
    sockets.add(ws)
    beat.watch(ws)
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      sockets.delete(ws)
      if (sockets.size === 0 && clients.get(cid) === sockets) clients.delete(cid)
    })
  }

  return {
    handleUpgrade(req, socket, head) {
      const cid = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('cid') ?? ''
      if (!cid || cid.length > MAX_CID_LENGTH) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => attach(cid, ws))
    },

    send(cid, payload) {
      const open = [...(clients.get(cid) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN)
      // The payload travels as JSON text inside the message, as non-android builds receive it.
      const message = JSON.stringify({ type: 'message', payload: JSON.stringify(payload) })
      for (const ws of open) ws.send(message)
      return open.length > 0
    },

    connected() {
      return [...clients.keys()]
    },

    async close() {
      beat.stop()
      const all = [...wss.clients]
      clients.clear()
      wss.close()
      await closeAll(all)
    },
  }
}
