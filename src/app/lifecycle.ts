// The App's launch, show and exit hooks.
import type { AppCore, GuardApp } from './context'
import { today, yesterday } from '@/base/dates'
import { FIRST_AGREEMENT } from '@/storage/keys'
import { followSystemColorScheme, settleColorMode, stopFollowingSystemColorScheme } from './colorMode'
import { isSignedIn, readUser } from '@/storage/records'
import { landingDecision, routeGuard } from './guard'
import { handleLaunchLink } from './launchLink'
import { registerPushHandlers, removeAppEventListeners } from './push'
import { register } from './registration'

const log = (msg: string, err?: unknown) => console.info(`[app] ${msg}`, err ?? '')

/** "android" builds had the system's first-run prompt answer before the app ran. */
export function consentGiven(app: AppCore): boolean {
  return app.globalData.platformType === 'android' || !!app.platform.storage.get(FIRST_AGREEMENT)
}

/** The push client's information goes into globalData; resolves with the client id, or null on failure. */
export async function askPushClient(app: AppCore): Promise<string | null> {
  try {
    const info = await app.platform.push.getClientInfo()
    Object.assign(app.globalData, { appID: info.appid, clientid: info.clientid, deveiceToken: info.token })
    return info.clientid
  } catch (err) {
    log('push client unavailable', err)
    return null
  }
}

export function launch(app: AppCore) {
  const { globalData } = app
  globalData.appInit = 2
  // The first screen, whichever the landing picks (the privacy popup, the login), draws in the mode.
  settleColorMode(app)
  followSystemColorScheme(app)
  const consent = consentGiven(app)
  registerPushHandlers(app)
  if (!consent) {
    landingDecision(app)
    return
  }
  globalData.appVer = app.platform.runtime.appVersion()
  if (!globalData.appID || !globalData.clientid || !globalData.deveiceToken) {
    void askPushClient(app).then((cid) => {
      if (cid !== null) void register(app, cid, 'launch')
    })
  } else {
    void register(app, globalData.clientid, 'launch')
  }
  landingDecision(app)
}

export function show(app: GuardApp) {
  const { globalData, platform } = app
  // Before the early returns below: the login screens and the privacy popup draw in it too.
  settleColorMode(app)
  const consent = consentGiven(app)
  const user = readUser(platform.storage)
  if (globalData.appInit === 2 && !isSignedIn(user)) {
    globalData.appInit = 3
    return
  }
  if (!consent) {
    globalData.appInit = 3
    return
  }
  void routeGuard(app)
  const now = Date.now()
  globalData.today = today(now)
  globalData.yesToday = yesterday(now)
  setTimeout(() => handleLaunchLink(app), 10)
  if (globalData.appInit === 2) globalData.appInit = 3
  else void register(app, globalData.clientid, 'resume')
}

export function exit(app: AppCore) {
  removeAppEventListeners(app)
  stopFollowingSystemColorScheme(app)
}
