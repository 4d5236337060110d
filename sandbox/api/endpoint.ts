// The shape of one API endpoint: which token signs it, whether it needs a live session, and the
// function that answers it. Adding an endpoint is adding one entry to the catalogue table.
import type { Services } from '../core.ts'

/** Token families: app, server, agency (or server when nobody is signed in), agency or none, caller. */
export type Family = 'app' | 'server' | 'agency' | 'agencyOrNone' | 'caller'

export type Params = Record<string, unknown>

export interface Ctx {
  s: Services
  p: Params
  /** The origin the client reached us at, e.g. "http://127.0.0.1:8080". */
  origin: string
  /** The Host header the client used. */
  host: string
  browser: BrowserSession
}

/**
 * The sign-in of the browser that sent the request, kept in an HttpOnly cookie that only
 * Api/CosInfo receives: the app asks for upload credentials without naming its user.
 */
export interface BrowserSession {
  readonly safetyCode: string | undefined
  remember(safetyCode: string): void
  forget(): void
}

export interface Endpoint {
  family: Family
  /**
   * The user the request names must have a live session, proved by its `safetyCode`, else 610. The
   * user is named by `userID`, or by `mpUserID` where `namedBy` says so.
   */
  session?: boolean
  namedBy?: 'mpUserID'
  handle?: (ctx: Ctx) => unknown
}
