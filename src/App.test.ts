import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/platform/fake'
import { formatNowDate, lastDayOfMonth } from './App'
import { PALETTES } from '@/config/palettes'

afterEach(() => vi.useRealTimers())

describe('dates', () => {
  it.each([
    ['YY-MM', new Date(2024, 6, 3, 9, 5), '2024-07'],
    ['YY-MM-DD', new Date(2024, 6, 3, 9, 5), '2024-07-03'],
    ['hhmm', new Date(2024, 6, 3, 9, 5), 905],
    ['hhmm', new Date(2024, 6, 3, 13, 45), 1345],
    ['hhmm', new Date(2024, 6, 3, 0, 7), 7],
    ['hh', new Date(2024, 6, 3, 9, 5), 9],
    ['other', new Date(2024, 6, 3, 9, 5), undefined],
  ])('getNowDate %s at %s', (format, now, expected) => {
    expect(formatNowDate(format, now)).toBe(expected)
  })

  it.each([
    [2024, 2, '2024-02-29'],
    [2023, 2, '2023-02-28'],
    [2024, 12, '2024-12-31'],
    [2024, 4, '2024-04-30'],
  ])('getLastDay %i-%i', (year, month, expected) => {
    expect(lastDayOfMonth(year, month)).toBe(expected)
  })
})

describe('changeColorMode', () => {
  it('colours the bars 50 ms later, with the Night icons in the dark mode', () => {
    vi.useFakeTimers()
    const { app, platform } = createTestApp()
    app.globalData.colorMode = 'dark'
    app.changeColorMode(1)
    expect(platform.titleBar.state.log).toEqual([])
    vi.advanceTimersByTime(50)
    expect(platform.titleBar.state).toMatchObject({ background: '#1C1C1C', color: '#ffffff' })
    expect(platform.tabBar.state.style).toEqual({
      color: '#ffffff',
      selectedColor: '#48B279',
      backgroundColor: '#1C1C1C',
    })
    expect(platform.tabBar.state.items.map((i) => i.iconPath)).toEqual([
      'static/tabbar/serviceNightNo.png',
      'static/tabbar/workNightNo.png',
      'static/tabbar/doctorNightNo.png',
    ])
    expect(platform.tabBar.state.items[1]!.selectedIconPath).toBe('static/tabbar/workNightSelect.png')
  })

  it('leaves the tab bar alone for other screens, and each call uses the mode current when it fires', () => {
    vi.useFakeTimers()
    const { app, platform } = createTestApp()
    app.changeColorMode(2)
    app.globalData.colorMode = 'dark'
    app.changeColorMode(2)
    vi.advanceTimersByTime(50)
    expect(platform.titleBar.state.log).toEqual(['colors:#1C1C1C/#ffffff', 'colors:#1C1C1C/#ffffff'])
    expect(platform.tabBar.state.style).toBeNull()
  })

  it('gives screens the palette of the mode', () => {
    const { app } = createTestApp()
    expect(app.palette()).toEqual({ colorMode: 'white', CO: PALETTES.white })
    app.globalData.colorMode = 'dark'
    expect(app.palette().CO.BG1).toBe('#1C1C1C')
  })
})
