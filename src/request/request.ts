// The one signed transport between the app and its API server. Every endpoint wrapper calls
// request(); it picks the signing token, signs the parameters, posts them as JSON in the form field
// `p`, and always completes with the server's reply envelope or the local failure reply. A reply
// with status 610 (the sign-in is no longer accepted) sends the user to the login screen instead.
import { md5 } from 'js-md5'
import type {
  HttpPort,
  HttpRequest,
  HttpResponse,
  NavigatorPort,
  StoragePort,
  UiPort,
} from '@/platform/ports'
import type { BuildEnvironment } from '@/config/env'
import { APP_SETTINGS } from '@/config/app'
import { ROUTE } from '@/config/routeNames'
import { readUser, type UserRecord } from '@/storage/records'

/** A reply with status 200: the endpoint's data in `d`. */
export interface Success<D> {
  s: 200 | '200'
  d: D
  [k: string]: unknown
}

/** Any other reply, the local failure included: `d` holds the text that explains it. */
export interface Failure {
  s: number | string
  d: string
  [k: string]: unknown
}

/** The reply envelope of an endpoint whose data is `D`; `isOk` tells the two cases apart. */
export type Reply<D = unknown> = Success<D> | Failure

/** The envelope of an endpoint whose data is not typed. */
export type ApiResponse = Reply

export interface RequestDescriptor {
  url: string
  /** "GET" when absent. */
  method?: string
  data?: Record<string, unknown>
  /**
   * The call acts for the signed-in user: it carries the user's `safetyCode` (unless the map holds
   * one), which shows the server that it comes from that user's own sign-in. The tokens cannot show
   * it, as every installed app holds them.
   */
  asUser?: boolean
}

export interface RequestDeps {
  storage: StoragePort
  http: HttpPort
  nav: NavigatorPort
  ui: UiPort
  env: BuildEnvironment
  /** Milliseconds since the epoch; Date.now unless a test fixes the clock. */
  now?: () => number
  log?: (msg: string) => void
}

export const FAILURE_TEXT = '请求接口失败！'
export const SESSION_GONE = 610
const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** ServerApi paths that are signed with the server token even while an agency is chosen. */
const SERVER_SIGNED_PATHS: ReadonlySet<string> = new Set([
  'ServerApi/Init',
  'ServerApi/OrderDetail',
  'ServerApi/OrderChat',
  'ServerApi/OrderChatList',
  'ServerApi/OrderScoreInfo',
  'ServerApi/ChatCount',
  'ServerApi/ClearChatCount',
])

/**
 * Reads that several parts of the app make at the same moment (the red dots at start-up: the App
 * after its refresh, the service desk when it loads and when it shows). A call whose posted body is
 * the same as one in flight or answered in the same second (the body holds the time, in seconds) gets
 * that call's answer instead of going out again, as long as no other call has gone out since (it may
 * have changed what the read answers); each caller still reads its own copy of the reply.
 */
const SHARED_READS: ReadonlySet<string> = new Set(['ServerApi/ChatCount'])

type Sent = Promise<HttpResponse | null>
let recentReads = new Map<string, { second: number; response: Sent }>()

let deps: Required<RequestDeps> | null = null
let lostSessions = 0

/**
 * How many 610 replies have been handled so far. A call answered 610 never completes, so whoever
 * waits on calls can tell by this count that theirs may have been cut off.
 */
export const sessionsLost = () => lostSessions

/** Wires the transport to the platform; main.ts calls it once at start-up, tests before each case. */
export function configureRequest(d: RequestDeps): void {
  deps = { ...d, now: d.now ?? Date.now, log: d.log ?? (() => {}) }
  recentReads = new Map()
}

/** Sends the call, or joins the identical shared read of this second. */
function send(http: HttpPort, req: HttpRequest, path: string, second: number): Sent {
  if (!SHARED_READS.has(path) || req.body === undefined) {
    recentReads.clear()
    return http.send(req)
  }
  for (const [body, read] of recentReads) if (read.second !== second) recentReads.delete(body)
  const key = `${req.url}\n${req.body}`
  const known = recentReads.get(key)
  if (known) return known.response
  const response = http.send(req)
  recentReads.set(key, { second, response })
  // A failed call is not an answer to share.
  response.then(
    (r) => r ?? recentReads.delete(key),
    () => recentReads.delete(key),
  )
  return response
}

export const isOk = <D>(res: Reply<D>): res is Success<D> => res.s === 200 || res.s === '200'

const failure = (): Failure => ({ s: 'err', d: FAILURE_TEXT })

// The failures that got no answer at all: the reply reads as every other local failure.
const unansweredReplies = new WeakSet<object>()

/** The server was not reached, or did not answer in time (no network, say). */
export const isUnanswered = (reply: Reply<unknown>): boolean => unansweredReplies.has(reply)

function unanswered(): Failure {
  const reply = failure()
  unansweredReplies.add(reply)
  return reply
}

/** The secret that signs a call; null when the call is signed without one. */
export function chooseToken(
  url: string,
  data: Record<string, unknown>,
  user: UserRecord | '',
  env: Pick<BuildEnvironment, 'serverToken' | 'appToken'>,
): string | null {
  // Sign-in refresh and agency choice sign with the token of the agency they name.
  if (data.token !== undefined && data.token !== null && data.token !== '') return String(data.token)
  if (url.startsWith('Api/')) return env.appToken
  const agencyToken = user ? user.loginAgency?.token : ''
  if (agencyToken) return SERVER_SIGNED_PATHS.has(url) ? env.serverToken : agencyToken
  if (url.startsWith('ServerApi/')) return env.serverToken
  return null
}

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/
const utf8 = new TextEncoder()

/**
 * A value as it appears in the canonical string: its text, with every UTF-8 byte outside the RFC 3986
 * unreserved set written as %XX in uppercase. (TextEncoder instead of encodeURIComponent: a lone
 * surrogate in typed text must not make a request throw.)
 */
export function encodeValue(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  let out = ''
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte)
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

const EXTRA_ESCAPES: Record<string, string> = { '(': '%28', ')': '%29', '!': '%21', '*': '%2A', "'": '%27' }

/** Sorts names by UTF-16 code units: capitals before small letters. */
const sortedNames = (params: Record<string, unknown>) => Object.keys(params).sort()

/** name=value pairs in sorted order of the names, joined by "&". */
export function canonicalString(params: Record<string, unknown>): string {
  return sortedNames(params)
    .map((name) => `${name}=${encodeValue(params[name])}`)
    .join('&')
    .replace(/[()!*']/g, (ch) => EXTRA_ESCAPES[ch]!)
}

/** MD5 of the canonical string, 32 lowercase hex digits. */
export const sign = (canonical: string): string => md5(canonical)

/**
 * The object that is posted: the parameters with `os` and `time`, in sorted order, without `token`,
 * and `sign` last. The caller's map is left as it was.
 */
export function signedBody(
  data: Record<string, unknown>,
  token: string | null,
  time: number,
): Record<string, unknown> {
  // Normalise through JSON first, so the signature covers exactly what the server will read:
  // an undefined field, which JSON drops, must not be signed as "undefined".
  const params: Record<string, unknown> = JSON.parse(JSON.stringify({ ...data, os: 'XCX', time }))
  delete params.token
  delete params.sign
  const signed = token === null ? params : { ...params, token }
  const body: Record<string, unknown> = {}
  for (const name of sortedNames(params)) body[name] = params[name]
  body.sign = sign(canonicalString(signed))
  return body
}

/** The map with the user's safety code added, when it holds none and the user record has one. */
function withSafetyCode(data: Record<string, unknown>, user: UserRecord | ''): Record<string, unknown> {
  if (data.safetyCode !== undefined || !user || !user.safetyCode) return data
  return { ...data, safetyCode: user.safetyCode }
}

/** Calls one endpoint. Never rejects; on status 610 it never completes. */
export async function request(desc: RequestDescriptor): Promise<ApiResponse> {
  if (!deps) {
    console.error('request() called before configureRequest()')
    return failure()
  }
  const { storage, http, nav, ui, env, now, log } = deps
  const method = desc.method ?? 'GET'
  const second = Math.floor(now() / 1000)
  let body: string | undefined
  if (method === 'POST') {
    // The user record is read now: a call started after an agency switch signs with the new agency.
    const user = readUser(storage)
    const data = desc.asUser ? withSafetyCode(desc.data ?? {}, user) : (desc.data ?? {})
    try {
      const token = chooseToken(desc.url, data, user, env)
      const signed = signedBody(data, token, second)
      body = `p=${encodeURIComponent(JSON.stringify(signed))}`
    } catch (error) {
      // A value JSON cannot write (a BigInt, a cycle) is the caller's fault; it still gets a reply.
      log(`parameters of ${desc.url} cannot be sent: ${String(error)}`)
      return failure()
    }
  }

  let reply: ApiResponse | null = null
  let answered = false
  try {
    const req: HttpRequest = {
      url: env.baseUrl + desc.url,
      method,
      headers: { 'Content-Type': CONTENT_TYPE },
      body,
      timeoutMs: APP_SETTINGS.networkTimeoutMs,
    }
    const response = await send(http, req, desc.url, second)
    answered = !!response
    reply = response ? parseReply(response.text) : null
    if (response && !reply) log(`unreadable reply from ${desc.url} (HTTP ${response.status})`)
  } catch (error) {
    log(`request to ${desc.url} failed: ${String(error)}`)
  }
  if (!reply) return answered ? failure() : unanswered()

  if (reply.s === SESSION_GONE || reply.s === String(SESSION_GONE)) {
    log(`610 from ${env.baseUrl + desc.url}: opening the login screen`)
    lostSessions++
    if (ui.loadingShown) ui.hideLoading()
    // Calls in flight together all come back 610, and a late one may find the login screen covered
    // (by the code screen): one login screen in the stack is enough.
    if (!nav.routes().includes(ROUTE.login)) nav.open(ROUTE.login)
    return new Promise<never>(() => {})
  }
  return reply
}

/** The envelope of a body; null when the body is not a JSON object (a proxy's error page, say). */
function parseReply(text: string): ApiResponse | null {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ApiResponse) : null
  } catch {
    return null
  }
}
