import { describe, expect, it } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { FAKE_ORIGIN } from '@/platform/fake'
import { AGENCY_GOODS, AGENCY_WEI_KEFU } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { kefu } from '@/pages/kefu/kefu'
import { goods } from '@/pages/kefu/goods'
import { framedPage } from './webFrame'

const OWN = 'allow-scripts allow-forms allow-popups'
const FOREIGN = `${OWN} allow-same-origin`

describe('the address of a framed page', () => {
  it.each([
    [' http://a.b/c d ', 'http://a.b/cd', FOREIGN],
    ['https://kf.example.com/chat?agency=1', 'https://kf.example.com/chat?agency=1', FOREIGN],
    ['/web/kefu', `${FAKE_ORIGIN}/web/kefu`, OWN],
    [' / web / kefu ', `${FAKE_ORIGIN}/web/kefu`, OWN],
    [`${FAKE_ORIGIN}/web/kefu`, `${FAKE_ORIGIN}/web/kefu`, OWN],
    ['//kf.example.com/x', 'http://kf.example.com/x', FOREIGN],
  ])('%j frames %s', (stored, src, sandbox) => {
    expect(framedPage(stored, FAKE_ORIGIN)).toEqual({ src, sandbox })
  })

  it.each([
    ['', ''],
    ['blanks only', '   '],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals, with blanks', ' JavaScript :alert(document.cookie)'],
    ['javascript: split by a tab', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['a broken address', 'http://'],
    ['a number', 12],
    ['an object', { url: 'http://a.b/' }],
  ])('%s shows the empty page', (_, stored) => {
    expect(framedPage(stored, FAKE_ORIGIN).src).toBe('')
  })
})

describe('the customer-service and goods screens', () => {
  it.each([
    [ROUTE.customerService, AGENCY_WEI_KEFU, kefu],
    [ROUTE.goods, AGENCY_GOODS, goods],
  ] as const)('%s shows the page stored under its key when it loads', (route, key, factory) => {
    const { app, platform } = createTestApp()
    platform.storage.set(key, ' /web/kefu ')
    const screen = factory(screenContextFor(app, route))
    expect(screen.state.page.src).toBe('')
    screen.onLoad()
    expect(screen.state.page).toEqual({ src: `${FAKE_ORIGIN}/web/kefu`, sandbox: OWN })
    expect(platform.http.calls).toEqual([])
  })

  it('an empty key gives the empty page', () => {
    const { app } = createTestApp()
    const screen = goods(screenContextFor(app, ROUTE.goods))
    screen.onLoad()
    expect(screen.state.page.src).toBe('')
  })
})
