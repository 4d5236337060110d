// The devices' logins on a real RabbitMQ, with nothing per device stored in the broker. RabbitMQ's
// HTTP authentication backend (rabbitmq_auth_backend_http, after the internal users, which hold only
// the sandbox's own publisher) asks this listener at every login and every access, without a cache,
// so each answer follows the sandbox's sessions as they are at that moment. A login may read its
// exchanges and use the queue web-STOMP makes for each of its subscriptions; everything else, every
// publish included, is refused by RabbitMQ itself.
//
// The listener is a server of its own on loopback, at the port RabbitMQ's configuration names
// (.ci/rabbitmq.sh writes both from env/.env.sandbox), and no device is ever told of it. It changes
// nothing: what a caller could learn from it is what it learns by trying the broker, and the rights of
// a login it names without the passcode, which only that login's device knows.
//
// Checks only grant or refuse what comes next; a subscription that stands keeps receiving. So when a
// session ends, its logins' connections are closed through the management API, which finds a user's
// connections, web-STOMP's included, in RabbitMQ's own tracking, so the sandbox keeps no list of them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { BodyTooLarge, readBody } from '../body.ts'

export interface RabbitLoginRules {
  /** The one virtual host the devices' logins may use. */
  vhost: string
  /** Whether the login and passcode are a device's broker login. */
  admits(login: string, passcode: string): boolean
  /** The exchanges the login may read now; none once its session has ended. */
  readable(login: string): string[]
}

export type RabbitCheck = 'user' | 'vhost' | 'resource' | 'topic'

// web-STOMP names the queue of a SUBSCRIBE to /exchange/<name> "stomp-subscription-<random>".
const SUBSCRIPTION_QUEUE = /^stomp-subscription-[A-Za-z0-9_-]+$/
const QUEUE_RIGHTS = new Set(['configure', 'write', 'read'])

/** RabbitMQ's question (the form fields it sends) and the answer the sandbox's rules give. */
export function rabbitAnswer(rules: RabbitLoginRules, check: RabbitCheck, q: URLSearchParams): boolean {
  const login = q.get('username') ?? ''
  if (!login || q.get('vhost') !== rules.vhost) return false
  switch (check) {
    case 'user':
      return rules.admits(login, q.get('password') ?? '')
    case 'vhost':
      return true
    case 'resource': {
      const name = q.get('name') ?? ''
      const right = q.get('permission')
      const readable = rules.readable(login)
      if (q.get('resource') === 'exchange') return right === 'read' && readable.includes(name)
      // Without a readable exchange the login may connect, but do nothing.
      return (
        q.get('resource') === 'queue' &&
        SUBSCRIPTION_QUEUE.test(name) &&
        QUEUE_RIGHTS.has(right ?? '') &&
        readable.length > 0
      )
    }
    case 'topic':
      // Asked on topic exchanges only; the same read rule, and no publishing.
      return (
        q.get('resource') === 'topic' &&
        q.get('permission') === 'read' &&
        rules.readable(login).includes(q.get('name') ?? '')
      )
  }
}

export interface RabbitLogins {
  /** The port the answering listener is on. */
  port: number
  /** Closes every connection of the logins; a login without one is no failure. */
  disconnect(logins: string[]): Promise<void>
  /** Stops answering (RabbitMQ then refuses every device login). */
  close(): Promise<void>
}

const CHECKS = new Set<string>(['user', 'vhost', 'resource', 'topic'])

export async function startRabbitLogins(opts: {
  rules: RabbitLoginRules
  /** The loopback port RabbitMQ's auth_http paths name; 0 picks one (tests of the answers). */
  port: number
  /** The sandbox's own AMQP address: its user (an administrator) signs the management calls. */
  amqpUrl: string
  /** Base address of RabbitMQ's management API. */
  apiUrl: string
  /** How long to wait for the port while another listener holds it (default: not at all). */
  waitMs?: number
}): Promise<RabbitLogins> {
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const check = new URL(req.url ?? '/', 'http://x').pathname.slice(1)
    // POST only (auth_http.http_method = post): the passcodes never travel in an address.
    if (req.method !== 'POST' || !CHECKS.has(check)) return res.writeHead(404).end()
    const body = await readBody(req, 16 * 1024)
    const allowed = rabbitAnswer(opts.rules, check as RabbitCheck, new URLSearchParams(body.toString('utf8')))
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(allowed ? 'allow' : 'deny')
  }
  const server = createServer((req, res) => {
    answer(req, res).catch((e: unknown) => {
      if (!(e instanceof BodyTooLarge))
        console.error(`[sandbox] broker login check failed: ${(e as Error).message}`)
      if (!res.headersSent) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('deny')
    })
  })
  const listen = () =>
    new Promise<void>((done, fail) => {
      server.once('error', fail)
      server.listen(opts.port, '127.0.0.1', () => {
        server.off('error', fail)
        done()
      })
    })
  // RabbitMQ names one port, so a second sandbox on the same node waits for the first one's end (test
  // sandboxes, which live for a test file), or stops at once saying why.
  const giveUp = Date.now() + (opts.waitMs ?? 0)
  for (;;) {
    const err = await listen().then(
      () => undefined,
      (e: NodeJS.ErrnoException) => e,
    )
    if (!err) break
    if (err.code !== 'EADDRINUSE') throw err
    if (Date.now() >= giveUp)
      throw new Error(
        `127.0.0.1:${opts.port}, where RabbitMQ asks about the devices' logins, is taken: ` +
          'is another sandbox in RabbitMQ mode running? (one per RabbitMQ node at a time)',
      )
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  const amqp = new URL(opts.amqpUrl)
  const authorization =
    'Basic ' +
    Buffer.from(`${decodeURIComponent(amqp.username)}:${decodeURIComponent(amqp.password)}`).toString(
      'base64',
    )
  const api = opts.apiUrl.replace(/\/+$/, '')
  return {
    port: (server.address() as AddressInfo).port,
    async disconnect(logins) {
      const failed: string[] = []
      await Promise.all(
        logins.map(async (login) => {
          const res = await fetch(`${api}/api/connections/username/${encodeURIComponent(login)}`, {
            method: 'DELETE',
            headers: { authorization, 'X-Reason': 'session ended' },
          }).catch((err: Error) => ({ ok: false, status: err.message }))
          if (!res.ok) failed.push(`${login} (${res.status})`)
        }),
      )
      if (failed.length) throw new Error(`RabbitMQ did not close the connections of ${failed.join(', ')}`)
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => done())
        // RabbitMQ keeps its connections to the listener open between questions.
        server.closeAllConnections()
      })
    },
  }
}
