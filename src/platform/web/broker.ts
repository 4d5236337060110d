// STOMP over a WebSocket with @stomp/stompjs. The library's own reconnect is switched off
// (reconnectDelay 0): each screen decides itself when to connect again, and two reconnect loops
// would double every attempt.
import { Client, type IFrame } from '@stomp/stompjs'
import type { BrokerClient, BrokerOptions, BrokerPort } from '../ports'

const SUBPROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp']
/** How long DISCONNECT waits for the broker's RECEIPT before the socket is dropped. */
const DISCONNECT_WAIT_MS = 2000
/** The library's own default, for a link that names none. */
const DEFAULT_HEARTBEAT_MS = 10000
/** The shortest wait for a connection to stand before the attempt is given up. */
const MIN_CONNECT_WAIT_MS = 5000

type WebSocketClass = new (url: string, protocols?: string[]) => WebSocket

export interface WebBrokerSettings {
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: WebSocketClass
  log?: (message: string) => void
}

export function createWebBroker(settings: WebBrokerSettings = {}): BrokerPort {
  const log = settings.log ?? ((message: string) => console.warn(message))
  let receipts = 0
  return {
    create(options: BrokerOptions): BrokerClient {
      const Socket = settings.WebSocket ?? globalThis.WebSocket
      let closing = false
      const heartbeat = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS
      const client = new Client({
        webSocketFactory: () => new Socket(options.url, SUBPROTOCOLS),
        connectHeaders: { login: options.login, passcode: options.passcode, host: options.host },
        reconnectDelay: 0,
        heartbeatIncoming: heartbeat,
        heartbeatOutgoing: heartbeat,
        // An attempt that stalls before the broker answers has no heart-beats to miss yet: it is
        // given up after a while, like a connection gone silent, so that the screen's rules retry.
        connectionTimeout: Math.max(2 * heartbeat, MIN_CONNECT_WAIT_MS),
        // A link whose heart-beats stopped is dropped at once: its closing handshake would wait for a
        // peer that no longer answers, and the close that starts the reconnection with it.
        discardWebsocketOnCommFailure: true,
        debug: () => {},
      })
      client.onConnect = () => options.onConnect()
      // An ERROR frame is only logged: the socket's own error and close events drive the screens' rules.
      client.onStompError = (frame: IFrame) =>
        log(`broker ERROR frame: ${frame.headers.message ?? ''} ${frame.body}`)
      client.onWebSocketError = () => {
        if (!closing) options.onError('socket error')
      }
      client.onWebSocketClose = (event: CloseEvent) => {
        // With reconnectDelay 0 the client would stay active after a drop; make it inert for good.
        void client.deactivate()
        if (!closing) options.onClose(event.code)
      }
      return {
        connect: () => client.activate(),
        get connected() {
          return client.connected
        },
        subscribe(destination, fn, onReady) {
          const headers: Record<string, string> = {}
          if (onReady) {
            headers.receipt = `subscribed-${++receipts}`
            client.watchForReceipt(headers.receipt, () => onReady())
          }
          const subscription = client.subscribe(
            destination,
            (message) => fn({ body: message.body, headers: { ...message.headers } }),
            headers,
          )
          return () => {
            if (client.connected) subscription.unsubscribe()
          }
        },
        async disconnect(headers) {
          closing = true
          client.disconnectHeaders = headers ?? {}
          let timer: ReturnType<typeof setTimeout> | undefined
          const waited = new Promise<'late'>(
            (resolve) => (timer = setTimeout(() => resolve('late'), DISCONNECT_WAIT_MS)),
          )
          const result = await Promise.race([client.deactivate(), waited])
          clearTimeout(timer)
          if (result === 'late') await client.deactivate({ force: true })
        },
      }
    },
  }
}
