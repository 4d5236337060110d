import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { PALETTES } from '@/config/palettes'
import { ROUTES, type ThemeRule } from '@/config/routes'
import { ROUTE } from '@/config/routeNames'
import { computed, reactive } from 'vue'
import { applyTheme, createTheme, initialTitle, pageBackground, restyle, withTheme } from './theme'
import { MODE_BARS } from '@/config/palettes'
import { WINDOW_DEFAULTS } from '@/config/app'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('theme on show by route', () => {
  it.each<[ThemeRule, 'white' | 'dark', string[], boolean]>([
    ['tabs', 'dark', ['colors:#1C1C1C/#ffffff'], true],
    ['page', 'dark', ['colors:#1C1C1C/#ffffff'], false],
    ['plain', 'dark', [], false],
    ['media', 'dark', [], false],
    ['media', 'white', [], false],
  ])('%s in the %s mode', (rule, mode, bars, tabBar) => {
    const { app, platform } = createTestApp()
    const theme = createTheme(app, rule)
    app.globalData.colorMode = mode
    applyTheme(app, rule, theme)
    const expected = rule === 'media' ? 'dark' : mode
    expect(theme).toEqual({ colorMode: expected, CO: PALETTES[expected] })
    vi.advanceTimersByTime(50)
    expect(platform.titleBar.state.log).toEqual(bars)
    expect(platform.tabBar.state.style !== null).toBe(tabBar)
  })

  it('the route table gives the tab screens, the pages, the prompts and web pages, the media screens their rules', () => {
    const rules = Object.fromEntries(ROUTES.map((r) => [r.path, r.theme]))
    expect(ROUTES.filter((r) => r.tab !== undefined).every((r) => r.theme === 'tabs')).toBe(true)
    expect(
      [ROUTE.privacyPopup, ROUTE.updatePopup, ROUTE.registration, ROUTE.customerService, ROUTE.goods].map(
        (r) => rules[r],
      ),
    ).toEqual(Array(5).fill('plain'))
    expect(
      [ROUTE.videoPlayer, ROUTE.call, ROUTE.liveRoom, ROUTE.connectionCall].map((r) => rules[r]),
    ).toEqual(Array(4).fill('media'))
    expect(
      // The deletion notice is a screen of the app's own, not a web page: it colours its title bar.
      [
        ROUTE.login,
        ROUTE.loginCode,
        ROUTE.selectAgency,
        ROUTE.categories,
        ROUTE.consultation,
        ROUTE.agreement,
      ].map((r) => rules[r]),
    ).toEqual(Array(6).fill('page'))
  })

  it('a screen state made with withTheme follows every palette the shell sets', () => {
    const { app } = createTestApp()
    const theme = createTheme(app, 'page')
    const state = reactive(withTheme(theme, { count: 1 }))
    const seen = computed(() => `${state.colorMode}:${state.CO.BG1}`)
    expect(seen.value).toBe('white:#FFFFFF')
    app.globalData.colorMode = 'dark'
    applyTheme(app, 'page', theme)
    expect(seen.value).toBe('dark:#1C1C1C')
    expect(state.count).toBe(1)
  })

  it.each<[ThemeRule, boolean]>([
    ['tabs', true],
    ['page', false],
  ])('a %s screen has the bars of the mode at once, not 50 ms into its show', (rule, tabBar) => {
    const { app, platform } = createTestApp()
    app.globalData.colorMode = 'dark'
    const theme = createTheme(app, rule)
    const title = { ...initialTitle(app, rule)! }
    expect(title).toEqual({ titleBackground: '#1C1C1C', titleColor: '#ffffff' })
    app.globalData.colorMode = 'white'
    applyTheme(app, rule, theme, title)
    expect(title).toEqual({ titleBackground: '#ffffff', titleColor: '#000000' })
    expect(platform.tabBar.state.style?.backgroundColor).toBe(tabBar ? MODE_BARS.white.tabBg : undefined)
    // the mode changes while the screen is up (or kept below another)
    app.globalData.colorMode = 'dark'
    restyle(app, rule, theme, title)
    expect([theme.colorMode, title.titleBackground]).toEqual(['dark', '#1C1C1C'])
    expect(platform.tabBar.state.items.map((i) => i.iconPath.includes('Night'))).toEqual(
      tabBar ? [true, true, true] : [],
    )
  })

  it('the prompts, web pages and media screens keep the bars they set themselves', () => {
    const { app } = createTestApp()
    app.globalData.colorMode = 'dark'
    for (const rule of ['plain', 'media'] as const) {
      const title = { titleBackground: '#123456', titleColor: '#654321' }
      restyle(app, rule, createTheme(app, rule), title)
      expect([title.titleBackground, initialTitle(app, rule)]).toEqual(['#123456', null])
    }
  })

  it.each([
    ['white', { theme: 'page' as const }, WINDOW_DEFAULTS.windowBackground],
    ['dark', { theme: 'page' as const }, PALETTES.dark.BG4],
    ['dark', { theme: 'tabs' as const }, PALETTES.dark.BG4],
    ['white', { theme: 'media' as const }, PALETTES.dark.BG1],
    ['dark', { theme: 'plain' as const, transparent: true }, 'transparent'],
  ] as const)('behind a page in the %s mode, %j: %s', (mode, config, background) => {
    expect(pageBackground(mode, config)).toBe(background)
  })
})
