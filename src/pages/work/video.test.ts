import { describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { COS_INFO, settle, useFixedClock } from '@/testing/chat'
import { fakeVideoHandle } from '@/testing/videoHandle'
import { fakeFrame } from '@/platform/fake'
import { FBSP_VIDEO, VIDEO_FENGMIAN } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { BUTTON_BAND, TEXT, TITLE_BAR, playerSize, readSource, video } from './video'

useFixedClock()

const SOURCE = { url: 'blob:fake/clip-1.mp4', width: 456.75, height: 812 }

function open(source: unknown = SOURCE) {
  const t = createTestApp()
  t.platform.storage.set(FBSP_VIDEO, source)
  t.platform.http.reply('Api/CosInfo', COS_INFO)
  const ctx = screenContextFor(t.app, ROUTE.videoCover)
  const screen = video(ctx)
  screen.onLoad()
  const player = fakeVideoHandle()
  return {
    ...t,
    screen,
    state: screen.state,
    player,
    media: t.platform.media,
    unload: () => unloadScreen(ctx, screen),
  }
}

describe('the player', () => {
  it.each([
    [
      'a source higher than the room above the button',
      { width: 608, height: 1080 },
      700,
      { width: (608 * 600) / 1080, height: 600 },
    ],
    ['a source lower than that room', { width: 375, height: 210 }, 700, { width: 375, height: 210 }],
    ['a source exactly that high', { width: 300, height: 600 }, 700, { width: 300, height: 600 }],
  ])('sizes %s', (_, source, usable, size) => {
    expect(playerSize(source, usable)).toEqual(size)
  })

  it('fills the screen below the title bar and plays at once', async () => {
    const t = open()
    t.platform.system.value = { ...t.platform.system.value, screenHeight: 812, statusBarHeight: 20 }
    t.screen.onLoad()
    const usable = 812 - 20 - TITLE_BAR
    expect(t.state.usableHeight).toBe(usable)
    expect(t.state.videoHeight).toBe(usable - BUTTON_BAND)
    expect(t.state.videoWidth).toBeCloseTo((SOURCE.width * (usable - BUTTON_BAND)) / SOURCE.height)
    await t.screen.attachPlayer(t.player)
    expect(t.player.calls).toEqual(['play'])
  })

  it('plays silent when the browser refuses to start it with sound', async () => {
    const t = open()
    t.player.refusePlay()
    await t.screen.attachPlayer(t.player)
    expect(t.player.calls).toEqual(['play', 'mute', 'play'])
  })

  it.each([
    ['nothing stored', ''],
    ['no address', { url: '', width: 100, height: 100 }],
    ['no size', { url: 'blob:fake/a.mp4', width: 0, height: 100 }],
    ['a size that is no number', { url: 'blob:fake/a.mp4', width: 'wide', height: 100 }],
  ])('takes %s for no source', (_, value) => {
    expect(readSource(value)).toBeNull()
  })
})

describe('"设置封面"', () => {
  it('pauses, draws the picture of that moment at the publish screen’s size, uploads it and goes back with it', async () => {
    const t = open()
    await t.screen.attachPlayer(t.player)
    t.screen.onTimeUpdate(2.25)
    await t.screen.setCover()
    expect(t.player.calls.at(-1)).toBe('pause')
    expect(t.media.grabs).toEqual([
      { url: SOURCE.url, seconds: 2.25, size: { width: SOURCE.width, height: SOURCE.height } },
    ])
    const written = t.media.written[0]!
    expect(written.dataUrl).toBe(fakeFrame(SOURCE.url, 2.25))
    const key = `2024/0703/app${md5(written.file.name)}.jpg`
    expect(t.platform.objectStorage.puts[0]!.key).toBe(`doctor/${key}`)
    expect(t.platform.ui.events).toEqual([`loading:${TEXT.uploading}`, 'hideLoading'])
    expect(t.platform.storage.get(VIDEO_FENGMIAN)).toBe(`http://127.0.0.1:8080/cos/doctor/${key}`)
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.media.released).toEqual([written.file.path])
  })

  it('makes one picture at a time: a tap while one is on its way only pauses', async () => {
    const t = open()
    await t.screen.attachPlayer(t.player)
    let draw!: () => void
    t.media.grabGate = new Promise((resolve) => (draw = resolve))
    const first = t.screen.setCover()
    t.screen.onTimeUpdate(4)
    await t.screen.setCover()
    expect(t.player.calls.filter((c) => c === 'pause')).toHaveLength(2)
    expect(t.media.grabs).toHaveLength(1)
    draw()
    await first
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it.each([
    ['the picture cannot be drawn', (t: ReturnType<typeof open>) => void (t.media.grabError = 'load error')],
    [
      'the storage refuses',
      (t: ReturnType<typeof open>) => void t.platform.http.reply('Api/CosInfo', { s: 400, d: '存储未开通' }),
    ],
    [
      'the upload fails',
      (t: ReturnType<typeof open>) => t.platform.objectStorage.respond({ message: 'network' }),
    ],
  ])('stores nothing and stays when %s, and the next tap tries again', async (_, breakIt) => {
    const t = open()
    await t.screen.attachPlayer(t.player)
    breakIt(t)
    t.screen.onTimeUpdate(1.5)
    await t.screen.setCover()
    await settle()
    expect(t.platform.storage.get(VIDEO_FENGMIAN)).toBe('')
    expect(t.platform.nav.log).toEqual([])
    expect(t.platform.ui.loadingShown).toBe(false)

    t.media.grabError = null
    t.platform.http.reply('Api/CosInfo', COS_INFO)
    t.platform.objectStorage.respond({ statusCode: 200 })
    await t.screen.setCover()
    expect(t.media.grabs).toHaveLength(2)
    expect(t.platform.storage.get(VIDEO_FENGMIAN)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/cos\/doctor\//)
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it('leaving stores nothing, also with an upload on its way', async () => {
    const t = open()
    t.platform.http.hold('Api/CosInfo')
    const tapped = t.screen.setCover()
    await settle()
    t.unload()
    t.platform.http.release('Api/CosInfo')
    await tapped
    expect(t.platform.storage.get(VIDEO_FENGMIAN)).toBe('')
    expect(t.platform.objectStorage.puts).toEqual([])
    expect(t.platform.nav.log).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
