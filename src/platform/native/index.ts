// The phone apps' platform: the browser's, with the ports the native shell serves better taken over
// by its plugins. What the web view does well stays the browser's (storage, sockets, camera and
// microphone, pickers, rooms, uploads), and so does every port added to the browser's later.
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import type { HostPlatform } from '../web/platform'
import { createNativeRuntime } from './runtime'
import { createNativePush } from './push'
import { createNativeHttp } from './http'
import { createNativeKeepScreenOn, createNativeSystem, deviceFacts } from './device'
import { captureNativeBackButton } from './backButton'

/**
 * "android" where the Android shell's first-run prompt has asked for the privacy consent before the
 * pages ran; the iOS app asks in its own popup.
 */
export const nativePlatformType = (os: string) => (os === 'android' ? 'android' : os)

/**
 * Reads what the app needs synchronously from the shell first: the start waits for it. A figure the
 * shell cannot give is taken from the web view, so that the app starts whatever happens.
 */
export async function createNativePlatform(
  web: HostPlatform,
  navigator: { handleBack(): boolean },
): Promise<HostPlatform> {
  const [app, device, id, launch] = await Promise.all([
    App.getInfo().catch(() => ({ id: '', version: web.platform.runtime.appVersion() })),
    Device.getInfo().catch(() => null),
    Device.getId().catch(() => null),
    App.getLaunchUrl().catch(() => undefined),
  ])
  const { platform: webOs, model, system, deviceId } = web.platform.system.info()
  const facts = device
    ? deviceFacts(device, id?.identifier ?? deviceId)
    : { platform: webOs, model, system, deviceId: id?.identifier ?? deviceId }
  const os = facts.platform
  return {
    platform: {
      ...web.platform,
      http: createNativeHttp(),
      system: createNativeSystem(web.platform.system, facts),
      keepScreenOn: createNativeKeepScreenOn(),
      push: createNativePush(app.id),
      runtime: createNativeRuntime(web.platform.runtime, {
        os,
        version: app.version,
        launchUrl: launch?.url ?? '',
      }),
    },
    platformType: nativePlatformType(os),
    captureBack: () => captureNativeBackButton(navigator),
  }
}
