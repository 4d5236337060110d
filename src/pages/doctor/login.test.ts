import { describe, expect, it } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { DOCTOR_TEL, FIRST_AGREEMENT, FIRST_TO_INDEX } from '@/storage/keys'
import { PALETTES } from '@/config/palettes'
import { INVALID_MOBILE, login } from './login'
import { ROUTE } from '@/config/routeNames'

function open(platformType = 'android', agreed = false) {
  const t = createTestApp({ platformType })
  if (agreed) t.platform.storage.set(FIRST_AGREEMENT, 1)
  t.platform.nav.open(ROUTE.login)
  t.platform.nav.log.length = 0
  const screen = login(screenContextFor(t.app, ROUTE.login))
  return { ...t, screen }
}

describe('login screen', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    ['', false],
  ])('number %s accepted: %s', (tel, accepted) => {
    const { screen, platform } = open()
    screen.onLoad()
    screen.onShow()
    screen.input(tel)
    screen.getCode()
    expect(platform.nav.log).toEqual(accepted ? [`open:${ROUTE.loginCode}`] : [])
    expect(platform.storage.get(DOCTOR_TEL)).toBe(accepted ? tel : '')
    if (!accepted) expect(platform.ui.lastToast()).toBe(INVALID_MOBILE)
  })

  it('colours the button by the field and prefills a kept number', () => {
    const { screen, platform } = open()
    screen.onLoad()
    screen.input('1')
    expect(screen.state.background).toBe(PALETTES.white.TC3)
    screen.input('')
    expect(screen.state.background).toBe('rgba(72, 178, 121, 0.7)')
    platform.storage.set(DOCTOR_TEL, '13812345678')
    screen.onShow()
    expect(screen.state).toMatchObject({ tel: '13812345678', background: PALETTES.white.TC3 })
  })

  it.each([
    ['android build', 'android', false, true, []],
    ['web build before consent', 'web', false, false, [`replace:${ROUTE.privacyPopup}`]],
    ['web build after consent', 'web', true, true, []],
  ])('%s', (_, platformType, agreed, drawn, navLog) => {
    const { screen, platform } = open(platformType, agreed)
    screen.onLoad()
    screen.onShow()
    expect(screen.state.pageShow).toBe(drawn)
    expect(platform.nav.log).toEqual(navLog)
  })

  it('offers a known newer version once after the first registration', () => {
    const { screen, platform, app } = open('web', true)
    Object.assign(app.globalData, { appVer: '1.0.4', version: '1.0.5' })
    platform.storage.set(FIRST_TO_INDEX, 1)
    screen.onLoad()
    expect(platform.nav.log).toEqual([`open:${ROUTE.updatePopup}`])
  })

  it('leads to the registration page', () => {
    const { screen, platform } = open()
    screen.register()
    expect(platform.nav.log).toEqual([`open:${ROUTE.registration}`])
  })

  it('a second tap before the next screen covers it opens nothing more', () => {
    const { screen, platform } = open()
    screen.input('13912345678')
    screen.getCode()
    screen.getCode()
    screen.register()
    expect(platform.nav.log).toEqual([`open:${ROUTE.loginCode}`])
  })
})
