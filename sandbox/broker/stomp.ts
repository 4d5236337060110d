// The sandbox's own STOMP-over-WebSocket broker. It speaks the part of RabbitMQ's web-STOMP that the
// client relies on: CONNECT checked against login, passcode and virtual host, "/exchange/<name>"
// destinations that behave like fanout exchanges (every subscriber gets every message), and, like
// RabbitMQ's permissions, a read and a write right per exchange for each login.
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { encodeFrame, FrameError, FrameReader, type Frame } from './frame.ts'
import type { Publisher } from './types.ts'

/** What one signed-in login may do; asked at every SUBSCRIBE and SEND, so rights that end take effect. */
export interface BrokerAccount {
  mayRead(exchange: string): boolean
  mayWrite(exchange: string): boolean
}

export interface StompBrokerOptions {
  /** A login that may read and write every exchange (optional). */
  login?: string
  passcode?: string
  /** The account of any other login, or undefined to refuse it. */
  authenticate?: (login: string, passcode: string) => BrokerAccount | undefined
  vhost: string
  /** Heart-beat interval the broker offers and asks for, in ms (0 = none). */
  heartBeatMs?: number
  /** A socket that has not sent CONNECT by then is dropped, in ms. */
  connectTimeoutMs?: number
}

export type StompBroker = Publisher & {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Asks every session's account again and ends the sessions holding a subscription they may no longer read. */
  recheck(): void
}

const EVERYTHING: BrokerAccount = { mayRead: () => true, mayWrite: () => true }

const VERSIONS = ['1.2', '1.1', '1.0']
const SUBPROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp']
const EXCHANGE_PREFIX = '/exchange/'
const MAX_FRAME_BYTES = 1 << 20
const MAX_SUBSCRIPTIONS = 64
// A peer that has not answered the close handshake by then is cut off: the process stops at once.
const CLOSE_GRACE_MS = 250

interface Subscription {
  session: Session
  id: string
  destination: string
}

/** The exchange a "/exchange/<name>[/<routing key>]" destination names, or undefined for any other. */
function exchangeOf(destination: string | undefined): string | undefined {
  if (!destination?.startsWith(EXCHANGE_PREFIX)) return undefined
  const name = destination.slice(EXCHANGE_PREFIX.length).split('/')[0]
  return name || undefined
}

function sameSecret(given: string | undefined, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return given !== undefined && timingSafeEqual(digest(given), digest(expected))
}

/** Negotiated interval of one direction: 0 when either side declines, else the slower of the two. */
function heartBeat(willSend: number, wantsReceive: number): number {
  return willSend && wantsReceive ? Math.max(willSend, wantsReceive) : 0
}

class Session {
  readonly id = randomUUID()
  private readonly reader = new FrameReader(MAX_FRAME_BYTES)
  private version: string | undefined
  private account: BrokerAccount | undefined
  private readonly subscriptions = new Map<string, Subscription>()
  private lastIn = Date.now()
  private lastOut = Date.now()
  private timers: NodeJS.Timeout[] = []
  private login = ''
  private messageCount = 0

  constructor(
    private readonly ws: WebSocket,
    private readonly broker: Broker,
  ) {
    this.timers.push(
      setTimeout(() => {
        if (!this.version) this.ws.terminate()
      }, broker.opts.connectTimeoutMs ?? 10000),
    )
    ws.on('message', (data) => this.receive(data))
    ws.on('close', () => this.ended())
    ws.on('error', () => this.ws.terminate())
  }

  private receive(data: RawData): void {
    this.lastIn = Date.now()
    const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data]
    try {
      for (const chunk of chunks) this.reader.push(chunk)
      let frame: Frame | undefined
      while (this.ws.readyState === WebSocket.OPEN && (frame = this.reader.next())) this.handle(frame)
    } catch (err) {
      // A fault of ours must not take the whole sandbox down with it: drop this one session.
      if (!(err instanceof FrameError)) console.error('stomp broker:', err)
      this.fail(err instanceof FrameError ? err.message : 'Internal broker error')
    }
  }

  private handle(frame: Frame): void {
    const { command, headers } = frame
    if (command === 'CONNECT' || command === 'STOMP') return this.connect(headers)
    if (!this.version) return this.fail('Not connected: send CONNECT first', headers)
    switch (command) {
      case 'SUBSCRIBE':
        if (!this.subscribe(headers)) return
        break
      case 'UNSUBSCRIBE': {
        const id = headers.id ?? (this.version === '1.0' ? headers.destination : undefined)
        if (!id) return this.fail('UNSUBSCRIBE without id', headers)
        this.unsubscribe(id)
        break
      }
      case 'SEND': {
        const exchange = exchangeOf(headers.destination)
        if (!exchange)
          return this.fail(
            `Unknown destination ${headers.destination ?? '(none)'}: use /exchange/<name>`,
            headers,
          )
        if (!this.account!.mayWrite(exchange)) return this.refuse('write', exchange, headers)
        this.broker.deliver(
          exchange,
          headers.destination!,
          frame.body.toString('utf8'),
          headers['content-type'],
        )
        break
      }
      case 'ACK':
      case 'NACK':
        // Every subscription is auto-acknowledged; nothing is redelivered.
        break
      case 'DISCONNECT':
        this.receipt(headers)
        this.ws.close(1000)
        return
      default:
        return this.fail(`Unsupported command ${command}`, headers)
    }
    this.receipt(headers)
  }

  private connect(headers: Record<string, string>): void {
    if (this.version) return this.fail('Already connected', headers)
    const offered = (headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim())
    const version = VERSIONS.find((v) => offered.includes(v))
    if (!version)
      return this.fail(`Supported protocol versions are ${[...VERSIONS].reverse().join(',')}`, headers)
    this.reader.escaped = version !== '1.0'
    const { login, passcode, vhost, authenticate } = this.broker.opts
    const given = { login: headers.login ?? '', passcode: headers.passcode ?? '' }
    const account =
      login !== undefined && given.login === login && sameSecret(given.passcode, passcode ?? '')
        ? EVERYTHING
        : given.login && given.passcode
          ? authenticate?.(given.login, given.passcode)
          : undefined
    // Like RabbitMQ, a CONNECT without host means the default virtual host "/".
    if (!account || (headers.host ?? '/') !== vhost) {
      return this.fail('Access refused', headers, `Access refused for user '${given.login}'`)
    }
    this.account = account
    this.login = given.login
    this.version = version
    const own = this.broker.opts.heartBeatMs ?? 10000
    const [clientSends, clientWants] = (headers['heart-beat'] ?? '0,0').split(',').map((v) => Number(v) || 0)
    const outMs = heartBeat(own, clientWants)
    const inMs = heartBeat(clientSends, own)
    this.send('CONNECTED', {
      version,
      'heart-beat': `${own},${own}`,
      session: this.id,
      server: 'sandbox-stomp/1',
    })
    if (outMs) {
      this.timers.push(
        setInterval(() => {
          if (Date.now() - this.lastOut >= outMs / 2) this.write('\n')
        }, outMs / 2),
      )
    }
    if (inMs) {
      // Allow twice the interval before calling the peer dead, as network delays add up.
      this.timers.push(
        setInterval(() => {
          if (Date.now() - this.lastIn > 2 * inMs) this.ws.terminate()
        }, inMs),
      )
    }
    this.receipt(headers)
  }

  private subscribe(headers: Record<string, string>): boolean {
    const { destination } = headers
    const id = headers.id ?? (this.version === '1.0' ? destination : undefined)
    const exchange = exchangeOf(destination)
    if (!id) this.fail('SUBSCRIBE without id', headers)
    else if (!exchange)
      this.fail(`Unknown destination ${destination ?? '(none)'}: use /exchange/<name>`, headers)
    else if (this.subscriptions.has(id)) this.fail(`Duplicated subscription identifier ${id}`, headers)
    else if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) this.fail('Too many subscriptions', headers)
    else if (!this.account!.mayRead(exchange)) this.refuse('read', exchange, headers)
    else {
      const sub: Subscription = { session: this, id, destination: destination! }
      this.subscriptions.set(id, sub)
      this.broker.add(exchange, sub)
      return true
    }
    return false
  }

  private unsubscribe(id: string): void {
    const sub = this.subscriptions.get(id)
    if (!sub) return
    this.subscriptions.delete(id)
    this.broker.remove(exchangeOf(sub.destination)!, sub)
  }

  message(sub: Subscription, destination: string, body: string, contentType: string): void {
    this.send(
      'MESSAGE',
      {
        subscription: sub.id,
        'message-id': `${this.id}-${++this.messageCount}`,
        destination,
        'content-type': contentType,
      },
      body,
    )
  }

  private receipt(headers: Record<string, string>): void {
    if (headers.receipt !== undefined) this.send('RECEIPT', { 'receipt-id': headers.receipt })
  }

  /** Ends the session when its account may no longer read one of its subscriptions. */
  recheck(): void {
    if (!this.account) return
    for (const sub of this.subscriptions.values()) {
      const exchange = exchangeOf(sub.destination)!
      if (!this.account.mayRead(exchange)) return this.refuse('read', exchange)
    }
  }

  /** RabbitMQ's refusal: an ERROR frame naming the right and the exchange, then the connection closes. */
  private refuse(right: 'read' | 'write', exchange: string, headers: Record<string, string> = {}): void {
    this.fail(
      'access_refused',
      headers,
      `${right} access to exchange '${exchange}' in vhost '${this.broker.opts.vhost}' refused for user '${this.login}'`,
    )
  }

  /** STOMP says: an ERROR frame, then the connection closes. */
  private fail(message: string, headers: Record<string, string> = {}, detail = message): void {
    const errorHeaders: Record<string, string> = { message, 'content-type': 'text/plain' }
    if (headers.receipt !== undefined) errorHeaders['receipt-id'] = headers.receipt
    this.send('ERROR', errorHeaders, detail + '\n')
    this.ws.close(1002, 'STOMP error')
  }

  private send(command: string, headers: Record<string, string>, body = ''): void {
    this.write(encodeFrame(command, headers, body, this.version !== '1.0'))
  }

  private write(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    this.lastOut = Date.now()
    this.ws.send(text)
  }

  /** Closes politely, but gives a peer that does not answer the close handshake only a moment. */
  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      const force = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS)
      this.ws.once('close', () => {
        clearTimeout(force)
        resolve()
      })
      this.ws.close(1001, 'Broker shutting down')
    })
  }

  private ended(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers = []
    for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id)
    this.broker.sessions.delete(this)
  }
}

class Broker implements StompBroker {
  readonly sessions = new Set<Session>()
  private readonly exchanges = new Map<string, Set<Subscription>>()
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  })

  constructor(readonly opts: StompBrokerOptions) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.sessions.add(new Session(ws, this)))
  }

  recheck(): void {
    for (const session of this.sessions) session.recheck()
  }

  add(exchange: string, sub: Subscription): void {
    let subs = this.exchanges.get(exchange)
    if (!subs) this.exchanges.set(exchange, (subs = new Set()))
    subs.add(sub)
  }

  remove(exchange: string, sub: Subscription): void {
    const subs = this.exchanges.get(exchange)
    subs?.delete(sub)
    if (subs?.size === 0) this.exchanges.delete(exchange)
  }

  deliver(exchange: string, destination: string, body: string, contentType = 'text/plain'): void {
    for (const sub of this.exchanges.get(exchange) ?? [])
      sub.session.message(sub, destination, body, contentType)
  }

  // Exchanges here come into being with their first subscriber, so declaring is a no-op.
  async declare(_exchange: string): Promise<void> {}

  async publish(exchange: string, body: string): Promise<void> {
    this.deliver(exchange, EXCHANGE_PREFIX + exchange, body, 'application/json')
  }

  private closing: Promise<void> | undefined

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([...this.sessions].map((session) => session.close()))
      await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    })()
    return this.closing
  }
}

export function createStompBroker(opts: StompBrokerOptions): StompBroker {
  return new Broker(opts)
}
