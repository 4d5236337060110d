import { describe, expect, it } from 'vitest'
import { createFakeNav } from './nav'

describe('fake navigator', () => {
  it('keeps the stack through open, replace, back, switch tab and restart', () => {
    const nav = createFakeNav()
    nav.switchTab('pages/service/index')
    nav.open('/pages/service/jkzx?id=3')
    expect(nav.top()).toMatchObject({ route: 'pages/service/jkzx', query: { id: '3' } })
    nav.replace('pages/service/yyth')
    nav.open('pages/work/zblb')
    expect(nav.routes()).toEqual(['pages/service/index', 'pages/service/yyth', 'pages/work/zblb'])
    nav.back(5)
    expect(nav.topRoute()).toBe('pages/service/index')
    nav.open('pages/work/fqzb')
    nav.switchTab('pages/doctor/index')
    expect(nav.routes()).toEqual(['pages/doctor/index'])
    nav.restart('/pages/doctor/login')
    expect(nav.topRoute()).toBe('pages/doctor/login')
    expect(nav.log).toEqual([
      'switchTab:pages/service/index',
      'open:/pages/service/jkzx?id=3',
      'replace:pages/service/yyth',
      'open:pages/work/zblb',
      'back:5',
      'open:pages/work/fqzb',
      'switchTab:pages/doctor/index',
      'restart:/pages/doctor/login',
    ])
  })

  it('gives the opener and the opened screen the same channel, closed when the screen leaves', () => {
    const nav = createFakeNav()
    nav.switchTab('pages/service/index')
    const channel = nav.open('pages/service/jkzx')
    const got: unknown[] = []
    channel.on('clearDian', (v) => got.push(v))
    nav.top()!.channel.on('other', () => {})
    expect(nav.listeners()).toBe(2)
    nav.top()!.channel.emit('clearDian', 42)
    nav.back()
    channel.emit('clearDian', 43)
    expect(got).toEqual([42])
    expect(nav.listeners()).toBe(0)
  })
})
