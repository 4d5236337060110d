// The page address of the navigation stack and back. The address names the screen on top (its route
// and the ids its query carries); each history entry the app writes also keeps the whole stack, so a
// reload, back and forward find the screens that were open.
import { findRoute, isTabRoute, parseUrl, urlOf } from '@/config/routes'
import { ENTRY_PAGE, ROUTE } from '@/config/routeNames'
import { DOCTOR_DAN, DOCTOR_REVISIT, FBSP_VIDEO } from '@/storage/keys'

/** What the app keeps in each history entry it writes. */
export interface HistoryEntry {
  qihe: 1
  /** The entry's place in the app's own run of entries: lower is further back. */
  index: number
  /** The stack as addresses, bottom first. */
  stack: string[]
}

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  const v = value as Partial<HistoryEntry> | null
  return (
    !!v &&
    v.qihe === 1 &&
    Number.isInteger(v.index) &&
    Array.isArray(v.stack) &&
    v.stack.every((u) => typeof u === 'string')
  )
}

/** The page address of a stack: its top screen; the service desk alone is the site's root. */
export function addressOf(stack: string[]): string {
  const top = stack[stack.length - 1]
  if (!top || top === ENTRY_PAGE) return '/'
  return `/${top.replace(/^\/+/, '')}`
}

/** The tab a screen is opened from, by the section of the app its route belongs to. */
export function tabOf(route: string): string {
  if (route.startsWith('pages/work/')) return ROUTE.workbench
  if (route.startsWith('pages/doctor/')) return ROUTE.doctorTab
  return ENTRY_PAGE
}

/**
 * The stack a page address stands for: its screen with the screen's tab below. The site's root is
 * the desk; an address that names no screen stands for nothing (the app starts as it would at the
 * root). The launch link parameter is the start-up's, not the screen's.
 */
export function stackOfAddress(pathname: string, search: string): string[] {
  let path: string
  try {
    path = decodeURIComponent(pathname).replace(/^\/+|\/+$/g, '')
  } catch {
    return []
  }
  if (!path) return [ENTRY_PAGE]
  if (!findRoute(path)) return []
  const params = new URLSearchParams(search)
  params.delete('link')
  const url = urlOf(path, Object.fromEntries(params))
  return isTabRoute(path) ? [url] : [tabOf(path), url]
}

/**
 * Screens that cannot be opened again from their address: a call and the live room need a new start
 * of their media, and the prompts and the sign-in screens are the start-up's own decision.
 */
const NOT_REOPENED = new Set<string>([
  ROUTE.call,
  ROUTE.connectionCall,
  ROUTE.liveRoom,
  ROUTE.privacyPopup,
  ROUTE.updatePopup,
  ROUTE.login,
  ROUTE.loginCode,
  ROUTE.selectAgency,
])

/**
 * A call that took the place of the screen that opened it: that screen, from the call's own query
 * (the connection call goes back to its connection's detail the same way).
 */
const OPENER_OF: Record<string, (query: Record<string, string>) => string | null> = {
  [ROUTE.connectionCall]: (q) =>
    q.connectID ? urlOf(ROUTE.connectionDetail, { connectID: q.connectID }) : null,
}

/** Screens that read what their opener left in storage for them: without it they have nothing to show. */
export const HAND_OVER: Record<string, string> = {
  [ROUTE.consultation]: DOCTOR_DAN,
  [ROUTE.revisitChat]: DOCTOR_REVISIT,
  [ROUTE.videoCover]: FBSP_VIDEO,
}

/**
 * What of a stack can be opened again: up to the first screen that cannot (the doctor lands on the
 * screen that opened it), and only its tab when a screen's hand-over record is gone. The bottom is
 * always a tab.
 */
export function reopenable(stack: string[], stored: (key: string) => boolean): string[] {
  const routes = stack.map((url) => parseUrl(url).path)
  const out: string[] = []
  if (!routes.length || !isTabRoute(routes[0]!)) out.push(ENTRY_PAGE)
  for (const [i, route] of routes.entries()) {
    if (!findRoute(route) || NOT_REOPENED.has(route)) {
      const opener = OPENER_OF[route]?.(parseUrl(stack[i]!).query)
      if (opener) out.push(opener)
      break
    }
    const key = HAND_OVER[route]
    if (key && !stored(key)) return out.slice(0, 1)
    // A tab above the bottom is a switch: the stack starts again at it.
    if (i > 0 && isTabRoute(route)) out.length = 0
    out.push(stack[i]!.replace(/^\/+/, ''))
  }
  if (!out.length) out.push(ENTRY_PAGE)
  return out
}
