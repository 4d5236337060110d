import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { platformTypeOf, type BuildSettings } from '@/config/env'
import { login } from '@/pages/doctor/login'
import { popup } from '@/pages/popup/popup'
import { webPlatformType } from '@/platform/web/platformType'
import { ROUTE } from '@/config/routeNames'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A first start in a browser, wired as main.ts wires it, from the build settings given. */
async function firstStart(settings: BuildSettings) {
  const t = createTestApp({ platformType: webPlatformType(platformTypeOf(settings)) })
  const { app, platform } = t
  platform.http.reply('ServerApi/Init', { s: 200, d: { share: '', AS: {}, userID: 42 } })
  const askPush = vi.spyOn(platform.push, 'getClientInfo')
  platform.nav.restart(ROUTE.orderPool)
  app.onLaunch()
  app.onShow()
  await vi.runAllTimersAsync()
  const screen = login(screenContextFor(app, ROUTE.login))
  screen.onLoad()
  screen.onShow()
  return { ...t, askPush }
}

describe('privacy consent in a browser', () => {
  it.each<[string, BuildSettings]>([
    ['without the platform setting', {}],
    ['with the setting "android"', { VITE_PLATFORM_TYPE: 'android' }],
    ['with the setting "web"', { VITE_PLATFORM_TYPE: 'web' }],
  ])('%s: the popup asks before anything registers the device', async (_, settings) => {
    const { app, platform, askPush } = await firstStart(settings)
    expect(platform.nav.routes()).toEqual([ROUTE.privacyPopup])
    expect(platform.http.calls).toEqual([])
    expect(askPush).not.toHaveBeenCalled()

    await popup(screenContextFor(app, ROUTE.privacyPopup)).agree()
    expect(askPush).toHaveBeenCalledTimes(1)
    expect(platform.http.callsTo('ServerApi/Init')).toHaveLength(1)
    expect(platform.nav.routes()).toEqual([ROUTE.login])
  })
})
