// The video player against a fake video element and a fake clock: the detail and its view count,
// playback states, the drag on the strip, the marks, and the comment count from the panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { fakeVideoHandle } from '@/testing/videoHandle'
import { ROUTE } from '@/config/routeNames'
import { UINFO, videoMarks } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { readVideo } from '@/api/video'
import {
  DRAG_MS,
  FIRST_PICTURE_WAIT_MS,
  PLAYER_BAR,
  markLabel,
  movedBar,
  timeText,
  videoCell,
  videoDetail,
} from './videoDetail'

const DETAIL = 'Api/VideoDetail'
const OPERATE = 'Api/VideoOperate'
const USER = 7

const record = (extra: Record<string, unknown> = {}) => ({
  videoID: 45,
  agencyID: 3,
  HD: 'http://media.test/45.mp4',
  title: '三分钟学会按揉足三里',
  staffName: '张医生',
  avator: 'http://media.test/a.svg',
  agencyName: '东城中医诊所',
  agencyAvator: 'http://media.test/logo.svg',
  star: 4,
  collect: 2,
  reply: 0,
  share: 1,
  see: 10,
  ...extra,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open(options: { detail?: unknown; marks?: unknown } = {}) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  if (options.marks !== undefined) t.platform.storage.set(videoMarks(USER, 3, 45), options.marks)
  t.platform.http.reply(DETAIL, options.detail ?? { s: 200, d: record() })
  t.platform.http.reply(OPERATE, { s: 200, d: {} })
  const ctx = screenContextFor(t.app, `${ROUTE.videoPlayer}?videoID=45`)
  const screen = videoDetail(ctx)
  const video = fakeVideoHandle()
  screen.onLoad(ctx.query)
  screen.onShow()
  await vi.advanceTimersByTimeAsync(0)
  if (screen.state.cells[0]!.detail) screen.attachPlayer(0, video)
  await vi.advanceTimersByTimeAsync(0)
  const cell = () => screen.state.cells[0]!.detail!
  const operations = () => t.platform.http.callsTo(OPERATE).map((c) => c.p!.type)
  return { ...t, ctx, screen, video, cell, operations }
}

/** The video plays at `position` of a `length` s long file. */
function playingAt(t: Awaited<ReturnType<typeof open>>, position: number, length = 100) {
  t.screen.onPlay(0)
  t.screen.onTimeUpdate(0, position, length)
}

describe('opening', () => {
  it('gives the element drawn before the detail its file as the detail comes, then starts it, once', async () => {
    const t = createTestApp()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.http.reply(OPERATE, { s: 200, d: {} }).reply(DETAIL, { s: 200, d: record() }).hold(DETAIL)
    const ctx = screenContextFor(t.app, `${ROUTE.videoPlayer}?videoID=45`)
    const screen = videoDetail(ctx)
    const video = fakeVideoHandle()
    // The file is asked for before the cell is drawn with the detail.
    const drawnAtLoad: boolean[] = []
    const load = video.load
    video.load = (src) => {
      drawnAtLoad.push(!!screen.state.cells[0]!.detail)
      return load(src)
    }
    screen.onLoad(ctx.query)
    screen.onShow()
    screen.attachPlayer(0, video)
    // Nothing to fetch or play yet, and a tap on the empty picture does nothing.
    screen.tapVideo()
    expect(video.sources).toEqual([])
    expect(video.calls).toEqual([])
    t.platform.http.release(DETAIL)
    await vi.advanceTimersByTimeAsync(0)
    expect(video.sources).toEqual(['http://media.test/45.mp4'])
    expect(drawnAtLoad).toEqual([false])
    expect(video.calls).toEqual(['play'])
    // The detail read again (a scroll that settles on the cell, a later show) fetches no new file.
    t.platform.http.reply(DETAIL, { s: 200, d: record({ star: 9 }) })
    screen.listSettled(0)
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(video.sources).toEqual(['http://media.test/45.mp4'])
    expect(video.calls).toEqual(['play'])
  })

  it('shows the video with the local marks, counts one view, plays it and colours the bar', async () => {
    const t = await open({ marks: { collect: 1, zan: 0 } })
    expect(t.platform.http.last(DETAIL)!.p).toMatchObject({ userID: USER, videoID: '45' })
    expect(t.cell()).toMatchObject({
      videoID: '45',
      title: '三分钟学会按揉足三里',
      collectSelf: 1,
      zanSelf: 0,
    })
    expect(t.cell()).toMatchObject({ percent: 0, otherPercent: 750, strokeWidth: 1 })
    expect(t.platform.http.last(OPERATE)!.p).toMatchObject({
      videoID: '45',
      type: 'see',
      agencyID: '3',
      userID: USER,
      replyID: 0,
      pReplyID: 0,
    })
    expect(t.video.calls).toEqual(['play'])
    expect(t.platform.titleBar.state).toMatchObject({
      background: PLAYER_BAR.background,
      color: PLAYER_BAR.text,
    })
    // The player is dark whatever the app's mode; the panel follows the app.
    expect(t.screen.state.colorMode).toBe('dark')
    expect(t.screen.state.panelTheme.colorMode).toBe('white')
  })

  it.each([
    ['a failure', { s: 500, d: '视频不存在' }],
    ['a detail that names no video', { s: 200, d: { title: 'x' } }],
  ])('shows nothing and counts no view after %s', async (_name, detail) => {
    const t = await open({ detail })
    expect(t.screen.state.cells[0]).toMatchObject({ detail: null, failed: true, loading: false })
    expect(t.operations()).toEqual([])
  })

  it('asks again for a video it could not read at the next show, and shows it then', async () => {
    const t = await open({ detail: { s: 500, d: '网络繁忙' } })
    expect(t.platform.http.callsTo(DETAIL)).toHaveLength(1)
    t.platform.http.reply(DETAIL, { s: 200, d: record() })
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(DETAIL)).toHaveLength(2)
    expect(t.screen.state.cells[0]).toMatchObject({ failed: false, detail: { videoID: '45' } })
    expect(t.operations()).toEqual(['see'])
    // Shown, it is not asked for again at later shows.
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(DETAIL)).toHaveLength(2)
  })

  it('asks again on a tap on the failure line, once while the request runs', async () => {
    const t = await open({ detail: { s: 200, d: null } })
    t.platform.http.reply(DETAIL, { s: 200, d: record() }).hold(DETAIL)
    t.screen.retryDetail()
    expect(t.screen.state.cells[0]).toMatchObject({ failed: false, loading: true })
    t.screen.retryDetail()
    t.screen.onShow()
    expect(t.platform.http.callsTo(DETAIL)).toHaveLength(2)
    t.platform.http.release(DETAIL)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.cells[0]).toMatchObject({ loading: false, detail: { videoID: '45' } })
    expect(t.operations()).toEqual(['see'])
  })

  it.each([
    [{ percent: 40 }, 300],
    [{ percent: '0' }, 0],
    [{ percent: 150 }, 750],
    [{ percent: -5 }, 0],
  ])('starts the bar of %j at %i units', (extra, units) => {
    expect(videoCell(readVideo(record(extra))!)).toMatchObject({ percent: units, otherPercent: 750 - units })
  })

  it('keeps names as text, counts at 0 or more, and plays only a media address', () => {
    const cell = videoCell(
      readVideo(
        record({ title: '<img src=x onerror=alert(1)>', star: -3, collect: 'x', HD: 'javascript:alert(1)' }),
      )!,
    )
    expect(cell).toMatchObject({ title: '<img src=x onerror=alert(1)>', star: 0, collect: 0, HD: '' })
  })

  it('does not count a second view when the list settles on the cell it shows', async () => {
    const t = await open()
    t.screen.listSettled(0)
    t.screen.listSettled(t.platform.system.info().windowHeight * 0.4)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(DETAIL)).toHaveLength(1)
    expect(t.operations()).toEqual(['see'])
  })
})

describe('playback', () => {
  it('toggles on a tap, plays from the icon, and follows the element’s play and pause', async () => {
    const t = await open()
    t.screen.onPlay(0)
    expect(t.screen.state.playImage).toBe(false)
    t.screen.tapVideo()
    expect(t.video.calls.at(-1)).toBe('pause')
    t.screen.onPause(0)
    expect(t.screen.state.playImage).toBe(true)
    expect(t.cell().strokeWidth).toBe(3)
    t.screen.tapVideo()
    expect(t.video.calls.at(-1)).toBe('play')
    t.screen.onPlay(0)
    expect(t.cell().strokeWidth).toBe(1)
    // Native controls take the taps in full screen.
    t.screen.fullScreen()
    expect(t.video.calls.at(-1)).toBe('fullScreen')
    expect(t.screen.state.controls).toBe(true)
    t.screen.tapVideo()
    expect(t.video.calls.at(-1)).toBe('fullScreen')
    t.screen.onFullScreenChange(false)
    expect(t.screen.state.controls).toBe(false)
  })

  it.each([
    ['its first picture', 0],
    ['no picture in time', FIRST_PICTURE_WAIT_MS],
  ])(
    'draws the texts and buttons over the started video once it has %s; a refused start shows paused',
    async (_, waited) => {
      const t = createTestApp()
      t.platform.storage.set(UINFO, signedInRecord())
      t.platform.http.reply(DETAIL, { s: 200, d: record() }).reply(OPERATE, { s: 200, d: {} })
      const ctx = screenContextFor(t.app, `${ROUTE.videoPlayer}?videoID=45`)
      const screen = videoDetail(ctx)
      const video = fakeVideoHandle()
      let shows = () => {}
      video.load = (src) => {
        video.sources.push(src)
        return new Promise<void>((done) => (shows = done))
      }
      video.refusePlay()
      screen.onLoad(ctx.query)
      screen.attachPlayer(0, video)
      await vi.advanceTimersByTimeAsync(0)
      expect(video.sources).toEqual(['http://media.test/45.mp4'])
      expect(video.calls).toEqual(['play'])
      expect(screen.state.cells[0]!.detail).toBeNull()
      expect(t.platform.http.callsTo(OPERATE)).toHaveLength(0)
      if (waited) await vi.advanceTimersByTimeAsync(waited)
      else shows()
      await vi.advanceTimersByTimeAsync(0)
      expect(screen.state.cells[0]!.detail).toMatchObject({ title: '三分钟学会按揉足三里', strokeWidth: 3 })
      expect(screen.state.playImage).toBe(true)
      expect(t.platform.http.callsTo(OPERATE).map((c) => c.p!.type)).toEqual(['see'])
      unloadScreen(ctx, screen)
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('shows the paused state when the browser refuses to start the video', async () => {
    const t = createTestApp()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.http.reply(DETAIL, { s: 200, d: record() }).reply(OPERATE, { s: 200, d: {} })
    const ctx = screenContextFor(t.app, `${ROUTE.videoPlayer}?videoID=45`)
    const screen = videoDetail(ctx)
    screen.onLoad(ctx.query)
    await vi.advanceTimersByTimeAsync(0)
    const video = fakeVideoHandle()
    video.refusePlay()
    screen.attachPlayer(0, video)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.playImage).toBe(true)
    expect(screen.state.cells[0]!.detail!.strokeWidth).toBe(3)
  })

  it.each([
    ['before any length', NaN],
    ['with an endless length', Infinity],
    ['with a length of 0', 0],
  ])('moves no bar and starts no drag %s', async (_name, length) => {
    const t = await open()
    t.screen.onTimeUpdate(0, 5, length)
    expect(t.cell()).toMatchObject({ percent: 0, otherPercent: 750 })
    t.screen.dragStart(100)
    t.screen.dragMove(200)
    t.screen.dragEnd()
    expect(t.screen.state.timeShow).toBe(false)
    expect(t.video.seeks()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows the position on the bar', async () => {
    const t = await open()
    playingAt(t, 50, 200)
    expect(t.cell()).toMatchObject({ percent: 187, otherPercent: 563, currentTime: 50, duration: 200 })
  })
})

describe('dragging on the strip', () => {
  it.each([
    ['one move of 30 px', [330], 375, 50],
    ['six moves of 5 px', [305, 310, 315, 320, 325, 330], 372, 49],
    ['two moves of 2 px, accepted as one of 4 px', [302, 304], 310, 41],
    ['moves of 3 px or less only', [302, 303, 301], 300, null],
    ['a move past the right edge', [800], 750, 100],
    ['a move past the left edge', [-200], 0, 0],
  ])('%s from 300 units ends at %i units and seeks to %s s', async (_name, moves, units, target) => {
    const t = await open()
    playingAt(t, 40)
    expect(t.cell().percent).toBe(300)
    t.screen.dragStart(300)
    expect(t.cell().strokeWidth).toBe(3)
    expect(t.screen.state).toMatchObject({ timeShow: true, timeText: '00:40 / 01:40', scrollEnabled: false })
    for (const x of moves) t.screen.dragMove(x)
    expect(t.cell()).toMatchObject({ percent: units, otherPercent: 750 - units })
    // The element keeps reporting while the finger is down: the bar stays where the finger put it.
    t.screen.onTimeUpdate(0, 41, 100)
    expect(t.cell().percent).toBe(units)
    t.screen.dragEnd()
    expect(t.video.seeks()).toEqual(target === null ? [] : [target])
    expect(t.screen.state).toMatchObject({ timeShow: false, scrollEnabled: true })
    expect(t.cell().strokeWidth).toBe(1)
  })

  it.each([
    ['on', 40, 5, [45]],
    ['back', 40, -5, [35]],
    ['back past the start', 2, -5, [0]],
    ['on past the end', 98, 5, [100]],
  ])("the strip's arrow keys seek %s from %i s by %i s", async (_name, at, by, seeks) => {
    const t = await open()
    playingAt(t, at)
    t.screen.seekBy(by)
    expect(t.video.seeks()).toEqual(seeks)
  })

  it('the arrow keys seek nowhere while a finger drags or before the length is known', async () => {
    const t = await open()
    t.screen.seekBy(5)
    expect(t.video.seeks()).toEqual([])
    playingAt(t, 40)
    t.screen.dragStart(300)
    t.screen.seekBy(5)
    expect(t.video.seeks()).toEqual([])
  })

  it('shows the target while the finger moves', async () => {
    const t = await open()
    playingAt(t, 40)
    t.screen.dragStart(300)
    t.screen.dragMove(330)
    expect(t.screen.state.timeText).toBe('00:50 / 01:40')
  })

  it('ends by itself after 6 s: it seeks, resumes a paused video, and the finger no longer moves it', async () => {
    const t = await open()
    playingAt(t, 40)
    t.screen.onPause(0)
    t.screen.dragStart(300)
    t.screen.dragMove(330)
    await vi.advanceTimersByTimeAsync(DRAG_MS)
    expect(t.video.seeks()).toEqual([50])
    expect(t.video.calls.at(-1)).toBe('play')
    expect(t.screen.state.timeShow).toBe(false)
    // The same finger goes on moving, far to the right, and is lifted.
    t.screen.dragMove(700)
    t.screen.dragMove(710)
    t.screen.dragEnd()
    expect(t.cell().percent).toBe(375)
    expect(t.video.seeks()).toEqual([50])
  })

  it('ignores a second finger while a drag runs, and a tap on the strip seeks nowhere', async () => {
    const t = await open()
    playingAt(t, 40)
    t.screen.dragStart(300)
    t.screen.dragStart(10)
    t.screen.dragMove(330)
    t.screen.dragEnd()
    expect(t.video.seeks()).toEqual([50])
    t.screen.onTimeUpdate(0, 20, 100)
    t.screen.dragStart(120)
    t.screen.dragEnd()
    expect(t.video.seeks()).toEqual([50])
    expect(t.cell().percent).toBe(150)
  })

  it('releases its timer with the screen', async () => {
    const t = await open()
    playingAt(t, 40)
    t.screen.dragStart(300)
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [5, '00:05'],
    [42, '00:42'],
    [125, '02:05'],
    [3725, '62:05'],
    [59.9, '00:59'],
  ])('writes %s s as %s', (seconds, shown) => expect(timeText(seconds, seconds)).toBe(`${shown} / ${shown}`))

  it.each([
    [300, 30, 375],
    [300, -30, 225],
    [300, 4, 310],
    [745, 30, 750],
    [5, -30, 0],
  ])('moves the bar from %i units by %i px to %i units', (from, delta, to) =>
    expect(movedBar(from, delta)).toBe(to),
  )
})

describe('collect and like', () => {
  it('sends by the own mark, changes the count and keeps the mark, a new record with the other mark 0', async () => {
    const t = await open()
    await t.screen.like()
    expect(t.platform.http.last(OPERATE)!.p).toMatchObject({ type: 'star', videoID: '45', agencyID: '3' })
    expect(t.cell()).toMatchObject({ zanSelf: 1, star: 5 })
    expect(t.platform.storage.get(videoMarks(USER, 3, 45))).toEqual({ collect: 0, zan: 1 })
    await t.screen.like()
    expect(t.operations().at(-1)).toBe('unstar')
    expect(t.cell()).toMatchObject({ zanSelf: 0, star: 4 })
    expect(t.platform.storage.get(videoMarks(USER, 3, 45))).toEqual({ collect: 0, zan: 0 })
  })

  it('takes back a collection marked on the phone', async () => {
    const t = await open({ marks: { collect: 1, zan: 0 } })
    await t.screen.collect()
    expect(t.operations().at(-1)).toBe('uncollect')
    expect(t.cell()).toMatchObject({ collectSelf: 0, collect: 1 })
    expect(t.platform.storage.get(videoMarks(USER, 3, 45))).toEqual({ collect: 0, zan: 0 })
  })

  it('sends one request for taps made while it runs, and shows no count below 0', async () => {
    const t = await open({ detail: { s: 200, d: record({ star: 0 }) }, marks: { zan: 1, collect: 0 } })
    t.platform.http.hold(OPERATE)
    const taps = [t.screen.like(), t.screen.like(), t.screen.like()]
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.release(OPERATE)
    await Promise.all(taps)
    expect(t.operations()).toEqual(['see', 'unstar'])
    expect(t.cell()).toMatchObject({ zanSelf: 0, star: 0 })
    expect(markLabel(t.cell().star, '点赞')).toBe('点赞')
  })

  it('changes nothing when the server refuses, and says why', async () => {
    const t = await open()
    t.platform.http.reply(OPERATE, { s: 400, d: '您已收藏过' })
    await t.screen.collect()
    expect(t.cell()).toMatchObject({ collectSelf: 0, collect: 2 })
    expect(t.platform.storage.get(videoMarks(USER, 3, 45))).toBe('')
    expect(t.platform.ui.toasts.map((x) => x.text)).toEqual(['您已收藏过'])
    // The next tap is taken again.
    t.platform.http.reply(OPERATE, { s: 200, d: {} })
    await t.screen.collect()
    expect(t.cell()).toMatchObject({ collectSelf: 1, collect: 3 })
  })
})

describe('comments', () => {
  it('opens the panel with the video, and the comment button follows its count', async () => {
    const t = await open()
    t.platform.http.reply('Api/VideoReplys', { s: 200, d: { Data: [], IsEnd: true } })
    t.platform.http.reply('Api/VideoReply', {
      s: 200,
      d: { id: 9, userID: USER, nickname: '张医生', createTime: '2024-02-20 12:00:00' },
    })
    t.screen.openComments()
    expect(t.screen.replies.state).toMatchObject({ replyshow: true, total: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.last('Api/VideoReplys')!.p).toMatchObject({ videoID: '45', agencyID: '3' })
    t.screen.replies.setText('讲得好')
    await t.screen.replies.send()
    expect(t.cell().reply).toBe(1)
    expect(markLabel(t.cell().reply, '评论')).toBe('1')
  })
})
