/**
 * Whether the page runs in the phone apps' web view: their native side puts its bridge on the window
 * before any page script runs, and no browser has one.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
