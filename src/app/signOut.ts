// Sign-out and account deletion end a sign-in the same way: the server's call under a loading toast,
// then the signed-out record and the app's screens started again at the login screen.
import type { Platform } from '@/platform/ports'
import type { StaffParams } from '@/api/doctor'
import { isOk, type Reply } from '@/request/request'
import { ROUTE } from '@/config/routeNames'
import { isSignedIn, readUser, staffParams, storeSignedOut } from '@/storage/records'

export interface SignOutApp {
  readonly platform: Platform
  errorTip(text: string): void
}

/**
 * Sends `call` for the signed-in doctor. On success the doctor is signed out and the app quits to the
 * login screen; otherwise the server's reason shows (unless the screen is gone) and nothing changes.
 * Resolves whether the sign-in ended.
 */
export async function endSignIn(
  app: SignOutApp,
  loadingText: string,
  call: (params: StaffParams) => Promise<Reply<unknown>>,
  alive: () => boolean,
): Promise<boolean> {
  const { storage, ui, runtime } = app.platform
  const record = readUser(storage)
  if (!isSignedIn(record)) return false
  ui.showLoading(loadingText)
  const res = await call(staffParams(record))
  ui.hideLoading()
  if (!isOk(res)) {
    if (alive()) app.errorTip(res.d)
    return false
  }
  storeSignedOut(storage, record.userID)
  runtime.quit(ROUTE.login)
  return true
}
