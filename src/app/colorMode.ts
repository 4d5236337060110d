// The app's colour mode: the doctor's choice (kept on the phone), or the system's light or dark
// colours when the doctor leaves it to the system, which is also what a first start does.
import type { ColorMode } from '@/config/palettes'
import { APP_EVENT } from '@/config/events'
import type { StoragePort } from '@/platform/ports'
import { COLOR_MODE } from '@/storage/keys'
import type { AppCore } from './context'

/** What the doctor can choose: a mode, or the system's. */
export type ColorPreference = 'system' | ColorMode

/** The choices of the settings, in their order, with the names shown. */
export const COLOR_CHOICES: readonly { value: ColorPreference; name: string }[] = [
  { value: 'system', name: '跟随系统' },
  { value: 'white', name: '浅色' },
  { value: 'dark', name: '深色' },
]

/** The stored choice; nothing stored, or anything this version does not know, leaves it to the system. */
export function readColorPreference(storage: StoragePort): ColorPreference {
  const value = storage.get(COLOR_MODE)
  return value === 'white' || value === 'dark' ? value : 'system'
}

export function resolveColorMode(preference: ColorPreference, systemDark: boolean): ColorMode {
  if (preference === 'system') return systemDark ? 'dark' : 'white'
  return preference
}

/**
 * Sets `globalData.colorMode` from the choice and the system's colours now. When that changes the
 * mode, the screens up are told (APP_EVENT.colorMode), so they need not wait for their next show.
 */
export function settleColorMode(app: AppCore): ColorMode {
  const { globalData, platform } = app
  const mode = resolveColorMode(readColorPreference(platform.storage), platform.system.prefersDark())
  if (globalData.colorMode !== mode) {
    globalData.colorMode = mode
    platform.events.emit(APP_EVENT.colorMode, mode)
  }
  return mode
}

/** The doctor's choice in the settings: kept, and in effect at once. */
export function chooseColorMode(app: AppCore, preference: ColorPreference): ColorMode {
  app.platform.storage.set(COLOR_MODE, preference)
  return settleColorMode(app)
}

// One listener per App, however often the launch runs; the exit hook removes it.
const following = new WeakMap<AppCore, () => void>()

/** The mode follows the system's colours while the app runs (it matters only with "跟随系统"). */
export function followSystemColorScheme(app: AppCore) {
  if (following.has(app)) return
  following.set(
    app,
    app.platform.system.onColorSchemeChange(() => settleColorMode(app)),
  )
}

export function stopFollowingSystemColorScheme(app: AppCore) {
  following.get(app)?.()
  following.delete(app)
}
