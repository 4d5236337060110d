// The device registration with the server (`Init`): at launch, at every resume and after the privacy consent.
import { md5 } from 'js-md5'
import type { AppCore } from './context'
import { Init, type InitParams, type InitReply } from '@/api/app'
import { isOk, type Reply } from '@/request/request'
import { RABBITMQ, UINFO } from '@/storage/keys'
import { isSignedIn, readUser, signedOutRecord } from '@/storage/records'
import { isNewerVersion, openUpdatePrompt, shouldOfferUpdate } from './version'
import type { SystemInfo } from '@/platform/ports'

/** The device id travels only as its MD5 digest. */
export const deviceDigest = (info: SystemInfo) => md5(info.deviceId)

/** "ipad" for an iPad whatever its system; otherwise "iphone" on iOS and the platform name elsewhere. */
function deviceTypeOf(info: Pick<SystemInfo, 'platform' | 'model'>): string {
  if (info.model === 'iPad') return 'ipad'
  return info.platform === 'ios' ? 'iphone' : info.platform
}

export function initFields(app: AppCore, cid: string): InitParams {
  const { globalData, platform } = app
  const info = platform.system.info()
  const user = readUser(platform.storage)
  const deviceType = deviceTypeOf(info)
  return {
    deviceID: deviceDigest(info),
    appVer: globalData.appVer,
    phoneVer: info.system.split(' ')[1] ?? '',
    phoneModel: info.model,
    appID: globalData.appID,
    deviceType,
    phoneSystem: info.platform,
    userID: user ? (user.userID ?? '') : '',
    safetyCode: user ? (user.safetyCode ?? '') : '',
    deviceToken: deviceType === 'iphone' ? globalData.deveiceToken : '',
    cid,
  }
}

/**
 * launch: the broker record and the signed-out record are stored, a newer version is offered.
 * resume: only the announcement and the offer. consent: stores like launch, but offers nothing
 * (the login screen does that after `firstToIndex`).
 */
export type RegistrationMoment = 'launch' | 'resume' | 'consent'

function applyInitReply(app: AppCore, d: InitReply, moment: RegistrationMoment) {
  const { globalData, platform } = app
  globalData.shareUrl = d.share
  globalData.source = d.AS
  if (moment !== 'resume') {
    if (d.rabbitmq !== undefined) platform.storage.set(RABBITMQ, JSON.stringify(d.rabbitmq))
    if (!isSignedIn(readUser(platform.storage)) && d.userID !== null) {
      platform.storage.set(UINFO, signedOutRecord(d.userID as number))
    }
  }
  const announced = d.version
  if (!announced || !isNewerVersion(announced.version, globalData.appVer)) return
  globalData.version = announced.version
  globalData.force = announced.force
  globalData.download = announced.download
  globalData.upclue = announced.upclue
  if (moment !== 'consent' && shouldOfferUpdate(app)) openUpdatePrompt(app)
}

export async function register(
  app: AppCore,
  cid: string,
  moment: RegistrationMoment,
): Promise<Reply<InitReply | null>> {
  const res = await Init(initFields(app, cid))
  if (isOk(res) && res.d) applyInitReply(app, res.d, moment)
  return res
}
