// The colour rule of a route, applied by the shell at every show of its screen: the screen's palette
// and the bars that changeColorMode colours. Screens read `ctx.theme` and call neither themselves.
import { reactive } from 'vue'
import { MORE_CONTRAST, PALETTES, type ColorMode, type ModeBars, type Palette } from '@/config/palettes'
import type { RouteConfig, ThemeRule } from '@/config/routes'
import { WINDOW_DEFAULTS } from '@/config/app'

/** The palette a screen draws with (`colorMode` and `CO`). */
export interface Theme {
  colorMode: ColorMode
  CO: Palette
}

/** What the rule needs of the App. */
export interface ThemedApp {
  palette(): Theme
  changeColorMode(withTabBar: number): void
  modeBars(): ModeBars
  paintTabBar(): void
}

/** The title bar of a screen's page. */
export interface ThemedTitle {
  titleBackground: string
  titleColor: string
}

const DARK: Theme = { colorMode: 'dark', CO: PALETTES.dark }

/** Whether the system asks for more contrast ("increase contrast"), read at each show. */
const moreContrast = () => !!globalThis.matchMedia?.('(prefers-contrast: more)').matches

/** A theme with the slots that fall short replaced, when the system asks for more contrast. */
const withContrast = (theme: Theme): Theme =>
  moreContrast()
    ? { colorMode: theme.colorMode, CO: { ...theme.CO, ...MORE_CONTRAST[theme.colorMode] } }
    : theme

/** The palette of a screen under its rule, now. */
const themeFor = (app: ThemedApp, rule: ThemeRule): Theme =>
  withContrast(rule === 'media' ? { ...DARK } : app.palette())

/** A screen's theme, reactive, as it stands before its first show. */
export const createTheme = (app: ThemedApp, rule: ThemeRule): Theme => reactive(themeFor(app, rule))

/**
 * A show of a screen: its palette afresh, then the bars the rule colours. The bars of the page are
 * coloured at once as well: changeColorMode's 50 ms would show the other mode's bars over the
 * screen's first frames (a white bar on a dark screen).
 */
export function applyTheme(app: ThemedApp, rule: ThemeRule, theme: Theme, title?: ThemedTitle) {
  restyle(app, rule, theme, title)
  if (rule === 'tabs') app.changeColorMode(1)
  else if (rule === 'page') app.changeColorMode(2)
}

/**
 * The screen's palette and its page's bars in the app's mode now: at every show, and whenever the
 * mode changes while the screen is mounted (up, or kept below), so that no screen comes back in the
 * mode it was left in.
 */
export function restyle(app: ThemedApp, rule: ThemeRule, theme: Theme, title?: ThemedTitle) {
  Object.assign(theme, themeFor(app, rule))
  if (rule !== 'tabs' && rule !== 'page') return
  const bars = app.modeBars()
  if (title) Object.assign(title, { titleBackground: bars.titleBg, titleColor: bars.titleText })
  if (rule === 'tabs') app.paintTabBar()
}

/** The title bar a page starts with, before its screen's code is in: that of the mode for the rule. */
export function initialTitle(app: ThemedApp, rule: ThemeRule): ThemedTitle | null {
  if (rule !== 'tabs' && rule !== 'page') return null
  const bars = app.modeBars()
  return { titleBackground: bars.titleBg, titleColor: bars.titleText }
}

/**
 * A screen's state with `colorMode` and `CO` that follow its theme, for `reactive()`: the view reads
 * `state.CO` and sees every palette the shell sets.
 */
export function withTheme<T extends object>(theme: Theme, state: T): T & Readonly<Theme> {
  return Object.defineProperties(state, {
    colorMode: { get: () => theme.colorMode, enumerable: true },
    CO: { get: () => theme.CO, enumerable: true },
  }) as T & Readonly<Theme>
}

/**
 * A bar's text colour as drawn on its background: the accent on a white bar is the darker accent of
 * the white mode when the system asks for more contrast (the accent reads well on the dark bars).
 */
export function barColor(color: string | undefined, background: string): string | undefined {
  const light = /^#f{3}(f{3})?$/i.test(background.trim())
  if (!color || !light || !moreContrast() || color.toLowerCase() !== PALETTES.white.TC3.toLowerCase())
    return color
  return MORE_CONTRAST.white.TC3
}

/**
 * What shows behind a page and between pages (while a screen's code loads, below a screen that does
 * not fill the height): the window's colour, or the dark page background in the dark mode and on the
 * media screens, so that no light frame flashes between two dark screens. A transparent page lets
 * the one below show through.
 */
export function pageBackground(mode: ColorMode, config?: Pick<RouteConfig, 'theme' | 'transparent'>): string {
  if (config?.transparent) return 'transparent'
  if (config?.theme === 'media') return PALETTES.dark.BG1
  return mode === 'dark' ? PALETTES.dark.BG4 : WINDOW_DEFAULTS.windowBackground
}

/**
 * Vant's dark theme in the dark palette's colours: its own dark greys are darker than the screens
 * around them, and its secondary text (#707070) is hard to read on them.
 */
export const VANT_DARK = {
  textColor: PALETTES.dark.TC1,
  textColor2: PALETTES.dark.TC2,
  textColor3: PALETTES.dark.TC2,
  background: PALETTES.dark.BG4,
  background2: PALETTES.dark.BG1,
  background3: PALETTES.dark.BG3,
  borderColor: PALETTES.dark.fengeColor,
  activeColor: PALETTES.dark.BG3,
  // Texts Vant draws in its own fixed greys, too dark on a dark surface.
  actionSheetCancelTextColor: PALETTES.dark.TC2,
  dialogHasTitleMessageTextColor: PALETTES.dark.TC1,
  fieldWordLimitColor: PALETTES.dark.TC2,
  numberKeyboardTitleColor: PALETTES.dark.TC2,
  tabTextColor: PALETTES.dark.TC2,
  cellRightIconColor: PALETTES.dark.TC2,
  fieldRightIconColor: PALETTES.dark.TC2,
} as const
