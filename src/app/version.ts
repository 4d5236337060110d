// The version rule shared by the start-up registration, the login screen and the order pool.
import type { AppCore } from './context'
import { FIRST_TO_INDEX, UPDATE } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'

const asNumber = (version: string) => Number(String(version).replace(/\./g, ''))

/**
 * The server's version counts as newer when it is present, differs from the installed one and its
 * digits with the dots removed form a greater number ("1.0.10" -> 1010 beats "1.1.0" -> 110).
 */
export function isNewerVersion(announced: unknown, installed: unknown): boolean {
  if (announced === undefined || announced === null || announced === '') return false
  const a = String(announced)
  const b = String(installed ?? '')
  if (a === b) return false
  return asNumber(a) > asNumber(b)
}

/** A known newer version that the user has not chosen to skip. */
export function shouldOfferUpdate(app: AppCore, version = app.globalData.version): boolean {
  if (!version) return false
  if (!isNewerVersion(version, app.globalData.appVer)) return false
  return app.platform.storage.get(UPDATE) !== version
}

/**
 * Right after the first registration or a one-agency sign-in (`firstToIndex`), the first screen
 * reached offers the update the registration learned about. The flag is read once.
 */
export function offerUpdateAfterFirstEntry(app: AppCore): boolean {
  const { storage } = app.platform
  if (!storage.get(FIRST_TO_INDEX)) return false
  storage.remove(FIRST_TO_INDEX)
  if (!shouldOfferUpdate(app)) return false
  openUpdatePrompt(app)
  return true
}

/** Opens the update prompt on top unless one is in the stack already (a forced version is announced at every resume). */
export function openUpdatePrompt(app: AppCore) {
  const { nav } = app.platform
  if (!nav.routes().includes(ROUTE.updatePopup)) nav.open(ROUTE.updatePopup)
}
