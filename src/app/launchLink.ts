// Links that start the app ("<scheme>://CONNECT?connectid=5&openuserid=7"). The browser build takes
// the link text from the `link` parameter of the page address (see platform/web/runtime).
import type { AppCore } from './context'
import { UP_URL, UP_URL_TO, VIDEO_LIST } from '@/storage/keys'
import { isSignedIn, readUser } from '@/storage/records'
import { bringUp } from './guard'
import { ROUTE } from '@/config/routeNames'

const KINDS = ['ARTICLE', 'CONNECT', 'VIDEO', 'LIVE']

/** The keys of a link, taken apart exactly as links are written: no percent-decoding. */
export function parseLaunchLink(text: string): Record<string, string> {
  const keys: Record<string, string> = {}
  const afterScheme = text.split('://')
  if (afterScheme.length < 2) return keys
  const [kind, query] = afterScheme[1]!.split('?')
  if (query === undefined || !KINDS.includes(kind!)) return keys
  for (const piece of query.split('&')) {
    const parts = piece.split('=')
    // A value ends at its next "=".
    if (parts.length >= 2) keys[parts[0]!] = parts[1]!
  }
  return keys
}

/**
 * Where a link leads in this app. The link targets belong to the platform's other apps; this app has
 * screens for two of them: the connection the doctor hosts (its detail screen) and a video (its player).
 * A guest's connection, a live room to join and any id that is not all digits lead nowhere.
 */
type LinkTarget =
  | { kind: 'connect'; original: string; route: string | null }
  | { kind: 'video'; route: string | null }
  | { kind: 'live'; route: null }

const isId = (v: string | undefined): v is string => !!v && /^\d+$/.test(v)

function linkTarget(keys: Record<string, string>, userID: number | string | undefined): LinkTarget | null {
  if ('connectid' in keys) {
    const id = keys.connectid
    const hosts = keys.openuserid !== undefined && keys.openuserid === String(userID)
    const original = `/pages/video/${hosts ? 'connectZhu' : 'connectFu'}?connectID=${id}`
    return {
      kind: 'connect',
      original,
      route: hosts && isId(id) ? `${ROUTE.connectionDetail}?connectID=${id}` : null,
    }
  }
  if ('videoid' in keys) {
    const id = keys.videoid
    return { kind: 'video', route: isId(id) ? `${ROUTE.videoPlayer}?videoID=${id}` : null }
  }
  if ('liveid' in keys) return { kind: 'live', route: null }
  return null
}

export function handleLaunchLink(app: AppCore) {
  const { runtime, storage, nav } = app.platform
  const keys = parseLaunchLink(runtime.launchLink())
  const user = readUser(storage)
  const signedIn = isSignedIn(user)
  const target = linkTarget(keys, signedIn ? user.userID : undefined)
  if (!target) return
  if (app.globalData.initCount === 2) {
    app.globalData.initCount = 1
    return
  }
  app.globalData.initCount = 1
  runtime.clearLaunchLink()
  if (target.kind === 'connect' && !signedIn) {
    storage.set(UP_URL, 'app_connect_login')
    storage.set(UP_URL_TO, target.original)
    bringUp(app, ROUTE.login, 'open')
    return
  }
  if (!target.route) return
  if (target.kind === 'video') storage.set(VIDEO_LIST, { data: [{}], page: 1, isLoading: false })
  nav.open(target.route)
}
