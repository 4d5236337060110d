// The colour rule of a route, applied by the shell at every show of its screen: the screen's palette
// and the bars that changeColorMode colours. Screens read `ctx.theme` and call neither themselves.
import { reactive } from 'vue'
import { MORE_CONTRAST, PALETTES, type ColorMode, type Palette } from '@/config/palettes'
import type { ThemeRule } from '@/config/routes'

/** The palette a screen draws with (`colorMode` and `CO`). */
export interface Theme {
  colorMode: ColorMode
  CO: Palette
}

/** What the rule needs of the App. */
export interface ThemedApp {
  palette(): Theme
  changeColorMode(withTabBar: number): void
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

/** A show of a screen: its palette afresh, then the bars the rule colours. */
export function applyTheme(app: ThemedApp, rule: ThemeRule, theme: Theme) {
  Object.assign(theme, themeFor(app, rule))
  if (rule === 'tabs') app.changeColorMode(1)
  else if (rule === 'page') app.changeColorMode(2)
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
