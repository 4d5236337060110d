// What the phone apps know of the device: the shell's own figures, the web view's window sizes;
// keeping the screen on through the shell, which the web view's wake lock cannot do for long.
import { KeepAwake } from '@capacitor-community/keep-awake'
import type { KeepScreenOnPort, SystemInfo, SystemPort } from '../ports'

export type DeviceFacts = Pick<SystemInfo, 'platform' | 'model' | 'system' | 'deviceId'>

/** The shell's device figures as the app's system information names them. */
export function deviceFacts(
  info: { platform: string; model: string; osVersion: string },
  identifier: string,
): DeviceFacts {
  const ios = info.platform === 'ios'
  // iPads report their hardware name ("iPad13,1"); the app tells them by "iPad".
  const model = ios && info.model.startsWith('iPad') ? 'iPad' : info.model
  return {
    platform: info.platform,
    model,
    system: `${ios ? 'iOS' : 'Android'} ${info.osVersion}`,
    deviceId: identifier,
  }
}

export function createNativeSystem(web: SystemPort, facts: DeviceFacts): SystemPort {
  // The web view answers the colour scheme of the phone.
  return { ...web, info: () => ({ ...web.info(), ...facts }) }
}

/** The calls reach the shell in the order made, so the last wish wins. */
export function createNativeKeepScreenOn(): KeepScreenOnPort {
  return {
    set(on) {
      void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => undefined)
    },
  }
}
