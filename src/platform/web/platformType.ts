/**
 * The platform type the App runs with in a browser. "android" stands for a native shell whose system
 * asked for the privacy consent before the app started; no browser does, so in a browser the app
 * always asks itself, whatever the build setting says (and reads push payloads as text, as other
 * non-android builds do).
 */
export function webPlatformType(setting: string): string {
  return !setting || setting === 'android' ? 'web' : setting
}
