// One API request: parse the form field p, check the signature with the token the path's family
// demands, check the session, run the handler, and always answer with a {s, d} envelope.
import { ApiError, SESSION_GONE, fail, num, text, type Services } from '../core.ts'
import { liveSession, requireSession } from '../domain/sessions.ts'
import { verifySignature } from '../sign.ts'
import { catalogue } from './catalogue.ts'
import type { Ctx, Endpoint, Params } from './endpoint.ts'

export interface Reply {
  s: number | string
  d: unknown
}

const agencyToken = (s: Services, agencyID: number) =>
  (
    s.db.prepare('SELECT token FROM agencies WHERE agencyID = ?').get(agencyID) as
      { token: string } | undefined
  )?.token

/**
 * The tokens this request may have been signed with; null means signed without a token. "agency"
 * and "agency or none" use the agency the request names, else the one its user's live session chose.
 * When neither is known, nobody is signed in as far as the server can tell, but the phone may still
 * hold the record of a session that has ended (a 610 leaves it in place), and signs with that record's
 * agency token: so any agency's token is accepted then, besides the server token (or none). The
 * sign-in after a revoked session would otherwise be refused for good.
 */
export function acceptedTokens(s: Services, ep: Endpoint, p: Params): (string | null)[] {
  if (ep.family === 'app') return [s.env.appToken]
  if (ep.family === 'server') return [s.env.serverToken]
  const named = num(p.agencyID) > 0 ? num(p.agencyID) : 0
  if (ep.family === 'caller') return [agencyToken(s, named) ?? fail('机构不存在')]
  const session = num(p.userID) > 0 ? liveSession(s, num(p.userID), provedBy(p)) : undefined
  const agencyID = named || (session?.agencyID ?? 0)
  if (agencyID) return [agencyToken(s, agencyID) ?? fail('机构不存在')]
  const fallback = ep.family === 'agency' ? s.env.serverToken : null
  if (session) return [fallback]
  const all = s.db.prepare('SELECT token FROM agencies').all() as { token: string }[]
  return [fallback, ...all.map((a) => a.token)]
}

/** The safety code a request proves its user with; absent when it sends none. */
const provedBy = (p: Params) => (p.safetyCode === undefined ? undefined : text(p.safetyCode))

/**
 * The user a request acts for: `userID`, or for the calls that name the doctor by `mpUserID` only,
 * the user of that id. 0 when the request names nobody that exists.
 */
function namedUser(s: Services, ep: Endpoint, p: Params): number {
  if (ep.namedBy !== 'mpUserID') return num(p.userID) > 0 ? num(p.userID) : 0
  if (!(num(p.mpUserID) > 0)) return 0
  const row = s.db.prepare('SELECT userID FROM users WHERE mpUserID = ?').get(num(p.mpUserID)) as
    { userID: number } | undefined
  return row?.userID ?? 0
}

function parseBody(body: string): Params {
  const p = new URLSearchParams(body).get('p')
  if (p === null) fail('缺少参数p')
  let value: unknown
  try {
    value = JSON.parse(p)
  } catch {
    fail('参数p不是有效的JSON')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('参数p必须是JSON对象')
  return value as Params
}

export async function dispatch(
  s: Services,
  path: string,
  body: string,
  http: Pick<Ctx, 'origin' | 'host' | 'browser'>,
): Promise<Reply> {
  try {
    const ep = catalogue[path]
    if (!ep) fail(`接口不存在：${path}`)
    const p = parseBody(body)
    if (!acceptedTokens(s, ep, p).some((token) => verifySignature(p, token))) fail('签名错误')
    if (ep.session) {
      // The tokens are in every installed app, so they show only that the call comes from one: the
      // safety code of the named user's own sign-in is what shows it comes from that user.
      const userID = namedUser(s, ep, p)
      if (!userID) throw SESSION_GONE
      requireSession(s, userID, text(p.safetyCode))
    }
    if (!ep.handle) fail(`沙箱暂未提供此接口：${path}`)
    return { s: 200, d: (await ep.handle({ s, p, ...http })) ?? '' }
  } catch (e) {
    if (e instanceof ApiError) return { s: e.status, d: e.text }
    s.log(`${path} failed: ${(e as Error).stack ?? e}`)
    return { s: 500, d: '服务器内部错误' }
  }
}
