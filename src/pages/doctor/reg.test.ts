import { describe, expect, it } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { FAKE_ORIGIN } from '@/platform/fake'
import { ROUTE } from '@/config/routeNames'
import { registrationUrl } from '@/app/webPages'
import { reg } from './reg'

describe('the registration page', () => {
  it('is framed by the web-page rule: on the app origin without same-origin rights', () => {
    const t = createTestApp()
    const screen = reg(screenContextFor(t.app, ROUTE.registration))
    screen.onLoad()
    expect(screen.state.page.src).toBe(new URL(registrationUrl(), FAKE_ORIGIN).href)
    expect(new URL(screen.state.page.src).origin).toBe(FAKE_ORIGIN)
    expect(screen.state.page.sandbox).not.toContain('allow-same-origin')
  })
})
