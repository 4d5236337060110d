import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { PALETTES } from '@/config/palettes'
import { ROUTES, type ThemeRule } from '@/config/routes'
import { ROUTE } from '@/config/routeNames'
import { computed, reactive } from 'vue'
import { applyTheme, barColor, createTheme, initialTitle, pageBackground, restyle, withTheme } from './theme'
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

describe('increased contrast', () => {
  /** The system's "increase contrast" setting, as the browser reports it. */
  const contrast = (more: boolean) =>
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: more && query === '(prefers-contrast: more)',
    }))
  afterEach(() => vi.unstubAllGlobals())

  const luminance = (hex: string) =>
    [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0)
  const ratio = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi! + 0.05) / (lo! + 0.05)
  }

  // Text slot on background slot, as the screens draw them, and the modes the pair falls short in.
  const PAIRS: [
    text: keyof typeof PALETTES.white,
    on: keyof typeof PALETTES.white,
    modes: ('white' | 'dark')[],
  ][] = [
    ['TC3', 'BG1', ['white']],
    ['TC3', 'BG4', ['white']],
    ['TC3', 'BG3', ['white']],
    ['TC2', 'BG1', ['white']],
    ['TC2', 'BG4', ['white']],
    ['TC2', 'BG3', ['white']],
    ['TC4', 'BG1', ['white']],
    ['loginTextColor', 'TC3', ['white', 'dark']],
    ['xing', 'BG1', ['dark']],
    ['TC1', 'BG5', ['dark']],
  ]

  it.each(PAIRS)('gives %s on %s at least 4.5:1 where the palette falls short', (text, on, modes) => {
    const { app } = createTestApp()
    for (const mode of modes) {
      app.globalData.colorMode = mode
      contrast(false)
      const plain = createTheme(app, 'page')
      expect(ratio(plain.CO[text], plain.CO[on])).toBeLessThan(4.5)
      contrast(true)
      const more = createTheme(app, 'page')
      expect(ratio(more.CO[text], more.CO[on])).toBeGreaterThanOrEqual(4.5)
    }
  })

  it('leaves every other slot as it is, and the palette alone without the setting', () => {
    const { app } = createTestApp()
    contrast(true)
    const more = createTheme(app, 'page').CO
    const changed = Object.keys(more).filter(
      (k) => more[k as keyof typeof more] !== PALETTES.white[k as keyof typeof more],
    )
    expect(changed.sort()).toEqual(['TC2', 'TC3', 'TC4'])
    contrast(false)
    expect(createTheme(app, 'page').CO).toEqual(PALETTES.white)
  })

  it.each([
    ['the accent on a white bar', '#48B279', '#ffffff', true, '#2A7D4E'],
    ['the accent on a dark bar', '#48B279', '#1C1C1C', true, '#48B279'],
    ['the accent on a white bar, no setting', '#48B279', '#FFFFFF', false, '#48B279'],
    ['another colour on a white bar', '#444444', '#ffffff', true, '#444444'],
  ])('colours a bar text: %s', (_, color, background, more, expected) => {
    contrast(more)
    expect(barColor(color, background)).toBe(expected)
  })
})
