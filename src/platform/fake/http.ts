// A scripted API server for unit tests. Each path answers what the test scripted for it, decoded the
// way the real server decodes a request (the JSON of the form field `p`). Replies can be delayed,
// held until released, or fail like a dead network (the port then resolves null); a delay longer
// than the request's time-out behaves as a time-out. Timers are plain setTimeout, so fake timers work.
import type { HttpPort, HttpRequest, HttpResponse } from '../ports'

// The fields the app posted, which each test reads as the ones it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Params = Record<string, any>

export interface FakeCall extends HttpRequest {
  /** The endpoint path, e.g. "ServerApi/Init" (the URL without origin, leading "/" and prefix). */
  path: string
  /** The decoded JSON of the form field `p`; null when there was none (a GET, or not JSON). */
  p: Params | null
}

/** A reply body, or a function that builds it from the decoded parameters. */
export type Reply = object | string | number | boolean | null | ((params: Params, call: FakeCall) => unknown)

interface Script {
  replies: Reply[]
  /** Calls that may still succeed before the path starts failing; Infinity while healthy. */
  okLeft: number
  delayMs: number
  held: boolean
}

export function createFakeHttp(options: { prefix?: string } = {}) {
  const scripts = new Map<string, Script>()
  const calls: FakeCall[] = []
  const waiting = new Map<string, (() => void)[]>()
  let offline = false

  const script = (path: string) => {
    let s = scripts.get(path)
    if (!s) scripts.set(path, (s = { replies: [], okLeft: Infinity, delayMs: 0, held: false }))
    return s
  }

  function pathOf(url: string) {
    const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/^\/+/, '')
    const prefix = options.prefix ?? ''
    return prefix && path.startsWith(prefix) ? path.slice(prefix.length) : path
  }

  function decode(body: string | undefined): Params | null {
    const text = body === undefined ? null : new URLSearchParams(body).get('p')
    if (text === null) return null
    try {
      return JSON.parse(text)
    } catch {
      return null
    }
  }

  function answer(call: FakeCall): HttpResponse | null {
    const s = scripts.get(call.path)
    if (offline || (s && s.okLeft-- <= 0)) return null
    // The last scripted reply stays; earlier ones are used once each, in order.
    const reply =
      s && s.replies.length ? (s.replies.length > 1 ? s.replies.shift() : s.replies[0]) : undefined
    const body =
      reply === undefined
        ? { s: 404, d: `no reply scripted for ${call.path}` }
        : typeof reply === 'function'
          ? (reply as (params: Params, call: FakeCall) => unknown)(call.p ?? {}, call)
          : reply
    // Through JSON, as on the wire: the test's objects are never shared with the code under test.
    return { status: 200, text: JSON.stringify(body) }
  }

  const http = {
    calls,
    send(req: HttpRequest): Promise<HttpResponse | null> {
      const call: FakeCall = { ...req, path: pathOf(req.url), p: decode(req.body) }
      calls.push(call)
      const s = scripts.get(call.path)
      return new Promise((resolve) => {
        const respond = () => {
          try {
            resolve(answer(call))
          } catch {
            // A reply function that throws is a server error with no usable answer.
            resolve(null)
          }
        }
        if (s?.held) {
          waiting.set(call.path, [...(waiting.get(call.path) ?? []), respond])
        } else if (s && s.delayMs > 0) {
          if (s.delayMs >= req.timeoutMs) setTimeout(() => resolve(null), req.timeoutMs)
          else setTimeout(respond, s.delayMs)
        } else {
          // Still asynchronous, like a real round trip.
          void Promise.resolve().then(respond)
        }
      })
    },

    /** Scripts the answer of a path; it replaces earlier scripts and heals a failing path. */
    reply(path: string, reply: Reply) {
      Object.assign(script(path), { replies: [reply], okLeft: Infinity })
      return http
    },
    /** Scripts successive answers: each is used once, the last one keeps answering. */
    replySequence(path: string, ...replies: Reply[]) {
      Object.assign(script(path), { replies, okLeft: Infinity })
      return http
    },
    /** After `after` more answered calls, the path gets no response (null) until scripted again. */
    fail(path: string, after = 0) {
      script(path).okLeft = after
      return http
    },
    /** Every path gets no response while offline, as with the network off. */
    setOffline(on: boolean) {
      offline = on
      return http
    },
    /** Replies of the path come after `ms`; at or beyond the request's time-out there is no response. */
    delay(path: string, ms: number) {
      script(path).delayMs = ms
      return http
    },
    /** Calls of the path wait until release(): to test what a screen does while a call is in flight. */
    hold(path: string) {
      script(path).held = true
      return http
    },
    /** Answers the held calls of the path and stops holding it; returns how many were answered. */
    release(path: string) {
      script(path).held = false
      const pending = waiting.get(path) ?? []
      waiting.delete(path)
      pending.forEach((respond) => respond())
      return pending.length
    },
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    /** The last call, or the last call of a path. */
    last: (path?: string) => (path === undefined ? calls : http.callsTo(path)).at(-1),
  }
  return http satisfies HttpPort
}
