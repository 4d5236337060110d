// My videos, the player and its comments against the sandbox, in a real browser: the month's
// videos and another month's through the picker, a seeded clip that plays, pauses on a tap and
// seeks by a drag on the strip, likes and collections that stay, and comments, answers to a
// viewer's comment and to a child reply, and a liked comment that stays liked.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, screenOf, tapText, touchDrag, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { pickMonth, sentTo } from './steps'
import { ROUTE } from '../src/config/routeNames'
import { moment } from '../src/testing/moments'

const h = useHarness()
const LIST = ROUTE.myVideos
const PLAYER = ROUTE.videoPlayer
// The accent colour (#48B279) on white stands out less than body text; this is the least it gives.
const ACCENT = 2.5
// The secondary text (#888 on the list's background, #F7F5F5) stands out less than body text.
const SECONDARY = 3.2
const WANG = 15

interface SeededVideo {
  videoID: number
  title: string
  /** "YYYY-MM" in the platform's zone. */
  month: string
}

/** 王明远's videos, newest first. */
function wangVideos(): SeededVideo[] {
  return h.sandbox.services.db
    .prepare(
      `SELECT videoID, title, strftime('%Y-%m', createdAt, 'unixepoch', '+8 hours') AS month FROM videos
       WHERE userID = ? AND agencyID = 1 ORDER BY createdAt DESC, videoID DESC`,
    )
    .all(WANG) as SeededVideo[]
}

/** My videos of this month, the platform and the phone at a fixed moment away from a month's turn. */
async function myVideos() {
  await h.startAt(moment('platform a day ahead of UTC').iso)
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page)
  await tapText(page, '医生')
  await expectRoute(page, ROUTE.doctorTab)
  await screenOf(page, ROUTE.doctorTab).getByText('我的视频', { exact: true }).tap()
  await expectRoute(page, LIST)
  return page
}

const rowsOf = (page: Page) => screenOf(page, LIST).locator('[data-test=video-row]')
const titlesOf = async (page: Page) =>
  (await rowsOf(page).locator('.video-title').allInnerTexts()).map((t) => t.trim())

async function openVideo(page: Page, title: string) {
  await rowsOf(page).filter({ hasText: title }).first().tap()
  await expectRoute(page, PLAYER)
  const player = screenOf(page, PLAYER)
  await expect.poll(() => player.locator('[data-test=title]').innerText()).toBe(title)
  return player
}

async function backToList(page: Page) {
  await screenOf(page, PLAYER).locator('[data-test=back]').tap()
  await expectRoute(page, LIST)
}

/** What the element plays: position, length, paused. */
const playback = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, length: v.duration, paused: v.paused }))

const barHeight = (player: Locator) =>
  player.locator('[data-test=bar]').evaluate((el) => el.getBoundingClientRect().height)

/** The played part of the bar in its 750 units. */
const playedUnits = (player: Locator) =>
  player
    .locator('[data-test=played]')
    .evaluate((el) => Math.round((el.getBoundingClientRect().width / innerWidth) * 750))

const label = (player: Locator, button: string) => player.locator(`[data-test=${button}] span`).innerText()

describe('my videos and the player', () => {
  it('lists the month and another one, plays, pauses, seeks by a drag, and keeps like and collect', async () => {
    const page = await myVideos()
    const seeded = wangVideos()
    const thisMonth = seeded[0]!.month
    const inMonth = seeded.filter((v) => v.month === thisMonth)
    const list = screenOf(page, LIST)
    const total = list.locator('[data-test=total]')
    expect(inMonth.length).toBeGreaterThan(10)
    await expect.poll(() => total.innerText()).toBe(`视频记录:${inMonth.length}`)
    await expectReadable(total)
    // A page of ten, then the rest of the month once scrolled to its end.
    await expect.poll(() => titlesOf(page)).toEqual(inMonth.slice(0, 10).map((v) => v.title))
    await expectReadable(list.locator('[data-test=footer]'), SECONDARY)
    expect(await list.locator('[data-test=footer]').innerText()).toBe('加载更多...')
    await list.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => titlesOf(page)).toEqual(inMonth.map((v) => v.title))
    expect(await list.locator('[data-test=footer]').count()).toBe(0)
    const first = rowsOf(page).first()
    await expectShown(first, { minHeight: 40 })
    await expectReadable(first.locator('.video-title'))
    await expectReadable(first.getByText('看视频'), ACCENT)
    expect(await first.locator('.video-line span').first().innerText()).toMatch(
      /^\d{2}月\d{2}日 \d{2}:\d{2}$/,
    )

    const asked = sentTo(page, 'MPVideo/VideoList')
    const earlier = seeded.find((v) => v.month !== thisMonth)!
    const [year, month] = earlier.month.split('-').map(Number)
    await pickMonth(page, list, year!, month!)
    await expect.poll(() => asked.at(-1)?.start).toBe(`${earlier.month}-01`)
    const inEarlier = seeded.filter((v) => v.month === earlier.month)
    await expect.poll(() => titlesOf(page)).toEqual(inEarlier.map((v) => v.title))
    await expect.poll(() => total.innerText()).toBe(`视频记录:${inEarlier.length}`)
    const [nowYear, nowMonth] = thisMonth.split('-').map(Number)
    await pickMonth(page, list, nowYear!, nowMonth!)
    await expect.poll(() => titlesOf(page)).toEqual(inMonth.slice(0, 10).map((v) => v.title))

    // The newest video plays by itself: its position moves on.
    const newest = inMonth[0]!
    const player = await openVideo(page, newest.title)
    const video = player.locator('video')
    await expect.poll(async () => (await playback(video)).time, { timeout: 10000 }).toBeGreaterThan(1)
    const playing = await playback(video)
    await expect.poll(async () => (await playback(video)).time).toBeGreaterThan(playing.time + 0.5)
    expect(playing.length).toBe(20)
    expect(await player.locator('[data-test=play-icon]').count()).toBe(0)
    await expectReadable(player.locator('[data-test=title]'))
    await expectReadable(player.locator('[data-test=agency] .agency-name'))
    expect(await barHeight(player)).toBe(1)

    // A tap on the picture pauses it: the play icon shows and the bar thickens.
    await player.locator('.video-area').tap({ position: { x: 187, y: 200 } })
    await expectShown(player.locator('[data-test=play-icon]'), { minWidth: 60, minHeight: 60 })
    await expect.poll(async () => (await playback(video)).paused).toBe(true)
    expect(await barHeight(player)).toBe(3)
    await player.locator('[data-test=play-icon]').tap()
    await expect.poll(async () => (await playback(video)).paused).toBe(false)
    await expect.poll(() => barHeight(player)).toBe(1)

    // A drag on the strip: every accepted 15 px move adds ⌊15 / 3 × 7.5⌋ = 37 units of 750, and the
    // video goes to that share of its length.
    const strip = await player.locator('[data-test=strip]').boundingBox()
    const y = strip!.y + strip!.height / 2
    const moves = 8
    const during = await touchDrag(
      page,
      { x: 40, y },
      { dx: 15 * moves },
      {
        steps: moves,
        // Touch moves reach the page with its next frames: the last one is let in before reading.
        whileHeld: async () => {
          await page.waitForTimeout(300)
          return {
            units: await playedUnits(player),
            text: await player.locator('[data-test=time-text]').innerText(),
            bar: await barHeight(player),
          }
        },
      },
    )
    expect(during!.bar).toBe(3)
    expect(during!.text).toMatch(/^\d{2}:\d{2} \/ 00:20$/)
    const target = Math.floor((20 * during!.units) / 750)
    expect(during!.text).toBe(`00:${String(target).padStart(2, '0')} / 00:20`)
    await expect.poll(async () => (await playback(video)).time).toBeGreaterThanOrEqual(target)
    expect((await playback(video)).time).toBeLessThan(target + 1.5)
    expect(await player.locator('[data-test=time-text]').count()).toBe(0)
    const startUnits = during!.units - 37 * moves
    expect(startUnits).toBeGreaterThanOrEqual(0)
    // The start was the position of the moment the finger came down, some 2 s into the video or more.
    expect(startUnits).toBeGreaterThanOrEqual(Math.floor((playing.time / 20) * 750))

    // Like and collect: the counts change, and stay after reopening.
    expect(await label(player, 'like')).toBe('点赞')
    expect(await label(player, 'collect')).toBe('收藏')
    // Chromium takes a tap this soon after a touch drag as part of that gesture: a person's next
    // tap comes later.
    await page.waitForTimeout(1000)
    await player.locator('[data-test=like]').tap()
    await expect.poll(() => label(player, 'like')).toBe('1')
    await player.locator('[data-test=collect]').tap()
    await expect.poll(() => label(player, 'collect')).toBe('1')
    expect(await player.locator('[data-test=like] img').getAttribute('src')).toContain('videozanyes')
    await backToList(page)
    const again = await openVideo(page, newest.title)
    await expect.poll(() => label(again, 'like')).toBe('1')
    expect(await label(again, 'collect')).toBe('1')
    expect(await again.locator('[data-test=collect] img').getAttribute('src')).toContain('videocollectyes')
    const counts = h.sandbox.services.db
      .prepare('SELECT zan, collect, see FROM videos WHERE videoID = ?')
      .get(newest.videoID) as { zan: number; collect: number; see: number }
    expect(counts).toMatchObject({ zan: 1, collect: 1 })
    expect(counts.see).toBeGreaterThanOrEqual(2)
  })

  it('says when a video could not be read, and shows it after a tap on that line', async () => {
    const page = await myVideos()
    const [newest] = wangVideos()
    // The first detail request meets a server in trouble; the next ones reach the sandbox.
    let refused = false
    await page.route('**/Api/VideoDetail', async (route) => {
      if (refused) return route.continue()
      refused = true
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ s: 500, d: '网络繁忙' }),
      })
    })
    await rowsOf(page).filter({ hasText: newest!.title }).first().tap()
    await expectRoute(page, PLAYER)
    const player = screenOf(page, PLAYER)
    const line = player.locator('[data-test=detail-failed]')
    await expectShown(line, { minWidth: 100 })
    await expectReadable(line)
    expect(await line.innerText()).toBe('视频加载失败，点击重试')
    await line.tap()
    await expect.poll(() => player.locator('[data-test=title]').innerText()).toBe(newest!.title)
    expect(await line.count()).toBe(0)
    await expectShown(player.locator('[data-test=back]'))
  })
})

describe('comments', () => {
  it('posts a comment, answers a viewer’s comment and a child reply, and keeps a liked comment liked', async () => {
    const page = await myVideos()
    const [newest, , third] = wangVideos()
    // Viewers played by the console: a comment on the third video, and another viewer's reply to it.
    const viewer = await h.consoleApi('POST', 'video-comment', {
      videoID: third!.videoID,
      userID: 1003,
      content: '请问医生，孕妇可以按吗？',
    })
    expect(viewer.s).toBe(200)
    const child = await h.consoleApi('POST', 'video-comment', {
      videoID: third!.videoID,
      userID: 1005,
      replyTo: viewer.d.id,
      content: '同问',
    })
    expect(child.s).toBe(200)

    // A video without comments: the first one makes the header and the button read 1.
    let player = await openVideo(page, newest!.title)
    expect(await label(player, 'comment')).toBe('评论')
    await player.locator('[data-test=comment]').tap()
    const panel = player.locator('[data-test=reply-panel]')
    await expectShown(panel, { minWidth: 300 })
    const header = panel.locator('[data-test=reply-total]')
    await expect.poll(() => header.innerText()).toBe('评论列表')
    await expectReadable(header)
    const input = panel.locator('[data-test=reply-input]')
    await input.tap()
    await input.fill('讲得很清楚')
    await input.press('Enter')
    await expect.poll(() => header.innerText()).toBe('1条评论')
    expect(await label(player, 'comment')).toBe('1')
    const own = panel.locator('[data-test=reply-item]').first()
    await expectReadable(own.locator('.comment-text'))
    expect(await own.locator('.comment-text').innerText()).toBe('讲得很清楚')
    expect(await own.locator('.comment-foot span').innerText()).toMatch(/^今天 \d{2}:\d{2}$/)
    expect(await input.inputValue()).toBe('')
    // A tap above the panel closes it.
    await player.locator('[data-test=reply-layer]').tap({ position: { x: 187, y: 60 } })
    await expect.poll(() => player.locator('[data-test=reply-panel]').count()).toBe(0)

    // The viewer's comment: answered, its child reply answered, and liked.
    await backToList(page)
    player = await openVideo(page, third!.title)
    await player.locator('[data-test=comment]').tap()
    const comment = player
      .locator('[data-test=reply-item]')
      .filter({ hasText: '请问医生，孕妇可以按吗？' })
      .first()
    await expectShown(comment)
    await comment.locator('[data-test=answer]').first().tap()
    const field = player.locator('[data-test=reply-input]')
    await expect.poll(() => field.getAttribute('placeholder')).toBe('@周杰')
    await field.fill('可以，手法要轻柔')
    await field.press('Enter')
    const answers = comment.locator('[data-test=reply-child]')
    await expect.poll(() => answers.count()).toBe(2)
    expect(await field.getAttribute('placeholder')).toBe('有爱评论，说点好听的~')
    await answers.filter({ hasText: '同问' }).locator('[data-test=child-answer]').tap()
    await expect.poll(() => field.getAttribute('placeholder')).toBe('@郑浩')
    await field.fill('孕期请先咨询医生')
    await field.press('Enter')
    await expect.poll(() => answers.count()).toBe(3)
    const answer = answers.last().locator('[data-test=child-text]')
    expect(await answer.innerText()).toBe('@郑浩\u00a0孕期请先咨询医生')
    await expectReadable(answer.locator('span').first(), ACCENT)
    await expectReadable(answer.locator('span').last())

    const like = comment.locator('[data-test=comment-like]').first()
    await like.tap()
    await expect.poll(() => like.innerText()).toBe('1')
    const onServer = await h.consoleApi('GET', `video-comments?videoID=${third!.videoID}`)
    const shown = (
      onServer.d as { id: number; praiseArray: number[]; replys: Record<string, unknown>[] }[]
    ).find((c) => c.id === viewer.d.id)!
    expect(shown.praiseArray).toEqual([WANG])
    expect(shown.replys.map((r) => [r.type, r.userID, r.toUserID, r.replyContent])).toEqual([
      [200, 1005, 1003, '同问'],
      [200, WANG, 1003, '可以，手法要轻柔'],
      [300, WANG, 1005, '孕期请先咨询医生'],
    ])

    // Reopened, the comment is still liked.
    await player.locator('[data-test=reply-close]').tap()
    await backToList(page)
    player = await openVideo(page, third!.title)
    await player.locator('[data-test=comment]').tap()
    const reopened = player
      .locator('[data-test=reply-item]')
      .filter({ hasText: '请问医生，孕妇可以按吗？' })
      .first()
    await expect.poll(() => reopened.locator('[data-test=comment-like]').first().innerText()).toBe('1')
    expect(
      await reopened.locator('[data-test=comment-like] .van-icon').first().getAttribute('class'),
    ).toContain('van-icon-like')
    expect(
      await reopened.locator('[data-test=comment-like] .van-icon').first().getAttribute('class'),
    ).not.toContain('like-o')
  })
})
