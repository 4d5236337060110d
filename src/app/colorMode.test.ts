/*
 * Checks how a stored colour choice and the system's dark setting combine into the mode the app
 * shows, 'white' or 'dark'. The first group drives the colour mode functions directly on a test
 * app; the second goes through the app's launch, show and exit hooks. Both work on a fake platform
 * whose storage, system scheme and events the tests set or watch, and read the outcome from
 * `app.globalData.colorMode` and the colour mode event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { APP_EVENT } from '@/config/events'
import { ROUTE } from '@/config/routeNames'
import { COLOR_MODE, FIRST_AGREEMENT, UINFO } from '@/storage/keys'
import { signedInRecord } from './testRecords'
import {
  chooseColorMode,
  readColorPreference,
  resolveColorMode,
  settleColorMode,
  type ColorPreference,
} from './colorMode'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the colour mode from the stored choice and the system', () => {
  // stored value (as read back from storage), the system's dark, the mode
  it.each<[unknown, boolean, 'white' | 'dark']>([
    ['', false, 'white'],
    ['', true, 'dark'],
    ['system', false, 'white'],
    ['system', true, 'dark'],
    ['white', true, 'white'],
    ['white', false, 'white'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    // what an older build or another hand left there: the system decides
    ['Dark', true, 'dark'],
    [1, false, 'white'],
    [{ mode: 'dark' }, false, 'white'],
  ])('stored %j, system dark %s: %s', (stored, systemDark, mode) => {
    const { app, platform } = createTestApp()
    platform.storage.set(COLOR_MODE, stored)
    // The scheme is set on the platform as well as passed below, because `settleColorMode` gets
    // only the app while `resolveColorMode` takes it as an argument.
    platform.system.dark = systemDark
    expect(resolveColorMode(readColorPreference(platform.storage), systemDark)).toBe(mode)
    expect(settleColorMode(app)).toBe(mode)
    expect(app.globalData.colorMode).toBe(mode)
  })

  it('tells the screens only when the mode changes', () => {
    const { app, platform } = createTestApp()
    const seen: unknown[] = []
    platform.events.on(APP_EVENT.colorMode, (mode) => seen.push(mode))
    settleColorMode(app)
    chooseColorMode(app, 'dark')
    chooseColorMode(app, 'dark')
    chooseColorMode(app, 'system')
    // Four calls, two events: the first settle leaves the mode white and the repeated 'dark'
    // changes nothing. 'system' then resolves to white, since the system is light here.
    expect(seen).toEqual(['dark', 'white'])
    expect(platform.storage.get(COLOR_MODE)).toBe('system')
  })
})

describe('the show hook and the system following', () => {
  function launched(options: { consent?: boolean; signedIn?: boolean; stored?: ColorPreference } = {}) {
    const t = createTestApp({ platformType: 'web' })
    const { platform, app } = t
    // Consent is given unless a case passes `consent: false`; the other options are off by
    // default.
    if (options.consent ?? true) platform.storage.set(FIRST_AGREEMENT, 1)
    if (options.signedIn) platform.storage.set(UINFO, signedInRecord())
    if (options.stored) platform.storage.set(COLOR_MODE, options.stored)
    platform.http.reply('ServerApi/Init', { s: 200, d: { share: '', AS: {}, rabbitmq: {}, userID: 1 } })
    platform.http.reply('ServerApi/UserInfo', { s: 200, d: { mpUser: signedInRecord(), allAgency: [] } })
    platform.http.reply('ServerApi/ChatCount', { s: 200, d: [] })
    // Storage, replies and the current route must all be in place before `onLaunch`.
    platform.nav.restart(ROUTE.orderPool)
    app.onLaunch()
    app.onShow()
    return t
  }

  it.each([
    ['signed in', { signedIn: true }],
    ['at the login screen', { signedIn: false }],
    ['before the privacy consent', { consent: false }],
  ])('the stored choice is in effect %s, and at every later show', async (_, options) => {
    const { app, platform } = launched({ ...options, stored: 'dark' })
    expect(app.globalData.colorMode).toBe('dark')
    // Written straight to storage, past `chooseColorMode`, so only a fresh read in `onShow` can
    // turn the mode white.
    platform.storage.set(COLOR_MODE, 'white')
    app.onShow()
    expect(app.globalData.colorMode).toBe('white')
    // Lets work still waiting on the fake timers finish before `afterEach` restores the real ones.
    await vi.runAllTimersAsync()
  })

  it('"跟随系统" follows the system while the app runs; a fixed choice does not; the exit lets go', async () => {
    // No choice is stored, which counts as following the system.
    const { app, platform } = launched({ signedIn: true })
    const seen: unknown[] = []
    platform.events.on(APP_EVENT.colorMode, (mode) => seen.push(mode))
    expect(platform.system.schemeListeners()).toBe(1)
    platform.system.setDark(true)
    expect(app.globalData.colorMode).toBe('dark')
    platform.system.setDark(false)
    expect(app.globalData.colorMode).toBe('white')
    chooseColorMode(app, 'white')
    platform.system.setDark(true)
    expect(app.globalData.colorMode).toBe('white')
    // A second launch of the same App does not listen twice.
    app.onLaunch()
    expect(platform.system.schemeListeners()).toBe(1)
    app.onExit()
    expect(platform.system.schemeListeners()).toBe(0)
    // Only the two system changes before the fixed choice are announced: choosing white while
    // already white adds no event, and the later dark system is ignored.
    expect(seen).toEqual(['dark', 'white'])
    await vi.runAllTimersAsync()
  })
})
