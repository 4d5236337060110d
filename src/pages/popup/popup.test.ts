import { describe, expect, it } from 'vitest'
import { createTestApp, screenContextFor } from '@/testing/testApp'
import { FIRST_AGREEMENT, FIRST_TO_INDEX, RABBITMQ, UINFO, UPDATE } from '@/storage/keys'
import { signedOutRecord } from '@/storage/records'
import { popup } from './popup'
import { progressTitle, releaseNotesHtml, updatePopup } from './updatePopup'
import { ROUTE } from '@/config/routeNames'

const initOk = {
  s: 200,
  d: {
    share: 's',
    AS: {},
    rabbitmq: { host: 'ws://b' },
    userID: 42,
    version: { version: '1.0.9', force: 0, download: 'd', upclue: 'u' },
  },
}

function openPrivacy() {
  const t = createTestApp({ platformType: 'web' })
  t.platform.nav.open(ROUTE.privacyPopup)
  t.platform.nav.log.length = 0
  return { ...t, screen: popup(screenContextFor(t.app, ROUTE.privacyPopup)) }
}

describe('privacy popup', () => {
  it('"同意" registers, keeps the results and hands over to the login screen', async () => {
    const t = openPrivacy()
    t.platform.http.reply('ServerApi/Init', initOk)
    const first = t.screen.agree()
    void t.screen.agree()
    await first
    expect(t.platform.http.callsTo('ServerApi/Init').map((c) => c.p!.cid)).toEqual(['cid-1'])
    expect(t.platform.ui.events).toEqual(['loading:初始化...', 'hideLoading'])
    expect(t.platform.storage.dump()).toMatchObject({
      [FIRST_AGREEMENT]: 1,
      [FIRST_TO_INDEX]: 1,
      [RABBITMQ]: JSON.stringify({ host: 'ws://b' }),
      [UINFO]: signedOutRecord(42),
    })
    expect(t.app.globalData).toMatchObject({ appVer: '1.0.4', version: '1.0.9', colorMode: 'white' })
    expect(t.platform.nav.log).toEqual([`replace:${ROUTE.login}`])
  })

  it('a failed registration can be retried with another tap', async () => {
    const t = openPrivacy()
    t.platform.push.setClientInfo(new Error('no push'))
    t.platform.http.reply('ServerApi/Init', { s: 500, d: '服务繁忙' })
    await t.screen.agree()
    expect(t.platform.ui.lastToast()).toBe('服务繁忙')
    expect(t.platform.nav.log).toEqual([])
    t.platform.http.reply('ServerApi/Init', initOk)
    await t.screen.agree()
    expect(t.platform.http.callsTo('ServerApi/Init').map((c) => c.p!.cid)).toEqual(['', ''])
    expect(t.platform.nav.log).toEqual([`replace:${ROUTE.login}`])
  })

  it('"不同意" closes the app, and the links open the two documents', () => {
    const t = openPrivacy()
    t.screen.disagree()
    expect(t.platform.runtime.state.quitTo).toBe(ROUTE.login)
    t.screen.openPrivacyPolicy()
    t.screen.openUserAgreement()
    expect(t.platform.runtime.state.opened).toEqual([
      expect.stringMatching(/ECWeb\?type=1200$/),
      expect.stringMatching(/ECWeb\?type=1300$/),
    ])
  })
})

function openUpdate(force: number | string = 0, platform = 'android') {
  const t = createTestApp()
  Object.assign(t.app.globalData, {
    version: '1.0.9',
    force,
    download: 'http://127.0.0.1/app.apk',
    upclue: '修复问题\r\n提升速度',
  })
  Object.assign(t.platform.system.value, { platform })
  t.platform.nav.switchTab(ROUTE.orderPool)
  t.platform.nav.open(ROUTE.updatePopup)
  t.platform.nav.log.length = 0
  const screen = updatePopup(screenContextFor(t.app, ROUTE.updatePopup))
  screen.onShow()
  return { ...t, screen }
}

describe('update prompt', () => {
  it('shows the release notes line by line', () => {
    expect(openUpdate().screen.state.upclue).toBe('修复问题<br>提升速度')
    expect(releaseNotesHtml('a\r\nb\r\nc')).toBe('a<br>b<br>c')
  })

  it.each([
    [0, '  正在下载0%  '],
    [37.9, '  正在下载37%  '],
    [100, '  正在下载100%  '],
  ])('download title at %s %%', (percent, title) => {
    expect(progressTitle(percent)).toBe(title)
  })

  it('"更新" downloads once with the progress titles and hands the file over', async () => {
    const t = openUpdate()
    const done = t.screen.update()
    void t.screen.update()
    expect(t.platform.runtime.downloads.map((d) => d.url)).toEqual(['http://127.0.0.1/app.apk'])
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.platform.ui.loadingText).toBe('正在下载')
    t.platform.runtime.downloads[0]!.connect()
    expect(t.platform.ui.loadingText).toBe('已连接到服务器')
    t.platform.runtime.downloads[0]!.progress(37.9)
    expect(t.platform.ui.loadingText).toBe('  正在下载37%  ')
    t.platform.runtime.downloads[0]!.finish('blob:apk')
    await done
    expect(t.platform.ui.loadingShown).toBe(false)
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ text: '下载完成', duration: 1000 })
    expect(t.platform.runtime.state.installed).toEqual(['blob:apk'])
  })

  it('an installer that cannot take the package says so', async () => {
    const t = openUpdate()
    t.platform.runtime.state.installError = new Error('no installer')
    const done = t.screen.update()
    t.platform.runtime.downloads[0]!.finish('blob:apk')
    await done
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(['下载完成', '安装失败'])
  })

  it('a failed download says so', async () => {
    const t = openUpdate()
    const done = t.screen.update()
    t.platform.runtime.downloads[0]!.finish(null)
    await done
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(['更新失败'])
    expect(t.platform.runtime.state.installed).toEqual([])
  })

  it('on iOS opens the store', async () => {
    const t = openUpdate(0, 'ios')
    await t.screen.update()
    expect(t.platform.runtime.state.opened).toEqual(['itms-apps://http://127.0.0.1/app.apk'])
  })

  it.each([
    ['an optional update is skipped for this version', 0, '1.0.9', ['back:1'], ''],
    ['a forced update closes the app', 1, '', [], ROUTE.login],
    ['a forced update given as text closes the app too', '1', '', [], ROUTE.login],
  ])('"不更新": %s', (_, force, skipped, navLog, quitTo) => {
    const t = openUpdate(force)
    t.screen.notUpdate()
    t.screen.notUpdate()
    expect(t.platform.storage.get(UPDATE)).toBe(skipped)
    expect(t.platform.nav.log).toEqual(navLog)
    expect(t.platform.runtime.state.quitTo).toBe(quitTo)
  })

  it.each([
    [0, false],
    [1, true],
    ['1', true],
  ])('the back key with force %j is refused: %s', (force, refused) => {
    expect(openUpdate(force).screen.onBackPress()).toBe(refused)
  })
})
