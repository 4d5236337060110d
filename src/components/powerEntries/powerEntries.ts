// The agencies where the doctor holds one of the workbench's powers (live, connections), asked only
// when the account has the power at all. The screen works for the agency signed in to: without it
// among the answers the doctor gets the screen's "no right" toast and nothing to act on.
import type { App } from '@/App'
import type { Scope } from '@/base/scope'
import * as workApi from '@/api/work'
import type { AppPowerInfoParams, PowerEntry } from '@/api/work'
import { isOk } from '@/request/request'
import { hasPower, isSignedIn, type UserRecord } from '@/storage/records'

export { isId } from '@/api/connect'

export interface PowerEntries {
  entries: PowerEntry[]
  /** The entry of the current agency (the last one when several match). */
  selected: number
}

/** The entries, or null: no power (nothing asked), a failed request, or no entry of the current agency (toasted). */
export async function loadPowerEntries(
  app: Pick<App, 'errorTip'>,
  scope: Scope,
  user: UserRecord | '',
  power: AppPowerInfoParams['power'],
  noRight: string,
): Promise<PowerEntries | null> {
  if (!isSignedIn(user) || !hasPower(user, power)) return null
  const res = await workApi.AppPowerInfo({ userID: Number(user.userID) || 0, power })
  if (!scope.alive || !isOk(res)) return null
  const data = res.d
  const current = String(user.loginAgency?.agencyID ?? '')
  const matching = data.map((e, i) => (String(e.agencyID) === current ? i : -1)).filter((i) => i >= 0)
  if (matching.length === 0) {
    app.errorTip(noRight)
    return null
  }
  return { entries: data, selected: matching[matching.length - 1]! }
}
