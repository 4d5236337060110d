import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { PALETTES } from '@/config/palettes'
import { FAILURE_TEXT } from '@/request/request'
import { MOMENTS } from '@/testing/moments'
import { dayBefore, firstOfNextMonth, inZone, shanghai, ZONES } from '@/testing/platformClock'

afterEach(() => vi.useRealTimers())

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

describe('errorTip', () => {
  it.each([
    ['the server text', '验证码错误', '验证码错误'],
    ['nothing', undefined, FAILURE_TEXT],
    ['null', null, FAILURE_TEXT],
    ['blank text', '  ', FAILURE_TEXT],
    ['a number', 0, FAILURE_TEXT],
    ['a number given as text', '500', FAILURE_TEXT],
    ['an object', { message: 'x' }, FAILURE_TEXT],
    ['a list', ['x'], FAILURE_TEXT],
    ['what String() makes of an object', '[object Object]', FAILURE_TEXT],
    ['what String() makes of null', 'null', FAILURE_TEXT],
    ['what String() makes of undefined', 'undefined', FAILURE_TEXT],
    ['a boolean given as text', 'true', FAILURE_TEXT],
  ])('shows %s as %j', (_what, d, shown) => {
    const { app, platform } = createTestApp()
    app.errorTip(d)
    expect(platform.ui.toasts).toEqual([{ text: shown, icon: 'none' }])
  })
})

describe.each(ZONES)('the dates screens ask for, with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)('at $name: the platform month, day and hour, and the month’s last day', ({ iso }) => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.parse(iso))
    const { app } = createTestApp()
    const p = shanghai(Date.parse(iso))
    expect(app.getNowDate('YY-MM')).toBe(p.date.slice(0, 7))
    expect(app.getNowDate('YY-MM-DD')).toBe(p.date)
    expect(app.getNowDate('hh')).toBe(p.hour)
    expect(app.getNowDate('hhmm')).toBe(p.hour * 100 + p.minute)
    expect(app.getLastDay(p.year, p.month)).toBe(dayBefore(firstOfNextMonth(p.date)))
  })
})
