// My videos: the month's videos of the doctor, paged, with the month's count; a row opens the player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { videoListRow } from '@/api/myVideos'
import { PAGE_SIZE, videoRow, wdsp } from './wdsp'

const LIST = 'MPVideo/VideoList'

/** Two pages of February 2024 (13 videos), one video in December 2023, none in any other month. */
function server(p: Params) {
  if (p.start === '2024-02-01') {
    const count = p.page === 1 ? PAGE_SIZE : 3
    const Data = Array.from({ length: count }, (_, i) => ({
      videoID: p.page * 100 + i,
      title: `二月视频${p.page * 100 + i}`,
      createTime: '2024-02-19 08:07:06',
    }))
    return { s: 200, d: { Data, Total: 13, IsEnd: p.page >= 2 } }
  }
  if (p.start === '2023-12-01')
    return {
      s: 200,
      d: { Data: [{ videoID: 9, title: '冬至', createTime: '2023-12-22 20:00:00' }], Total: 1, IsEnd: true },
    }
  return { s: 200, d: { Data: [], Total: 0, IsEnd: true } }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-02-20T12:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.http.reply(LIST, server)
  const ctx = screenContextFor(t.app, ROUTE.myVideos)
  const screen = wdsp(ctx)
  screen.onLoad()
  screen.onShow()
  await vi.advanceTimersByTimeAsync(0)
  const titles = () => screen.list.state.rows.map((r) => r.title)
  return { ...t, ctx, screen, titles, asked: () => t.platform.http.callsTo(LIST).map((c) => c.p!) }
}

describe('my videos', () => {
  it("asks for this month's videos up to the first day of the next, and shows them with the month's count", async () => {
    const t = await open()
    expect(t.asked()).toEqual([
      {
        mpUserID: 70,
        agencyID: 1,
        page: 1,
        pageSize: PAGE_SIZE,
        search: '',
        start: '2024-02-01',
        end: '2024-03-01',
        safetyCode: 'safe-7',
        os: 'XCX',
        time: expect.any(Number),
        sign: expect.any(String),
      },
    ])
    expect(t.screen.filter.state.date).toBe('2024年02月')
    expect(t.screen.summary.total).toBe(13)
    expect(t.screen.list.state.rows[0]).toEqual({
      videoID: '100',
      title: '二月视频100',
      time: '02月19日 08:07',
    })
    expect(t.screen.list.state.isLoading).toBe(true)
    await t.screen.list.loadMore()
    expect(t.titles()).toHaveLength(13)
    expect(t.screen.list.state.isLoading).toBe(false)
  })

  it('loads page 1 of a picked month, December rolling over into January, and an empty month reads 0', async () => {
    const t = await open()
    await t.screen.list.loadMore()
    t.screen.filter.pick(['2023', '12'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.asked().at(-1)).toMatchObject({ start: '2023-12-01', end: '2024-01-01', page: 1 })
    expect(t.titles()).toEqual(['冬至'])
    expect(t.screen.summary.total).toBe(1)
    t.screen.filter.pick(['2023', '11'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.titles()).toEqual([])
    expect(t.screen.summary.total).toBe(0)
  })

  it.each([
    ['the first page', false],
    ['a further page', true],
  ])('drops %s of a month left while it was out', async (_name, further) => {
    const t = await open()
    t.platform.http.delay(LIST, 1000)
    if (further) void t.screen.list.loadMore()
    else void t.screen.list.reload()
    t.platform.http.delay(LIST, 0)
    t.screen.filter.pick(['2023', '12'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.titles()).toEqual(['冬至'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.titles()).toEqual(['冬至'])
    expect(t.screen.summary.total).toBe(1)
    expect(t.platform.ui.loadingShown).toBe(false)
  })

  it('keeps the rows and the count when a month cannot be loaded', async () => {
    const t = await open()
    t.platform.http.reply(LIST, { s: 500, d: '服务繁忙' })
    t.screen.filter.pick(['2023', '12'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.summary.total).toBe(13)
    expect(t.titles()).toHaveLength(PAGE_SIZE)
  })

  it('opens the player of a row, and coming back asks nothing', async () => {
    const t = await open()
    t.screen.open(t.screen.list.state.rows[2]!)
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.videoPlayer}?videoID=102`])
    t.screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.asked()).toHaveLength(1)
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [
      { videoID: 5, title: '标题', createTime: '2024-02' },
      { videoID: '5', title: '标题', time: '2024-02' },
    ],
    [
      { videoID: 'v6', title: null, createTime: null },
      { videoID: 'v6', title: '', time: '' },
    ],
    [{ videoID: null, title: '无编号' }, null],
    [{ videoID: {}, title: '无编号' }, null],
  ])('reads the row %j as %j', (row, shown) => {
    const sent = videoListRow(row)
    expect(sent && videoRow(sent)).toEqual(shown)
  })
})
