// The two colour palettes. Each slot means the same thing in every screen.

export interface Palette {
  BG1: string
  BG2: string
  BG3: string
  BG4: string
  BG5: string
  BG6: string
  TC1: string
  TC2: string
  TC3: string
  TC4: string
  TC5: string
  selectBackColor: string
  fengeColor: string
  buttonRColor: string
  xing: string
  cateSelect: string
  tabColor: string
  searchBackColor: string
  loginTextColor: string
  progressColor: string
  jinbiColor: string
  tzjcColor: string
}

export type ColorMode = 'white' | 'dark'

export const PALETTES: Record<ColorMode, Palette> = {
  white: {
    BG1: '#FFFFFF',
    BG2: '#F9F9F9',
    BG3: '#F7F7F7',
    BG4: '#F7F5F5',
    BG5: '#D4EFE1',
    BG6: '#CFCFCF',
    TC1: '#444444',
    TC2: '#888888',
    TC3: '#48B279',
    TC4: '#EE7626',
    TC5: '#4CA6F3',
    selectBackColor: '#e6e6e6',
    fengeColor: '#F4F4F4',
    buttonRColor: '#FFFFFF',
    xing: '#E02020',
    cateSelect: '#FFFFFF',
    tabColor: '#AAAAAA',
    searchBackColor: '#F4F4F4',
    loginTextColor: '#F9F9F9',
    progressColor: '#d3d3d3',
    jinbiColor: '#F7B500',
    tzjcColor: '#F1F7E7',
  },
  dark: {
    BG1: '#1C1C1C',
    BG2: '#222222',
    BG3: '#2D2D2D',
    BG4: '#222222',
    BG5: '#48B279',
    BG6: '#CFCFCF',
    TC1: '#DDDDDD',
    TC2: '#AAAAAA',
    TC3: '#48B279',
    TC4: '#EE7626',
    TC5: '#4CA6F3',
    selectBackColor: '#e6e6e6',
    fengeColor: '#2D2D2D',
    buttonRColor: '#DDDDDD',
    xing: '#E02020',
    cateSelect: '#DDDDDD',
    tabColor: '#DDDDDD',
    searchBackColor: '#1C1C1C',
    loginTextColor: '#F9F9F9',
    progressColor: '#484848',
    jinbiColor: '#F7B500',
    tzjcColor: '#1C1C1C',
  },
}

export interface ModeBars {
  titleBg: string
  titleText: string
  tabBg: string
  tabText: string
  iconSet: string
}

/** Bar colours and icon set of each mode. */
export const MODE_BARS: Record<ColorMode, ModeBars> = {
  dark: { titleBg: '#1C1C1C', titleText: '#ffffff', tabBg: '#1C1C1C', tabText: '#ffffff', iconSet: 'Night' },
  white: { titleBg: '#ffffff', titleText: '#000000', tabBg: '#ffffff', tabText: '#444444', iconSet: 'Light' },
}

export const TAB_SELECTED_COLOR = '#48B279'

/**
 * The slots replaced when the system asks for more contrast (prefers-contrast: more): those whose
 * colours fall short of 4.5:1 on the backgrounds they are drawn on. In the white mode the accent, the
 * secondary text and the order-kind labels are darkened (the accent keeps white text readable on it
 * too); in the dark mode the accent already stands out from the dark surfaces, and the text on
 * coloured buttons turns dark, since no green reads against both white and the dark surfaces; the
 * warning red is lightened, and the doctor's own bubbles darkened under their light text.
 */
export const MORE_CONTRAST: Record<ColorMode, Partial<Palette>> = {
  white: { TC2: '#6B6B6B', TC3: '#2A7D4E', TC4: '#B5520F' },
  dark: { loginTextColor: '#1C1C1C', xing: '#FF6B6B', BG5: '#206640' },
}
