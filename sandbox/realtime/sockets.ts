// What the sandbox's WebSocket services share: a heartbeat that drops sockets gone silent, and a
// close that waits for the peers' answers, but not for ever.
import { WebSocket } from 'ws'

/** How long a peer gets to answer the close handshake. */
export const CLOSE_GRACE_MS = 250

/**
 * Pings the sockets every `ms`. A socket that missed a whole round is gone (a phone asleep, the
 * network lost) and is terminated: its close event follows, as for any other close.
 */
export function heartbeat(sockets: () => Iterable<WebSocket>, ms: number) {
  const alive = new WeakSet<WebSocket>()
  const timer = setInterval(() => {
    for (const ws of sockets()) {
      if (!alive.has(ws)) {
        ws.terminate()
        continue
      }
      alive.delete(ws)
      ws.ping()
    }
  }, ms)
  timer.unref()
  return {
    /** A new socket counts as alive until it misses a round. */
    watch(ws: WebSocket) {
      alive.add(ws)
      ws.on('pong', () => alive.add(ws))
    },
    stop: () => clearInterval(timer),
  }
}

/** Closes the sockets; resolves when all are closed. A peer that does not answer is cut off. */
export async function closeAll(sockets: Iterable<WebSocket>): Promise<void> {
  const closed: Promise<unknown>[] = []
  for (const ws of sockets) {
    if (ws.readyState === WebSocket.CLOSED) continue
    closed.push(new Promise((done) => ws.once('close', done)))
    ws.close(1001, 'Server shutting down')
    // A peer that does not answer the close handshake must not keep the process alive.
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
  }
  await Promise.all(closed)
}
