import { describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { createTestApp } from '@/testing/testApp'
import { RABBITMQ, UINFO, UPDATE } from '@/storage/keys'
import { signedOutRecord } from '@/storage/records'
import { initFields, register } from './registration'
import { signedInRecord } from './testRecords'
import { ROUTE } from '@/config/routeNames'

const broker = { host: 'ws://127.0.0.1/ws/broker', n: 'doctor', p: 'secret', h: 'doctor', e: 'doctor_' }
const initReply = (version?: Record<string, unknown>) => ({
  s: 200,
  d: { share: 'http://share/', AS: { a: 1 }, rabbitmq: broker, userID: 42, version },
})

function setup() {
  const t = createTestApp()
  Object.assign(t.app.globalData, {
    appVer: '1.0.4',
    appID: 'push-app',
    clientid: 'cid-1',
    deveiceToken: 'apns-token',
  })
  t.platform.nav.switchTab(ROUTE.orderPool)
  return t
}

describe('Init fields', () => {
  it.each([
    ['an iPhone', { platform: 'ios', model: 'iPhone', system: 'iOS 16.1' }, 'iphone', '16.1', 'apns-token'],
    ['an iPad', { platform: 'ios', model: 'iPad', system: 'iOS 17.2' }, 'ipad', '17.2', ''],
    [
      'an Android phone',
      { platform: 'android', model: 'Pixel 8', system: 'Android 14' },
      'android',
      '14',
      '',
    ],
  ])('on %s', (_, system, deviceType, phoneVer, deviceToken) => {
    const { app, platform } = setup()
    Object.assign(platform.system.value, system)
    expect(initFields(app, 'cid-9')).toEqual({
      deviceID: md5('device-0001'),
      appVer: '1.0.4',
      phoneVer,
      phoneModel: system.model,
      appID: 'push-app',
      deviceType,
      phoneSystem: system.platform,
      userID: '',
      safetyCode: '',
      deviceToken,
      cid: 'cid-9',
    })
  })

  it('sends the user id of a signed-out record and the credential of a signed-in one', () => {
    const { app, platform } = setup()
    platform.storage.set(UINFO, signedOutRecord(5))
    expect(initFields(app, '')).toMatchObject({ userID: 5, safetyCode: '' })
    platform.storage.set(UINFO, signedInRecord())
    expect(initFields(app, '')).toMatchObject({ userID: 7, safetyCode: 'safe-7' })
  })
})

describe('registration replies', () => {
  it('at launch stores the broker record as text and the signed-out record with the server id', async () => {
    const { app, platform } = setup()
    platform.http.reply('ServerApi/Init', initReply())
    await register(app, 'cid-1', 'launch')
    expect(platform.storage.get(RABBITMQ)).toBe(JSON.stringify(broker))
    expect(platform.storage.get(UINFO)).toEqual(signedOutRecord(42))
    expect(app.globalData).toMatchObject({ shareUrl: 'http://share/', source: { a: 1 } })
  })

  it('never overwrites a signed-in record, and at resume stores nothing', async () => {
    const { app, platform } = setup()
    platform.storage.set(UINFO, signedInRecord())
    platform.http.reply('ServerApi/Init', initReply())
    await register(app, 'cid-1', 'launch')
    expect(platform.storage.get(UINFO)).toEqual(signedInRecord())
    platform.storage.remove(RABBITMQ)
    platform.storage.remove(UINFO)
    await register(app, 'cid-1', 'resume')
    expect(platform.storage.get(RABBITMQ)).toBe('')
    expect(platform.storage.get(UINFO)).toBe('')
  })

  it('changes nothing when the registration fails', async () => {
    const { app, platform } = setup()
    platform.http.reply('ServerApi/Init', { s: 500, d: '失败' })
    await register(app, 'cid-1', 'launch')
    expect(platform.storage.dump()).toEqual({})
    expect(app.globalData.shareUrl).toBe('')
  })

  const announced = { version: '1.0.10', force: 0, download: 'http://x/app.apk', upclue: 'a\r\nb' }

  it.each([
    ['a newer version', '1.0.4', '', true],
    ['1.0.10 against 1.1.0', '1.1.0', '', true],
    ['the installed version', '1.0.10', '', false],
    ['a skipped version', '1.0.4', '1.0.10', false],
  ])('%s: prompt %s', async (_, appVer, skipped, opens) => {
    const { app, platform } = setup()
    app.globalData.appVer = appVer
    if (skipped) platform.storage.set(UPDATE, skipped)
    platform.http.reply('ServerApi/Init', initReply(announced))
    await register(app, 'cid-1', 'resume')
    expect(platform.nav.topRoute() === ROUTE.updatePopup).toBe(opens)
    // A skipped version is still known, for the manual check of the settings.
    expect(app.globalData.version).toBe(appVer === '1.0.10' ? '' : '1.0.10')
  })

  it('opens one prompt for a version announced again while it shows, and none after the consent', async () => {
    const { app, platform } = setup()
    platform.http.reply('ServerApi/Init', initReply({ ...announced, force: 1 }))
    await register(app, 'cid-1', 'resume')
    await register(app, 'cid-1', 'resume')
    expect(platform.nav.routes().filter((r) => r === ROUTE.updatePopup)).toHaveLength(1)
    const other = setup()
    other.platform.http.reply('ServerApi/Init', initReply(announced))
    await register(other.app, '', 'consent')
    expect(other.platform.nav.log).toEqual(['switchTab:pages/service/index'])
    expect(other.app.globalData).toMatchObject({
      version: '1.0.10',
      force: 0,
      download: 'http://x/app.apk',
      upclue: 'a\r\nb',
    })
  })
})
