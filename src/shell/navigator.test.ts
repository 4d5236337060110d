import { describe, expect, it, vi } from 'vitest'
import { createNavigator, type Navigator } from './navigator'

/** Attaches a recording model to every page whose view would have mounted, as the shell does. */
function harness() {
  const nav = createNavigator()
  const log: string[] = []
  const mount = () => {
    for (const page of nav.mounted) {
      if (page.hooks) continue
      const name = page.route.split('/').slice(1).join('/')
      const rec = (hook: string) => () => void log.push(`${name}:${hook}`)
      nav.attach(page, {
        onLoad: rec('load'),
        onShow: rec('show'),
        onHide: rec('hide'),
        onUnload: rec('unload'),
        onReady: rec('ready'),
      })
      nav.ready(page)
    }
  }
  const step = (fn: (n: Navigator) => void) => {
    log.length = 0
    fn(nav)
    mount()
    return [...log]
  }
  return { nav, step }
}

describe('navigator lifecycle', () => {
  it('runs the hooks in order for open, replace, back, switch tab and restart', () => {
    const { nav, step } = harness()
    expect(step((n) => n.restart('pages/service/index'))).toEqual([
      'service/index:load',
      'service/index:show',
      'service/index:ready',
    ])
    expect(step((n) => n.open('pages/service/sort'))).toEqual([
      'service/index:hide',
      'service/sort:load',
      'service/sort:show',
      'service/sort:ready',
    ])
    expect(step((n) => n.replace('pages/service/jkzx?x=1'))).toEqual([
      'service/sort:unload',
      'service/jkzx:load',
      'service/jkzx:show',
      'service/jkzx:ready',
    ])
    expect(nav.top()?.query).toEqual({ x: '1' })
    expect(step((n) => n.back())).toEqual(['service/jkzx:unload', 'service/index:show'])
    expect(nav.topRoute()).toBe('pages/service/index')

    // A tab page is created once and kept when another tab is shown.
    expect(step((n) => n.switchTab('pages/doctor/index'))).toEqual([
      'service/index:hide',
      'doctor/index:load',
      'doctor/index:show',
      'doctor/index:ready',
    ])
    expect(step((n) => n.open('pages/doctor/tysz'))).toEqual([
      'doctor/index:hide',
      'doctor/tysz:load',
      'doctor/tysz:show',
      'doctor/tysz:ready',
    ])
    // doctor/index was hidden when tysz covered it: closing tysz does not hide it again.
    expect(step((n) => n.switchTab('pages/service/index'))).toEqual([
      'doctor/tysz:unload',
      'service/index:show',
    ])
    expect(nav.mounted.map((p) => p.route)).toEqual(['pages/service/index', 'pages/doctor/index'])

    // Restart closes everything, tabs included.
    expect(step((n) => n.restart('pages/doctor/login'))).toEqual([
      'service/index:hide',
      'service/index:unload',
      'doctor/index:unload',
      'doctor/login:load',
      'doctor/login:show',
      'doctor/login:ready',
    ])
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/doctor/login'])
  })

  it('back by n stops at the bottom page, and the back key honours onBackPress', () => {
    const { nav, step } = harness()
    step((n) => {
      n.restart('pages/service/index')
      n.open('pages/service/sort')
      n.open('pages/service/jkzx')
      n.open('pages/service/yuyin')
    })
    expect(step((n) => n.back(5))).toEqual([
      'service/yuyin:unload',
      'service/jkzx:unload',
      'service/sort:unload',
      'service/index:show',
    ])
    expect(nav.handleBack()).toBe(false)

    step((n) => n.open('pages/work/fqzb'))
    const top = nav.top()!
    let refuse = true
    top.hooks!.onBackPress = () => refuse
    expect(nav.handleBack()).toBe(true)
    expect(nav.topRoute()).toBe('pages/work/fqzb')
    refuse = false
    nav.handleBack()
    expect(nav.topRoute()).toBe('pages/service/index')
  })

  it('closes what is open on top before the screen hears of the back, and tells every change', () => {
    let layers = 1
    const nav = createNavigator(
      () => {},
      () => null,
      () => (layers > 0 ? (layers--, true) : false),
    )
    const changes: string[][] = []
    nav.onChange(() => changes.push(nav.urls()))
    nav.restart('pages/service/index')
    nav.open('pages/doctor/videoDetail?videoID=3&from=a b')
    const asked: string[] = []
    nav.attach(nav.top()!, { onBackPress: () => void asked.push('back') })
    expect(nav.handleBack()).toBe(true)
    expect([asked, nav.topRoute()]).toEqual([[], 'pages/doctor/videoDetail'])
    expect(nav.handleBack()).toBe(true)
    expect([asked, nav.topRoute()]).toEqual([['back'], 'pages/service/index'])
    expect(changes).toEqual([
      ['pages/service/index'],
      ['pages/service/index', 'pages/doctor/videoDetail?videoID=3&from=a%20b'],
      ['pages/service/index'],
    ])
  })

  it('shows and hides each page once per showing', () => {
    const { step } = harness()
    step((n) => {
      n.restart('pages/service/index')
      n.open('pages/service/sort')
    })
    // Back to the tab that the stack above covered: it shows once, and is not hidden on the way.
    expect(step((n) => n.switchTab('pages/service/index'))).toEqual([
      'service/sort:unload',
      'service/index:show',
    ])
    expect(step((n) => n.appHidden())).toEqual(['service/index:hide'])
    expect(step((n) => n.appHidden())).toEqual([])
    expect(step((n) => n.appShown())).toEqual(['service/index:show'])
    expect(step((n) => n.appShown())).toEqual([])
  })

  it('hides a page whose onShow opens another screen at once', () => {
    const nav = createNavigator()
    const log: string[] = []
    nav.restart('pages/service/index')
    nav.attach(nav.top()!, {
      onShow: () => void nav.open('pages/doctor/login'),
      onHide: () => void log.push('hide'),
    })
    expect(nav.topRoute()).toBe('pages/doctor/login')
    expect(log).toEqual(['hide'])
  })

  it.each([
    ['back', (n: Navigator) => n.back()],
    ['a replace', (n: Navigator) => n.replace('pages/service/jkzx')],
    ['a tab switch', (n: Navigator) => n.switchTab('pages/service/index')],
    ['a restart', (n: Navigator) => n.restart('pages/doctor/login')],
  ])(
    'shares the page channel with the opened screen, and drops the opener listeners when %s closes it',
    (_, close) => {
      const { nav, step } = harness()
      step((n) => n.restart('pages/service/index'))
      const heard: unknown[] = []
      const channel = nav.open('pages/service/jkzx')
      const stop = channel.on('clearDian', (v) => heard.push(v))
      step(() => {})
      const opened = nav.top()!.channel
      opened.emit('clearDian', 42)
      expect(heard).toEqual([42])

      step(close)
      opened.emit('clearDian', 43)
      channel.on('clearDian', (v) => heard.push(v))
      channel.emit('clearDian', 44)
      expect(heard).toEqual([42])
      stop() // a remover still held after the close is harmless
    },
  )

  it('an open of a tab route hands back a channel that takes no listener', () => {
    const { nav, step } = harness()
    step((n) => n.restart('pages/doctor/login'))
    const heard: unknown[] = []
    const channel = nav.open('pages/service/index')
    channel.on('clearDian', (v) => heard.push(v))
    channel.emit('clearDian', 1)
    expect(heard).toEqual([])
  })

  it('reports the top route and "" when nothing is open', () => {
    const nav = createNavigator()
    expect(nav.topRoute()).toBe('')
    nav.restart('/pages/doctor/login')
    expect(nav.topRoute()).toBe('pages/doctor/login')
  })

  it('runs what waits for the top to be drawn once the screen on top then has rendered', () => {
    const nav = createNavigator()
    const drawn: string[] = []
    const draw = (route: string) => {
      const page = nav.mounted.find((p) => p.route === route)!
      nav.attach(page, {})
      nav.ready(page)
    }
    nav.restart('pages/service/index')
    nav.afterTopDrawn(() => drawn.push(nav.topRoute()))
    // The screen that was on top is replaced while its code loads: the new top is waited for.
    nav.replace('pages/doctor/login')
    draw('pages/service/index')
    expect(drawn).toEqual([])
    draw('pages/doctor/login')
    expect(drawn).toEqual(['pages/doctor/login'])
    // A screen opened over a drawn one is waited for; coming back to a drawn one runs at once.
    nav.open('pages/popup/popup')
    nav.afterTopDrawn(() => drawn.push(nav.topRoute()))
    expect(drawn).toHaveLength(1)
    nav.back()
    expect(drawn).toEqual(['pages/doctor/login', 'pages/doctor/login'])
    nav.afterTopDrawn(() => drawn.push('again'))
    expect(drawn.at(-1)).toBe('again')
  })

  it('disposes the scope of every page that unloads, however it unloads, after its onUnload', () => {
    const nav = createNavigator()
    const log: string[] = []
    const model = (name: string) => {
      const page = nav.top()!
      page.scope.own(() => log.push(`${name}:scope`))
      nav.attach(page, { onUnload: () => void log.push(`${name}:unload`) })
    }
    nav.restart('pages/service/index')
    model('index')
    nav.open('pages/service/sort')
    model('sort')
    nav.replace('pages/service/jkzx')
    model('jkzx')
    nav.open('pages/service/yuyin')
    model('yuyin')
    expect(log).toEqual(['sort:unload', 'sort:scope'])
    nav.back()
    nav.switchTab('pages/doctor/index')
    // The tab page stays mounted, and so does its scope.
    expect(log.slice(2)).toEqual(['yuyin:unload', 'yuyin:scope', 'jkzx:unload', 'jkzx:scope'])
    nav.restart('pages/doctor/login')
    expect(log.slice(6)).toEqual(['index:unload', 'index:scope'])
    // A page that unloads before its view attached a model still ends what was registered on it.
    nav.open('pages/service/sort')
    const early = vi.fn()
    nav.top()!.scope.own(early)
    nav.back()
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('runs the shell step before every onShow of a model, not before its hides', () => {
    const nav = createNavigator()
    const log: string[] = []
    nav.restart('pages/service/index')
    nav.attach(nav.top()!, { onShow: () => void log.push('show'), onHide: () => void log.push('hide') }, () =>
      log.push('theme'),
    )
    nav.open('pages/service/sort')
    nav.back()
    nav.appHidden()
    nav.appShown()
    expect(log).toEqual(['theme', 'show', 'hide', 'theme', 'show', 'hide', 'theme', 'show'])
  })
})

describe('a screen that gives way', () => {
  it('is never built: the one it gives way to takes its place, however it was asked for', () => {
    let consent = false
    const nav = createNavigator(undefined, (route) =>
      route === 'pages/doctor/login' && !consent ? 'pages/popup/popup' : null,
    )
    const built = () => nav.mounted.map((page) => page.route)
    nav.restart('pages/service/index')
    nav.replace('pages/doctor/login')
    expect(nav.routes()).toEqual(['pages/popup/popup'])
    nav.restart('pages/doctor/login')
    expect(nav.routes()).toEqual(['pages/popup/popup'])
    expect(built()).not.toContain('pages/doctor/login')
    consent = true
    nav.replace('pages/doctor/login')
    nav.open('pages/doctor/loginCode')
    expect(nav.routes()).toEqual(['pages/doctor/login', 'pages/doctor/loginCode'])
  })
})

describe('a new page’s title bar', () => {
  it('starts in the colours its route is given, else in the window’s', () => {
    const dark = { titleBackground: '#1C1C1C', titleColor: '#ffffff' }
    const nav = createNavigator(undefined, undefined, undefined, (config) =>
      config.theme === 'page' ? dark : null,
    )
    nav.restart('pages/doctor/tysz')
    expect(nav.top()).toMatchObject(dark)
    nav.open('pages/popup/updatePopup')
    expect(nav.top()).toMatchObject({ titleBackground: '#F8F8F8', titleColor: '#000000' })
  })
})
