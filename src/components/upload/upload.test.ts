import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { createTestApp } from '@/testing/testApp'
import { createScope } from '@/base/scope'
import { FAILURE_TEXT } from '@/request/request'
import { relativeKey, uploadErrorText, uploadToObjectStorage } from './upload'
import { dateText } from '@/base/dates'
import { MOMENTS } from '@/testing/moments'
import { inZone, ZONES } from '@/testing/platformClock'

const COS_REPLY = {
  s: 200,
  d: {
    credentials: { tmpSecretId: 'AKID', tmpSecretKey: 'KEY', sessionToken: 'TOKEN' },
    startTime: 1700000000,
    expiredTime: 1700001800,
    Bucket: 'sandbox-1250000000',
    Region: 'ap-sandbox',
    Folder: 'doctor',
    Url: 'http://127.0.0.1:8080/cos/',
  },
}

const savedTz = process.env.TZ
beforeEach(() => {
  // A zone eight hours ahead of UTC, where the local date runs ahead of the UTC one after midnight.
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = savedTz
})

function setup() {
  const { platform, app } = createTestApp()
  platform.http.reply('Api/CosInfo', COS_REPLY)
  return { platform, app }
}

const picture = { body: new Blob(['x']), path: 'file:///album/IMG_0001.JPG', loadingText: '图片上传中' }
// 00:30 on 3 July on the platform (UTC+8) is still 2 July in UTC.
const justAfterMidnight = () => new Date('2024-07-03T00:30:00+08:00')

describe('object storage upload', () => {
  it('names the object by the UTC date and the md5 of the file name, and answers the public address', async () => {
    const { platform, app } = setup()
    const url = await uploadToObjectStorage(app, { ...picture, now: justAfterMidnight })
    const key = `2024/0702/app${md5('IMG_0001.JPG')}.JPG`
    expect(dateText(justAfterMidnight())).toBe('2024-07-03')
    expect(url).toBe(`http://127.0.0.1:8080/cos/doctor/${key}`)
    expect(platform.objectStorage.puts[0]).toMatchObject({
      bucket: 'sandbox-1250000000',
      region: 'ap-sandbox',
      key: `doctor/${key}`,
      credentials: {
        tmpSecretId: 'AKID',
        tmpSecretKey: 'KEY',
        sessionToken: 'TOKEN',
        startTime: 1700000000,
        expiredTime: 1700001800,
      },
    })
    expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading'])
  })

  it('gives the same picture the same key twice, and a caller-chosen name text its own', async () => {
    const { platform, app } = setup()
    await uploadToObjectStorage(app, { ...picture, now: justAfterMidnight })
    await uploadToObjectStorage(app, { ...picture, now: justAfterMidnight })
    await uploadToObjectStorage(app, {
      ...picture,
      nameText: 'IMG_0001.JPG1719937800000',
      now: justAfterMidnight,
    })
    const [first, second, third] = platform.objectStorage.puts.map((p) => p.key)
    expect(second).toBe(first)
    expect(third).not.toBe(first)
    expect(third).toMatch(/\.JPG$/)
  })

  describe.each(ZONES)('with the phone in %s', (zone) => {
    inZone(zone)
    it.each(MOMENTS)('files a picture of $name under the UTC day of that moment', ({ iso }) => {
      const utc = new Date(Date.parse(iso)).toISOString()
      const folder = `${utc.slice(0, 4)}/${utc.slice(5, 7)}${utc.slice(8, 10)}`
      expect(relativeKey('a.png', 'h', new Date(iso))).toBe(`${folder}/apph.png`)
    })
  })

  it('keeps the extension of the file name, and adds none to a name without one', () => {
    const noon = new Date(Date.UTC(2025, 0, 9, 12))
    expect(relativeKey('photo.png', md5('photo.png'), noon)).toBe(`2025/0109/app${md5('photo.png')}.png`)
    expect(relativeKey('noextension', md5('noextension'), noon)).toBe(`2025/0109/app${md5('noextension')}`)
  })

  it('named by content: different pictures of one file name get their own keys, the same one keeps its key', async () => {
    const { platform, app } = setup()
    const bytes = (text: string) => new TextEncoder().encode(text)
    const upload = (content: string) =>
      uploadToObjectStorage(app, {
        body: new Blob([bytes(content)], { type: 'image/png' }),
        path: 'blob:http://127.0.0.1/3c1d',
        fileName: 'image.png',
        loadingText: '图片上传中',
        nameByContent: true,
        now: justAfterMidnight,
      })
    const urls = [await upload('first shot'), await upload('second shot'), await upload('first shot')]
    const keys = platform.objectStorage.puts.map((p) => p.key)
    expect(keys).toEqual([
      `doctor/2024/0702/app${md5(bytes('first shot'))}.png`,
      `doctor/2024/0702/app${md5(bytes('second shot'))}.png`,
      `doctor/2024/0702/app${md5(bytes('first shot'))}.png`,
    ])
    expect(new Set(urls).size).toBe(2)
    expect(platform.ui.events.filter((e) => e.startsWith('toast'))).toEqual([])
  })

  it('a picture that cannot be read is not uploaded, and the reason is shown', async () => {
    const { platform, app } = setup()
    const unreadable = new Blob(['x'])
    unreadable.arrayBuffer = () => Promise.reject(new Error('文件无法读取'))
    expect(await uploadToObjectStorage(app, { ...picture, body: unreadable, nameByContent: true })).toBeNull()
    expect(platform.objectStorage.puts).toHaveLength(0)
    expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading', `toast:${FAILURE_TEXT}`])
  })

  it('stops with the server message when credentials are refused', async () => {
    const { platform, app } = setup()
    platform.http.reply('Api/CosInfo', { s: 500, d: '存储暂不可用' })
    expect(await uploadToObjectStorage(app, picture)).toBeNull()
    expect(platform.objectStorage.puts).toHaveLength(0)
    expect(platform.ui.events).toEqual(['toast:存储暂不可用'])
  })

  it.each([
    [
      'the message of the service',
      { error: { Code: 'AccessDenied', Message: '对象已存在，不能覆盖' }, message: 'sdk text' },
      '对象已存在，不能覆盖',
    ],
    [
      'the failure text for an SDK error given as text',
      { error: 'CORS blocked or network error' },
      FAILURE_TEXT,
    ],
    ['the failure text for an SDK message', { message: 'CORS blocked or network error' }, FAILURE_TEXT],
    [
      'the failure text for a service error without message',
      { error: { Code: 'AccessDenied' } },
      FAILURE_TEXT,
    ],
    [
      'the failure text for a JavaScript error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      FAILURE_TEXT,
    ],
  ])('shows %s when the upload fails', async (_what, failure, text) => {
    const { platform, app } = setup()
    platform.objectStorage.respond(failure)
    expect(await uploadToObjectStorage(app, picture)).toBeNull()
    expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading', `toast:${text}`])
    expect(uploadErrorText(failure)).toBe(text)
  })

  it.each([
    ['without d', { s: 200 }],
    ['without credentials', { s: 200, d: { ...COS_REPLY.d, credentials: null } }],
    ['with a bucket that is no text', { s: 200, d: { ...COS_REPLY.d, Bucket: 5 } }],
  ])('a credentials reply %s uploads nothing and shows the failure text', async (_what, reply) => {
    const { platform, app } = setup()
    platform.http.reply('Api/CosInfo', reply)
    expect(await uploadToObjectStorage(app, picture)).toBeNull()
    expect(platform.objectStorage.puts).toHaveLength(0)
    expect(platform.ui.events).toEqual([`toast:${FAILURE_TEXT}`])
  })

  it('answers nothing for another status, without a toast', async () => {
    const { platform, app } = setup()
    platform.objectStorage.respond({ statusCode: 403 })
    expect(await uploadToObjectStorage(app, picture)).toBeNull()
    expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading'])
  })

  describe('ending with the screen', () => {
    it('asks nothing more once the screen closed while the credentials were out', async () => {
      const { platform, app } = setup()
      const scope = createScope()
      platform.http.hold('Api/CosInfo')
      const upload = uploadToObjectStorage(app, picture, scope)
      scope.dispose()
      platform.http.release('Api/CosInfo')
      expect(await upload).toBeNull()
      expect(platform.objectStorage.puts).toHaveLength(0)
      expect(platform.ui.events).toEqual([])
    })

    it.each([
      ['a stored picture', { statusCode: 200 }],
      ['a failure', { message: 'network error' }],
    ])('takes the loading toast down when the screen closes, and drops %s', async (_, answer) => {
      const { platform, app } = setup()
      const scope = createScope()
      let settle!: () => void
      platform.objectStorage.put = (upload) => {
        platform.objectStorage.puts.push(upload)
        return new Promise((resolve, reject) => {
          settle = () => ('statusCode' in answer ? resolve(answer) : reject(answer))
        })
      }
      const upload = uploadToObjectStorage(app, picture, scope)
      await vi.waitFor(() => expect(platform.objectStorage.puts).toHaveLength(1))
      scope.dispose()
      expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading'])
      settle()
      expect(await upload).toBeNull()
      expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading'])
    })

    it('leaves nothing registered on a scope that lives on', async () => {
      const { platform, app } = setup()
      const scope = createScope()
      expect(await uploadToObjectStorage(app, picture, scope)).toMatch(/^http:/)
      scope.dispose()
      expect(platform.ui.events).toEqual(['loading:图片上传中', 'hideLoading'])
    })
  })
})
