// The sandbox's own check of request signatures. It is written independently of the client's
// signing code on purpose: if either side drifts from the canonical string, requests fail here.
import { createHash } from 'node:crypto'

const UNRESERVED = /[A-Za-z0-9\-_.~]/

/** Percent-encodes the UTF-8 bytes of a value, leaving only RFC 3986 unreserved characters. */
export function encodeValue(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  let out = ''
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch
      continue
    }
    for (const byte of Buffer.from(ch, 'utf8')) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** name=value pairs in UTF-16 code-unit order of the names, the token included when there is one. */
export function canonicalString(params: Record<string, unknown>, token: string | null): string {
  const all: Record<string, unknown> = { ...params }
  delete all.sign
  delete all.token
  if (token !== null) all.token = token
  const names = Object.keys(all).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return names.map((name) => `${name}=${encodeValue(all[name])}`).join('&')
}

export function signParams(params: Record<string, unknown>, token: string | null): string {
  return createHash('md5').update(canonicalString(params, token), 'utf8').digest('hex')
}

/** True when `sign` matches one of the candidate tokens (null = signed without a token). */
export function verifySignature(params: Record<string, unknown>, token: string | null): boolean {
  return typeof params.sign === 'string' && params.sign === signParams(params, token)
}

/** Builds a signed body the way the client does; used by tests and by nothing that serves requests. */
export function signedBody(params: Record<string, unknown>, token: string | null): Record<string, unknown> {
  const withFixed: Record<string, unknown> = { ...params, os: 'XCX', time: Math.floor(Date.now() / 1000) }
  delete withFixed.token
  const sorted: Record<string, unknown> = {}
  for (const name of Object.keys(withFixed).sort()) sorted[name] = withFixed[name]
  sorted.sign = signParams(withFixed, token)
  return sorted
}
