import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { UINFO, UP_URL, UP_URL_TO, VIDEO_LIST } from '@/storage/keys'
import { signedOutRecord } from '@/storage/records'
import { handleLaunchLink, parseLaunchLink } from './launchLink'
import { signedInRecord } from './testRecords'
import { ROUTE } from '@/config/routeNames'

describe('parsing', () => {
  it.each([
    ['qihe://CONNECT?connectid=5&openuserid=7', { connectid: '5', openuserid: '7' }],
    ['qihe://VIDEO?videoid=3', { videoid: '3' }],
    ['qihe://ARTICLE?a=1&b', { a: '1' }],
    // A value ends at its next "=", and nothing is percent-decoded.
    ['qihe://LIVE?liveid=9=10&openuserid=%37', { liveid: '9', openuserid: '%37' }],
    ['qihe://OTHER?connectid=5', {}],
    ['qihe://CONNECT', {}],
    ['CONNECT?connectid=5', {}],
    ['', {}],
  ])('%s', (text, keys) => {
    expect(parseLaunchLink(text)).toEqual(keys)
  })
})

function setup(link: string, record: unknown = signedInRecord()) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, record)
  t.platform.nav.switchTab(ROUTE.orderPool)
  t.platform.nav.log.length = 0
  t.platform.runtime.state.link = link
  return t
}

describe('handling', () => {
  it.each([
    [
      'the host of a connection',
      'qihe://CONNECT?connectid=5&openuserid=7',
      ['open:pages/work/hdlxDetail?connectID=5'],
    ],
    // The guest's screen belongs to the patients' app.
    ['a guest of a connection', 'qihe://CONNECT?connectid=5&openuserid=8', []],
    ['a video', 'qihe://VIDEO?videoid=12', ['open:pages/doctor/videoDetail?videoID=12']],
    ['a live room', 'qihe://LIVE?liveid=3&openuserid=8', []],
    ['an id that is not all digits', 'qihe://VIDEO?videoid=12%27x', []],
    [
      'connectid wins over videoid',
      'qihe://ARTICLE?videoid=1&connectid=5&openuserid=7',
      ['open:pages/work/hdlxDetail?connectID=5'],
    ],
  ])('%s', (_, link, navLog) => {
    const { app, platform } = setup(link)
    handleLaunchLink(app)
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.runtime.state.link).toBe('')
  })

  it('a video link leaves the list record the player expects', () => {
    const { app, platform } = setup('qihe://VIDEO?videoid=12')
    handleLaunchLink(app)
    expect(platform.storage.get(VIDEO_LIST)).toEqual({ data: [{}], page: 1, isLoading: false })
  })

  it('a connection link without a signed-in user remembers the target and asks to sign in', () => {
    const { app, platform } = setup('qihe://CONNECT?connectid=5&openuserid=7', signedOutRecord(7))
    handleLaunchLink(app)
    expect(platform.storage.get(UP_URL)).toBe('app_connect_login')
    expect(platform.storage.get(UP_URL_TO)).toBe('/pages/video/connectFu?connectID=5')
    expect(platform.nav.log).toEqual([`open:${ROUTE.login}`])
  })

  it('initCount 2 skips one link, then the next show handles it', () => {
    const { app, platform } = setup('qihe://VIDEO?videoid=12')
    app.globalData.initCount = 2
    handleLaunchLink(app)
    expect(app.globalData.initCount).toBe(1)
    expect(platform.nav.log).toEqual([])
    expect(platform.runtime.state.link).not.toBe('')
    handleLaunchLink(app)
    expect(platform.nav.log).toEqual(['open:pages/doctor/videoDetail?videoID=12'])
  })

  it('a link without any of the three keys is left alone', () => {
    const { app, platform } = setup('qihe://ARTICLE?articleid=4')
    app.globalData.initCount = 2
    handleLaunchLink(app)
    expect(app.globalData.initCount).toBe(2)
    expect(platform.runtime.state.link).toBe('qihe://ARTICLE?articleid=4')
  })
})
