/*
 * Runs the publish screen against a fake platform and checks its state, its requests and what the
 * platform was asked to do. open() signs a user in, lays down good replies and starts the screen;
 * its pick and uploaded helpers carry a video to the signature or to the finished cover. Tests
 * then change a reply, hold one back, or drive the upload task by hand to reach the moment they
 * need. Replies must be set before the step that requests them, and settle() lets the pending
 * promises run before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { COS_INFO, ok, settle, useFixedClock } from '@/testing/chat'
import { fakeFrame, fakePickedVideo } from '@/platform/fake'
import { FBSP_VIDEO, UINFO, VIDEO_FENGMIAN } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import type { VideoInfo } from '@/platform/ports'
import { DEFAULT_POSTER, TEXT, displaySize, fbsp, progressText } from './fbsp'

// The cover keys expected below contain the date folder 2024/0703, so the clock must stand still.
// The timer count read after leaving the screen also needs fake timers.
useFixedClock()

/**
 * The last category has videoCID 0, which is an integer and must survive the filtering in
 * categoriesOf, although 0 is also what publish sends when no chip is chosen.
 */
const CATEGORIES = [
  { name: '健康科普', videoCID: 11 },
  { name: '中医养生', videoCID: 12 },
  { name: '儿童保健', videoCID: 0 },
]
const UPLOADED = { fileId: 'file-1', url: 'http://127.0.0.1:8080/video-upload/file-1.mp4' }
const COVERS = 'http://127.0.0.1:8080/cos/doctor/'

/**
 * The user record has to be stored before onLoad, which returns early without one and then asks
 * for no categories. onLoad does not wait for the category reply either, so a test that reads cate
 * must settle first.
 */
function open() {
  const t = createTestApp()
  const { http, media, ui } = t.platform
  t.platform.storage.set(UINFO, signedInRecord())
  http.reply('MPVideo/VideoCategory', ok({ Data: CATEGORIES }))
  http.reply('MPVideo/VideoConfig', ok({ appID: 1400000001, signature: 'signed-1' }))
  http.reply('MPVideo/AddVideo', ok('发布成功'))
  http.reply('Api/CosInfo', COS_INFO)
  const ctx = screenContextFor(t.app, ROUTE.publishVideo)
  const screen = fbsp(ctx)
  screen.onLoad()
  screen.onShow()
  /** Picks video n from the album (or films it) and lets the upload ask for its signature. */
  async function pick(n = 1, source: 'camera' | 'album' = 'album') {
    media.pickedVideo = fakePickedVideo(n)
    ui.answerSheet(source === 'camera' ? 0 : 1)
    await screen.addVideo()
    // The task is returned with its signature request answered, refused or still held, but with no
    // progress reported; the test moves it on from there.
    await settle()
    return t.platform.videoUpload.last()
  }
  /** A video picked, uploaded and its first picture made into the cover. */
  async function uploaded(n = 1) {
    const task = await pick(n)
    task.progress(0.5)
    task.finish({ fileId: `file-${n}`, url: `http://127.0.0.1:8080/video-upload/file-${n}.mp4` })
    // Settling here runs the whole chain after the upload: reading the video's size, grabbing the
    // frame, writing it to a file and uploading it. A held or refused reply stops the chain
    // partway.
    await settle()
    return task
  }
  return {
    ...t,
    http,
    media,
    ui,
    screen,
    state: screen.state,
    pick,
    uploaded,
    sent: (path: string) => http.callsTo(path).map((c) => c.p!),
    unload: () => unloadScreen(ctx, screen),
  }
}

describe('opening', () => {
  it('places the bars below the status bar and asks for every category', async () => {
    const t = open()
    await settle()
    expect(t.state.top).toBe(20 + 10)
    expect(t.state.textTop).toBe(20 + 60)
    expect(t.sent('MPVideo/VideoCategory')[0]).toMatchObject({
      mpUserID: 70,
      agencyID: 1,
      page: 0,
      pageSize: 0,
    })
    expect(t.state.cate).toEqual(CATEGORIES)
    expect(t.state.poster).toBe(DEFAULT_POSTER)
    expect(t.state.showAdd).toBe(true)
  })

  it('shows no chips when the categories are refused', async () => {
    // open() is not used because it calls onLoad with a good category reply already in place; the
    // refusal has to be set before that request goes out.
    const t = createTestApp()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.http.reply('MPVideo/VideoCategory', { s: 400, d: '无权限' })
    const screen = fbsp(screenContextFor(t.app, ROUTE.publishVideo))
    screen.onLoad()
    await settle()
    expect(screen.state.cate).toEqual([])
  })
})

describe('the upload', () => {
  it('films or picks, asks the server for the signature, and shows the progress', async () => {
    const t = open()
    const task = await t.pick(1)
    expect(t.media.videoPicks).toEqual([{ sourceType: ['album'] }])
    expect(t.ui.events).toContain(`loading:${TEXT.preparing}`)
    expect(t.sent('MPVideo/VideoConfig')[0]).toMatchObject({ mpUserID: 70, agencyID: 1 })
    expect(task.signature).toBe('signed-1')
    expect(task.name).toBe(`app${md5('clip-1.mp4')}`)
    // The loading text stays up after the signature has arrived; the first progress report takes
    // it down and opens the popup in its place.
    expect(t.ui.loadingShown).toBe(true)

    task.progress(0.4567)
    expect(t.ui.loadingShown).toBe(false)
    expect(t.state.popup).toBe(true)
    expect(t.state.tip).toBe('上传中 45%')
    // The upload has not finished: nothing can be published yet.
    t.state.content = '颈椎保健操'
    // The text is filled in first because publish checks it before the video; without it the toast
    // would be TEXT.noContent. videoSrc stays empty until the upload finishes, and that is what
    // blocks the request.
    await t.screen.publish()
    expect(t.ui.lastToast()).toBe(TEXT.noVideo)
    expect(t.sent('MPVideo/AddVideo')).toEqual([])

    await t.pick(2, 'camera')
    expect(t.media.videoPicks.at(-1)).toEqual({ sourceType: ['camera'], compressed: true })
  })

  // The percentage is cut, not rounded: 0.999 gives 99.9 and shows 99, so the popup does not claim
  // 100% early.
  it.each([
    [0.4567, '上传中 45%'],
    [0, '上传中 0%'],
    [0.29, '上传中 29%'],
    [0.999, '上传中 99%'],
    [1, '上传中 100%'],
  ])('reports %s as %s', (fraction, text) => {
    expect(progressText(fraction)).toBe(text)
  })

  it('hides "上传准备中" and shows the server’s text when the signature is refused', async () => {
    const t = open()
    // This replaces the good reply from open(), which works because the signature is requested
    // only once a video has been picked. The refusal text becomes the message of the error thrown
    // in signature(), and failed() shows it and releases the file.
    t.http.reply('MPVideo/VideoConfig', { s: 400, d: '上传权限已过期' })
    const task = await t.pick(1)
    await settle()
    expect(task.signature).toBeNull()
    expect(t.ui.loadingShown).toBe(false)
    expect(t.ui.lastToast()).toBe('上传权限已过期')
    expect(t.state.popup).toBe(false)
    expect(t.media.released).toEqual(['blob:fake/clip-1.mp4'])
    // The screen takes the next pick.
    t.http.reply('MPVideo/VideoConfig', ok({ appID: 1, signature: 'signed-2' }))
    expect((await t.pick(2)).signature).toBe('signed-2')
  })

  it('closes the progress with the failure’s text when the upload fails', async () => {
    const t = open()
    const task = await t.pick(1)
    task.progress(0.3)
    task.fail('视频上传失败：网络中断')
    await settle()
    expect(t.state.popup).toBe(false)
    expect(t.state.tip).toBe('')
    expect(t.ui.lastToast()).toBe('视频上传失败：网络中断')
    expect(t.state.videoSrc).toBe('')
    expect(t.state.showAdd).toBe(true)
  })

  it('"取消上传" ends the upload, and nothing it reports later reaches the screen', async () => {
    const t = open()
    const task = await t.pick(1)
    task.progress(0.2)
    t.screen.cancelUpload()
    expect(task.cancelled).toBe(true)
    expect(t.state.popup).toBe(false)
    // A service that ignores its cancel goes on reporting.
    task.progress(0.6, true)
    task.finish(UPLOADED, true)
    // Cancelling disposed the video's scope, so both the progress handler and the completion
    // handler return at their check. finished() does not run, hence no grabbed frame and no toast.
    await settle()
    expect(t.state.popup).toBe(false)
    expect(t.state.videoSrc).toBe('')
    expect(t.media.grabs).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('cancels the upload it replaces and drops everything the replaced one still reports', async () => {
    const t = open()
    const first = await t.pick(1)
    first.progress(0.9)
    const second = await t.pick(2)
    // startUpload disposes the previous video's scope before it starts the next upload, and that
    // disposal cancels a task which has not settled.
    expect(first.cancelled).toBe(true)
    // A service that ignores its cancel reports on.
    first.progress(0.95, true)
    first.finish(UPLOADED, true)
    await settle()
    expect(t.state.tip).toBe('')
    expect(t.state.videoSrc).toBe('')
    expect(t.media.grabs).toEqual([])

    second.progress(0.1)
    expect(t.state.tip).toBe('上传中 10%')
    second.finish({ fileId: 'file-2', url: 'http://127.0.0.1:8080/video-upload/file-2.mp4' })
    await settle()
    expect(t.state).toMatchObject({
      fileID: 'file-2',
      videoSrc: 'http://127.0.0.1:8080/video-upload/file-2.mp4',
      showAdd: false,
    })
    expect(t.media.grabs.map((g) => g.url)).toEqual(['blob:fake/clip-2.mp4'])
    // The first clip is released when it is replaced, the written cover file once it is uploaded.
    // The second clip is absent because the screen still holds it for the cover screen to draw
    // from.
    expect(t.media.released).toEqual(['blob:fake/clip-1.mp4', t.media.written[0]!.file.path])
  })

  it('drops the cover of a video replaced while its cover was on its way', async () => {
    const t = open()
    // Holding this reply stops the cover after its frame is grabbed but before it is stored, so
    // uploaded(1) returns with the cover still under way.
    t.http.hold('Api/CosInfo')
    await t.uploaded(1)
    expect(t.media.grabs).toHaveLength(1)
    await t.pick(2)
    expect(t.state.videoSrc).toBe('')
    t.http.release('Api/CosInfo')
    await settle()
    expect(t.state.poster).toBe(DEFAULT_POSTER)
    expect(t.state.showAdd).toBe(true)
    // The late reply finds the first video's scope ended, so the picture is not even sent to
    // storage.
    expect(t.platform.objectStorage.puts).toEqual([])
  })

  it('leaving the screen cancels the upload and lets go of the picked file', async () => {
    const t = open()
    const task = await t.pick(1)
    task.progress(0.4)
    t.unload()
    expect(task.cancelled).toBe(true)
    expect(t.media.released).toEqual(['blob:fake/clip-1.mp4'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes "上传准备中" with it when left before the upload has begun', async () => {
    const t = open()
    // With the signature held back no progress can be reported, so the loading text can only be
    // removed by the scope's disposal.
    t.http.hold('MPVideo/VideoConfig')
    const task = await t.pick(1)
    expect(t.ui.loadingText).toBe(TEXT.preparing)
    t.unload()
    expect(t.ui.loadingShown).toBe(false)
    expect(task.cancelled).toBe(true)
    // The answer arrives after the screen is gone; whatever the task then reports is dropped
    // without a toast.
    t.http.release('MPVideo/VideoConfig')
    await settle()
    expect(t.ui.toasts).toEqual([])
  })
})

describe('the first picture as cover', () => {
  it('draws the first picture at the display size, uploads it under its own name and shows it', async () => {
    const t = open()
    t.media.info = { width: 1080, height: 1920, orientation: 'up' }
    await t.uploaded(1)
    expect(t.state.popup).toBe(false)
    // A portrait video takes the full window height of 812, and its width follows as 812 × 1080 /
    // 1920 = 456.75. The same size goes into obj, so the cover screen draws at the size used here.
    const size = { width: (812 * 1080) / 1920, height: 812 }
    expect(t.media.grabs).toEqual([{ url: 'blob:fake/clip-1.mp4', seconds: 0, size }])
    expect(t.state.obj).toEqual({ url: 'blob:fake/clip-1.mp4', ...size })
    const written = t.media.written[0]!
    expect(written.dataUrl).toBe(fakeFrame('blob:fake/clip-1.mp4', 0))
    const key = `2024/0703/app${md5(written.file.name)}.jpg`
    expect(t.platform.objectStorage.puts[0]!.key).toBe(`doctor/${key}`)
    expect(t.ui.events).toContain(`loading:${TEXT.coverUploading}`)
    expect(t.state.poster).toBe(`${COVERS}${key}`)
    expect(t.state.showAdd).toBe(false)
    expect(t.media.released).toContain(written.file.path)
  })

  // A quarter turn swaps the sides, so 1920 × 1080 turned is fitted as 1080 × 1920 and gives
  // 456.75 × 812. Unturned, it takes the width: 375 × 1080 / 1920 = 210.9375. The square goes to
  // the width because only a height strictly greater than the width counts as portrait, and "down"
  // swaps nothing.
  it.each<[string, VideoInfo, { width: number; height: number } | null]>([
    [
      'a portrait video, to the window height',
      { width: 720, height: 1280, orientation: 'up' },
      { width: 456.75, height: 812 },
    ],
    [
      'a recording stored turned, upright',
      { width: 1920, height: 1080, orientation: 'right' },
      { width: 456.75, height: 812 },
    ],
    [
      'one turned the other way',
      { width: 1920, height: 1080, orientation: 'left' },
      { width: 456.75, height: 812 },
    ],
    [
      'a landscape video, to the window width',
      { width: 1920, height: 1080, orientation: 'up' },
      { width: 375, height: 210.9375 },
    ],
    [
      'a square one, to the width',
      { width: 500, height: 500, orientation: 'down' },
      { width: 375, height: 375 },
    ],
    ['no size', { width: 0, height: 0, orientation: 'up' }, null],
    ['no height', { width: 1080, height: Number.NaN, orientation: 'up' }, null],
    ['an endless width', { width: Infinity, height: 1080, orientation: 'up' }, null],
  ])('fits %s', (_, info, size) => {
    expect(displaySize(info, { width: 375, height: 812 })).toEqual(size)
  })

  // Both cases leave finished() without a size, so it returns before grabbing a frame. fileID and
  // videoSrc are set earlier in that method, which is why publishing still works, with the default
  // cover.
  it.each<[string, VideoInfo | Error]>([
    ['a size of 0 × 0', { width: 0, height: 0, orientation: 'up' }],
    ['no information at all', new Error('load error')],
  ])('makes no picture of a video with %s, and the video can still be published', async (_, info) => {
    const t = open()
    t.media.info = info
    await t.uploaded(1)
    expect(t.media.grabs).toEqual([])
    expect(t.state.showAdd).toBe(true)
    t.state.content = '睡眠小知识'
    await t.screen.publish()
    expect(t.sent('MPVideo/AddVideo')[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/video-upload/file-1.mp4',
      cover: DEFAULT_POSTER,
    })
  })

  it('changes nothing when the picture cannot be made, or its upload is refused', async () => {
    const t = open()
    t.media.grabError = 'load error'
    await t.uploaded(1)
    expect(t.state.showAdd).toBe(true)
    // A frame that cannot be grabbed is swallowed in frameCover as null, without a toast. The
    // refused storage request below differs: its text is shown.
    expect(t.ui.toasts).toEqual([])

    t.media.grabError = null
    t.http.reply('Api/CosInfo', { s: 400, d: '存储未开通' })
    await t.uploaded(2)
    expect(t.state.showAdd).toBe(true)
    expect(t.state.poster).toBe(DEFAULT_POSTER)
    expect(t.ui.lastToast()).toBe('存储未开通')
  })

  it('hands the video to the cover screen and takes its cover back once', async () => {
    const t = open()
    await t.uploaded(1)
    t.screen.selectCover()
    expect(t.platform.storage.get(FBSP_VIDEO)).toEqual(t.state.obj)
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.videoCover}`])
    // The test plays the cover screen's part here by leaving an address under the key that onShow
    // reads.
    t.platform.storage.set(VIDEO_FENGMIAN, `${COVERS}2024/0703/appchosen.jpg`)
    t.screen.onShow()
    expect(t.state.poster).toBe(`${COVERS}2024/0703/appchosen.jpg`)
    expect(t.platform.storage.get(VIDEO_FENGMIAN)).toBe('')
    // onShow removed the key when it took the cover, so this second call finds an empty value and
    // leaves the poster alone.
    t.screen.onShow()
    expect(t.state.poster).toBe(`${COVERS}2024/0703/appchosen.jpg`)
    // Only a web address is taken as a cover.
    t.platform.storage.set(VIDEO_FENGMIAN, 'javascript:alert(1)')
    t.screen.onShow()
    expect(t.state.poster).toBe(`${COVERS}2024/0703/appchosen.jpg`)
  })

  it('the delete icon removes the video: the "+" box is back and nothing can be published', async () => {
    const t = open()
    await t.uploaded(1)
    t.screen.removeVideo()
    expect(t.state).toMatchObject({ showAdd: true, videoSrc: '', poster: '' })
    // Finishing the upload did not release the clip, since covers are still drawn from it;
    // removing the video does.
    expect(t.media.released).toContain('blob:fake/clip-1.mp4')
    t.state.content = '颈椎保健操'
    await t.screen.publish()
    expect(t.ui.lastToast()).toBe(TEXT.noVideo)
  })
})

describe('publishing', () => {
  it('asks for a text first', async () => {
    const t = open()
    await t.uploaded(1)
    for (const content of ['', '   ']) {
      t.state.content = content
      await t.screen.publish()
      expect(t.ui.lastToast()).toBe(TEXT.noContent)
    }
    expect(t.sent('MPVideo/AddVideo')).toEqual([])
  })

  // Each row lists the chips tapped in order and the videoCID expected. Tapping 1 twice sets the
  // selection back to -1, which matches no category and sends 0; tapping 0 and then 1 moves the
  // selection, so 12 is sent.
  it.each([
    ['no chip', [], 0],
    ['a chip', [1], 12],
    ['a chip chosen and cleared', [1, 1], 0],
    ['another chip', [0, 1], 12],
  ])('sends the video with %s', async (_, taps, videoCID) => {
    const t = open()
    await settle()
    await t.uploaded(1)
    // tapCate stores only an index. publish looks the category up in cate, so the list must have
    // arrived by then.
    for (const i of taps) t.screen.tapCate(i)
    t.state.content = '颈椎保健操'
    await t.screen.publish()
    const fields = t.sent('MPVideo/AddVideo')[0]!
    expect(fields).toMatchObject({
      mpUserID: 70,
      agencyID: 1,
      mpStaffID: 700,
      videoCID,
      appID: 1400000001,
      fileID: 'file-1',
      url: 'http://127.0.0.1:8080/video-upload/file-1.mp4',
      title: '颈椎保健操',
      intro: '颈椎保健操',
    })
    // The name is the MD5 of a file name the platform makes unique, so only its shape is checked
    // here.
    expect(fields.cover).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/cos\/doctor\/2024\/0703\/app[0-9a-f]{32}\.jpg$/,
    )
    expect(t.platform.nav.log).toEqual([`replace:/${ROUTE.myVideos}`])
  })

  it('sends the default cover while none is uploaded', async () => {
    const t = open()
    // The cover stays under way while videoSrc is already set, so publish goes ahead with the
    // poster it has at that moment.
    t.http.hold('Api/CosInfo')
    await t.uploaded(1)
    t.state.content = '颈椎保健操'
    await t.screen.publish()
    expect(t.sent('MPVideo/AddVideo')[0]!.cover).toBe(DEFAULT_POSTER)
  })

  it('sends once while a publish is on its way, and shows a refusal’s text', async () => {
    const t = open()
    await t.uploaded(1)
    t.state.content = '颈椎保健操'
    t.http.hold('MPVideo/AddVideo')
    t.http.reply('MPVideo/AddVideo', { s: 400, d: '标题过长' })
    // The first publish is deliberately not awaited, as its reply is held and the test would hang.
    // The second returns at once because publishing is busy.
    const first = t.screen.publish()
    await t.screen.publish()
    expect(t.sent('MPVideo/AddVideo')).toHaveLength(1)
    t.http.release('MPVideo/AddVideo')
    await first
    expect(t.ui.lastToast()).toBe('标题过长')
    expect(t.platform.nav.log).toEqual([])
    // The doctor may tap again.
    t.http.reply('MPVideo/AddVideo', ok('发布成功'))
    // The busy mark is cleared before the reply is examined, so a refusal does not lock the button
    // and a second request goes out.
    await t.screen.publish()
    expect(t.sent('MPVideo/AddVideo')).toHaveLength(2)
    expect(t.platform.nav.log).toEqual([`replace:/${ROUTE.myVideos}`])
  })
})
