// The colour rule of a route, applied by the shell at every show of its screen: the screen's palette
// and the bars that changeColorMode colours. Screens read `ctx.theme` and call neither themselves.
import { reactive } from 'vue'
import { PALETTES, type ColorMode, type Palette } from '@/config/palettes'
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

/** The palette of a screen under its rule, now. */
const themeFor = (app: ThemedApp, rule: ThemeRule): Theme => (rule === 'media' ? { ...DARK } : app.palette())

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
