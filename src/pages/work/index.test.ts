import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { LAST_CLICK, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import type { PermissionKind } from '@/platform/ports'
import { PERMISSION_REFUSED } from '@/components/mediaPermission/mediaPermission'
import { workbench, type MenuType } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(options: { user?: object | null; platform?: string } = {}) {
  const t = createTestApp()
  const user = options.user === undefined ? signedInRecord() : options.user
  if (user) t.platform.storage.set(UINFO, user)
  if (options.platform) t.platform.system.value.platform = options.platform
  t.platform.http.reply('ServerApi/ChatCount', { s: 200, d: [] })
  const ctx = screenContextFor(t.app, ROUTE.workbench)
  const screen = workbench(ctx)
  screen.onLoad()
  return { ...t, screen, unload: () => unloadScreen(ctx, screen) }
}

describe('the menu', () => {
  it('lists the five tools in order, each with its icon, whatever the rights', () => {
    const t = open({ user: { ...signedInRecord(), appPower: [] } })
    expect(t.screen.menu.map((e) => [e.name, e.icon])).toEqual([
      ['发起直播', 'static/work/fqzb.svg'],
      ['互动连线', 'static/work/hdlx.svg'],
      ['发布视频', 'static/work/fbsp.svg'],
      ['客户回访', 'static/work/khhf.svg'],
      ['我的预约', 'static/work/wdyy.svg'],
    ])
  })

  it.each([
    ['fbsp', `/${ROUTE.publishVideo}`],
    ['khhf', `/${ROUTE.revisits}`],
    ['wdyy', `/${ROUTE.appointments}`],
  ] as [MenuType, string][])('%s opens at once, asking nothing', async (type, url) => {
    const t = open()
    t.platform.permissions.refused = ['camera', 'microphone']
    await t.screen.open(type)
    expect(t.platform.permissions.asked).toEqual([])
    expect(t.platform.nav.log).toEqual([`open:${url}`])
  })
})

describe('the camera and microphone step', () => {
  const live = `open:/${ROUTE.liveRoom}?openUserID=7`
  const connections = `open:/${ROUTE.connections}`
  it.each([
    ['ios', [], 'fqzb', [], [live], null],
    ['ios', ['camera'], 'hdlx', [], [connections], null],
    ['android', [], 'fqzb', [['camera'], ['microphone']], [live], null],
    ['android', [], 'hdlx', [['camera'], ['microphone']], [connections], null],
    ['android', ['camera'], 'fqzb', [['camera']], [], PERMISSION_REFUSED.camera],
    ['android', ['camera', 'microphone'], 'hdlx', [['camera']], [], PERMISSION_REFUSED.camera],
    ['android', ['microphone'], 'fqzb', [['camera'], ['microphone']], [], PERMISSION_REFUSED.microphone],
    ['web', ['microphone'], 'hdlx', [['camera'], ['microphone']], [], PERMISSION_REFUSED.microphone],
    ['web', [], 'fqzb', [['camera'], ['microphone']], [live], null],
  ] as [string, PermissionKind[], MenuType, PermissionKind[][], string[], string | null][])(
    'on %s with %j refused, %s asks %j and opens %j',
    async (platform, refused, type, asked, opened, toast) => {
      const t = open({ platform })
      t.platform.permissions.refused = refused
      await t.screen.open(type)
      expect(t.platform.permissions.asked).toEqual(asked)
      expect(t.platform.nav.log).toEqual(opened)
      expect(t.platform.ui.toasts).toEqual(toast ? [{ text: toast, icon: 'none' }] : [])
    },
  )

  it('asks again at the next tap after a refusal', async () => {
    const t = open()
    t.platform.permissions.refused = ['camera']
    await t.screen.open('fqzb')
    t.platform.permissions.refused = []
    await t.screen.open('fqzb')
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.liveRoom}?openUserID=7`])
  })

  it('ignores taps while a prompt is open, and opens one screen when it is answered', async () => {
    const t = open()
    let answer!: () => void
    t.platform.permissions.prompt = new Promise((resolve) => (answer = resolve))
    const first = t.screen.open('fqzb')
    await t.screen.open('fqzb')
    await t.screen.open('hdlx')
    t.platform.permissions.prompt = null
    answer()
    await first
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.liveRoom}?openUserID=7`])
    await t.screen.open('hdlx')
    expect(t.platform.nav.log.at(-1)).toBe(`open:/${ROUTE.connections}`)
  })

  it('opens nothing when the tab is gone by the time the prompt is answered', async () => {
    const t = open()
    let answer!: () => void
    t.platform.permissions.prompt = new Promise((resolve) => (answer = resolve))
    const opening = t.screen.open('fqzb')
    t.unload()
    answer()
    await opening
    expect(t.platform.nav.log).toEqual([])
  })

  it("the live room always carries the signed-in doctor's own id", async () => {
    const t = open({ user: { ...signedInRecord(), userID: 4321 } })
    await t.screen.open('fqzb')
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.liveRoom}?openUserID=4321`])
  })
})

describe('the unread dot', () => {
  it.each([
    ['an empty list', { s: 200, d: [] }, false],
    ['one thread', { s: 200, d: [31] }, true],
    ['two threads', { s: 200, d: ['31', 32] }, true],
  ])('with %s', async (_, reply, shown) => {
    const t = open()
    t.platform.tabBar.showRedDot(1)
    t.platform.http.reply('ServerApi/ChatCount', reply)
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.last('ServerApi/ChatCount')!.p).toMatchObject({
      userID: 7,
      mpStaffID: 700,
      platform: 100,
    })
    expect(t.platform.tabBar.state.dots.has(1)).toBe(shown)
    expect(t.screen.state.chatList.length > 0).toBe(shown)
  })

  it.each([
    ['a failure status', { s: 400, d: '失败' }],
    ['a server error', { s: 500, d: '服务器内部错误' }],
  ])('leaves both dots as they were after %s', async (_, reply) => {
    const t = open()
    t.platform.http.reply('ServerApi/ChatCount', { s: 200, d: [31] })
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.reply('ServerApi/ChatCount', reply)
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.tabBar.state.dots.has(1)).toBe(true)
    expect(t.screen.state.chatList).toEqual([31])
  })

  it('leaves the dots after no answer at all', async () => {
    const t = open()
    t.platform.tabBar.showRedDot(1)
    t.platform.http.setOffline(true)
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.platform.tabBar.state.dots.has(1)).toBe(true)
  })

  it.each([
    ['no record', null],
    ['a record without a name', { userID: 7, needPush: 200 }],
  ])('signed out (%s): hidden, without a request', async (_, user) => {
    const t = open({ user })
    t.platform.tabBar.showRedDot(1)
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.tabBar.state.dots.has(1)).toBe(false)
    expect(t.platform.http.callsTo('ServerApi/ChatCount')).toEqual([])
  })

  it('writes lastClick "work" at every show', () => {
    const t = open()
    t.screen.onShow()
    expect(t.platform.storage.get(LAST_CLICK)).toBe('work')
    t.platform.storage.set(LAST_CLICK, 'service')
    t.screen.onShow()
    expect(t.platform.storage.get(LAST_CLICK)).toBe('work')
  })
})
