import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { FIRST_AGREEMENT, RABBITMQ, UINFO } from '@/storage/keys'
import { signedInRecord } from './testRecords'
import { APP_EVENT } from '@/config/events'
import { ROUTE } from '@/config/routeNames'
import { MOMENTS } from '@/testing/moments'
import { dayBefore, inZone, shanghai, ZONES } from '@/testing/platformClock'

const initReply = { s: 200, d: { share: '', AS: {}, rabbitmq: { host: 'ws://x' }, userID: 42 } }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-01-01T08:30:00+08:00'))
})
afterEach(() => vi.useRealTimers())

function coldStart(
  platformType = 'android',
  record?: unknown,
  prepare: (t: ReturnType<typeof createTestApp>) => void = () => {},
) {
  const t = createTestApp({ platformType })
  const { platform, app } = t
  if (record) platform.storage.set(UINFO, record)
  platform.http.reply('ServerApi/Init', initReply)
  platform.http.reply('ServerApi/UserInfo', { s: 200, d: { mpUser: signedInRecord(), allAgency: [] } })
  platform.http.reply('ServerApi/ChatCount', { s: 200, d: [] })
  prepare(t)
  platform.nav.restart(ROUTE.orderPool)
  app.onLaunch()
  app.onShow()
  return t
}

describe('cold start and resume', () => {
  it('with nobody signed in: landing on the login screen, registration with the push client id, no guard', async () => {
    const { app, platform } = coldStart()
    await vi.runAllTimersAsync()
    expect(platform.nav.log).toEqual([`restart:${ROUTE.orderPool}`, `replace:${ROUTE.login}`])
    expect(app.globalData).toMatchObject({
      appInit: 3,
      appVer: '1.0.4',
      clientid: 'cid-1',
      appID: 'push-app',
    })
    expect(platform.http.callsTo('ServerApi/Init').map((c) => c.p!.cid)).toEqual(['cid-1'])
    expect(platform.http.callsTo('ServerApi/UserInfo')).toHaveLength(0)
    expect(platform.storage.get(RABBITMQ)).toBe(JSON.stringify({ host: 'ws://x' }))
    expect(app.globalData.today).toBe('')
  })

  it('signed in: the guard refreshes, the dates are set, and each resume registers again', async () => {
    const { app, platform } = coldStart('android', signedInRecord())
    await vi.runAllTimersAsync()
    expect(platform.http.callsTo('ServerApi/UserInfo')).toHaveLength(1)
    expect(platform.http.callsTo('ServerApi/Init')).toHaveLength(1)
    expect(app.globalData).toMatchObject({
      appInit: 3,
      today: '2024-01-01',
      yesToday: '2023-12-31',
      colorMode: 'white',
    })
    app.globalData.colorMode = 'dark'
    app.onShow()
    await vi.runAllTimersAsync()
    expect(platform.http.callsTo('ServerApi/Init')).toHaveLength(2)
    expect(platform.http.callsTo('ServerApi/UserInfo')).toHaveLength(2)
    expect(app.globalData.colorMode).toBe('white')
  })

  describe.each(ZONES)('with the phone in %s', (zone) => {
    inZone(zone)
    it.each(MOMENTS)(
      "the dates of a show at $name are the platform's today and yesterday",
      async ({ iso }) => {
        const now = Date.parse(iso)
        vi.setSystemTime(now)
        const { app } = coldStart('android', signedInRecord())
        await vi.runAllTimersAsync()
        const today = shanghai(now).date
        expect(app.globalData.today).toBe(today)
        expect(app.globalData.yesToday).toBe(dayBefore(today))
      },
    )
  })

  it('without push: no launch registration, and the resume sends an empty client id', async () => {
    const t = coldStart('android', undefined, ({ platform }) =>
      platform.push.setClientInfo(new Error('no push')),
    )
    await vi.runAllTimersAsync()
    expect(t.platform.http.callsTo('ServerApi/Init')).toHaveLength(0)
    t.app.onShow()
    await vi.runAllTimersAsync()
    expect(t.platform.http.callsTo('ServerApi/Init').map((c) => c.p!.cid)).toEqual([''])
  })

  it('a web build without consent registers nothing until the popup is accepted', async () => {
    const { app, platform } = coldStart('web')
    await vi.runAllTimersAsync()
    expect(platform.http.calls).toHaveLength(0)
    expect(platform.nav.topRoute()).toBe(ROUTE.login)
    app.onShow()
    await vi.runAllTimersAsync()
    expect(platform.http.calls).toHaveLength(0)
  })

  it('a web build with consent behaves like the android one', async () => {
    const t = coldStart('web', undefined, ({ platform }) => platform.storage.set(FIRST_AGREEMENT, 1))
    await vi.runAllTimersAsync()
    expect(t.platform.http.callsTo('ServerApi/Init')).toHaveLength(1)
  })

  it.each([
    ['signed in: at the first show', signedInRecord(), 1],
    ['nobody signed in: at the next show', undefined, 2],
  ])('a launch link is handled %s', async (_, record, shows) => {
    const { app, platform } = coldStart(
      'android',
      record,
      ({ platform }) => (platform.runtime.state.link = 'qihe://VIDEO?videoid=12'),
    )
    await vi.runAllTimersAsync()
    const opened = () => platform.nav.log.filter((l) => l.includes('videoDetail'))
    expect(opened()).toHaveLength(shows === 1 ? 1 : 0)
    app.onShow()
    await vi.runAllTimersAsync()
    expect(opened()).toEqual(['open:pages/doctor/videoDetail?videoID=12'])
  })

  // Every resume runs the guard and announces the forced version again.
  it.each([
    ['nobody signed in', undefined, { s: 200, d: [] }, [ROUTE.login, ROUTE.updatePopup]],
    ['a failing refresh', signedInRecord(), { s: 500, d: '' }, [ROUTE.login, ROUTE.updatePopup]],
    ['no agency chosen', signedInRecord(false), { s: 500, d: '' }, [ROUTE.selectAgency, ROUTE.updatePopup]],
  ])(
    'four resumes under an unanswered prompt leave one screen of each (%s)',
    async (_, record, info, routes) => {
      const { app, platform } = coldStart('android', record, ({ platform }) => {
        platform.http.reply('ServerApi/UserInfo', info)
        platform.http.reply('ServerApi/Init', {
          ...initReply,
          d: { ...initReply.d, version: { version: '1.0.9', force: 1, download: 'd', upclue: 'u' } },
        })
      })
      await vi.runAllTimersAsync()
      for (let i = 0; i < 4; i++) {
        app.onShow()
        await vi.runAllTimersAsync()
      }
      expect(platform.nav.routes()).toEqual(routes)
    },
  )

  it('the exit hook removes the listeners of the push events', () => {
    const { app, platform } = coldStart()
    const heard: string[] = []
    platform.events.on(APP_EVENT.sendToIndex, () => heard.push('index'))
    platform.events.on(APP_EVENT.sendToJkzxDie, () => heard.push('jkzx'))
    platform.events.on('other', () => heard.push('other'))
    app.onExit()
    for (const e of [APP_EVENT.sendToIndex, APP_EVENT.sendToJkzxDie, 'other']) platform.events.emit(e, {})
    expect(heard).toEqual(['other'])
  })
})
