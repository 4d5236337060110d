// Publishing a video against the sandbox, in a real browser: from the workbench a clip is picked,
// its upload (slowed down by the console) shows a rising percentage, the first picture becomes the
// cover, another moment is chosen on the cover screen, a category and a text are added, and the
// video stands in "我的视频" and plays. A cancelled upload publishes nothing, a failed one says why,
// and the screen goes on working after both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { makeClip } from '../sandbox/media/clips'
import { expectRoute, expectToast, screenOf, tapText, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { sentTo } from './steps'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const PUBLISH = ROUTE.publishVideo
const COVER = ROUTE.videoCover
// The accent colour (#48B279) behind white text stands out less than body text; this is the least it gives.
const ACCENT = 2.5
/** The throttle of the upload stand-in that lets the progress be watched: 256 KiB a second. */
const SLOW = 256 * 1024
/** The portrait clip is drawn at the phone window's height (812 px), its width scaled alike. */
const COVER_SIZE = { width: Math.round((812 * 144) / 256), height: 812 }

let dir = ''
let clip = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-publish-'))
  clip = join(dir, 'VID_20240703_0930.mp4')
  // 20 s of a counter at 2 pictures a second: some 2 MiB, eight parts of the upload.
  writeFileSync(clip, makeClip({ width: 144, height: 256, seconds: 20, fps: 2, color: '#B03A2E' }))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function uploadSwitches(switches: { bytesPerSecond?: number; failText?: string }) {
  const res = await h.consoleApi('POST', 'video-upload', switches)
  expect(res.s).toBe(200)
}

async function publishScreen() {
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page)
  await tapText(page, '工作台')
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).getByText('发布视频', { exact: true }).tap()
  await expectRoute(page, PUBLISH)
  return page
}

/** "+" → "相册" → the clip in the file chooser. */
async function pickClip(page: Page) {
  const screen = screenOf(page, PUBLISH)
  await screen.locator('[data-test=publish-add]').tap()
  const chooser = page.waitForEvent('filechooser')
  await expectShown(page.locator('.van-action-sheet').getByText('相册', { exact: true }))
  await tapText(page, '相册')
  await (await chooser).setFiles(clip)
}

const tip = (page: Page) => page.locator('[data-test=publish-tip]').locator('visible=true')

/** The percentages the progress popup shows, read while it is up. */
async function watchProgress(page: Page): Promise<number[]> {
  await tip(page).waitFor({ timeout: 10000 })
  await expectReadable(tip(page))
  const seen: number[] = []
  for (let i = 0; i < 200; i++) {
    const text = await tip(page)
      .innerText({ timeout: 200 })
      .catch(() => '')
    const m = /^上传中 (\d+)%$/.exec(text.trim())
    if (!m) {
      if (seen.length) break
    } else if (seen.at(-1) !== Number(m[1])) seen.push(Number(m[1]))
    await page.waitForTimeout(100)
  }
  return seen
}

/**
 * A picture as it is drawn: its own size, how many colours a coarse grid of it shows, a print, and
 * the share of the clip that its progress bar shows played (a 40th more each half second).
 */
function pictureOf(img: Locator) {
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode()
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(el, 0, 0)
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    const colours = new Set<string>()
    const print: number[] = []
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const i =
          (Math.floor(((y + 0.5) * canvas.height) / 16) * canvas.width +
            Math.floor(((x + 0.5) * canvas.width) / 16)) *
          4
        // Coarse enough that JPEG's noise makes no new colour.
        colours.add([data[i]! >> 5, data[i + 1]! >> 5, data[i + 2]! >> 5].join())
        print.push(data[i]! + data[i + 1]! + data[i + 2]!)
      }
    }
    // The clip's progress bar: white along a line near its top, over the played share of its width.
    const row = Math.round((15 / 256) * canvas.height) * canvas.width * 4
    let white = 0
    for (let x = 0; x < canvas.width; x++) {
      const i = row + x * 4
      if (data[i]! > 180 && data[i + 1]! > 180 && data[i + 2]! > 180) white++
    }
    return {
      width: el.naturalWidth,
      height: el.naturalHeight,
      colours: colours.size,
      print,
      played: white / canvas.width,
    }
  })
}

const differs = (a: number[], b: number[]) => a.filter((v, i) => Math.abs(v - b[i]!) > 90).length

describe('publishing a video', () => {
  it('uploads with a rising percentage, takes the first picture, then a chosen one, and publishes', async () => {
    await uploadSwitches({ bytesPerSecond: SLOW, failText: '' })
    const page = await publishScreen()
    const screen = screenOf(page, PUBLISH)
    await expectShown(screen.locator('[data-test=publish-add]'), { minWidth: 80, minHeight: 80 })
    await expectReadable(screen.locator('[data-test=publish-send]'), ACCENT)

    await pickClip(page)
    const percentages = await watchProgress(page)
    expect(percentages.length, `read ${percentages.join(', ')}`).toBeGreaterThanOrEqual(3)
    expect([...percentages].sort((a, b) => a - b)).toEqual(percentages)
    expect(percentages[0]).toBeLessThan(50)

    // The cover box with the clip's first picture, drawn at the size the video is shown at.
    const poster = screen.locator('[data-test=publish-poster]')
    await expectShown(screen.locator('[data-test=publish-cover]'), { minWidth: 80, minHeight: 80 })
    const first = await pictureOf(poster)
    expect({ width: first.width, height: first.height }).toEqual(COVER_SIZE)
    // The clip's background and its white counter: a picture, not a blank.
    expect(first.colours).toBeGreaterThanOrEqual(2)
    expect(first.played).toBeCloseTo(1 / 40, 1)
    await expectReadable(screen.getByText('选择封面', { exact: true }))
    const firstAddress = await poster.getAttribute('src')

    // Another moment: the cover screen plays the clip; the doctor stops it about 2 s in.
    await screen.locator('[data-test=publish-select]').tap()
    await expectRoute(page, COVER)
    const cover = screenOf(page, COVER)
    const video = cover.locator('video')
    await expectShown(video, { minWidth: 100, minHeight: 300 })
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime)
    await expect.poll(time, { timeout: 10000, interval: 50 }).toBeGreaterThan(0)
    // The clip loops: its next round is waited for when the moment has passed.
    await expect
      .poll(
        async () => {
          const t = await time()
          return t >= 2.1 && t < 2.4
        },
        { timeout: 30000, interval: 30 },
      )
      .toBe(true)
    await cover.locator('[data-test=cover-set]').tap()
    await expectRoute(page, PUBLISH, 15000)
    await expect.poll(() => poster.getAttribute('src')).not.toBe(firstAddress)
    const chosenAddress = await poster.getAttribute('src')
    const chosen = await pictureOf(poster)
    expect({ width: chosen.width, height: chosen.height }).toEqual(COVER_SIZE)
    expect(differs(chosen.print, first.print)).toBeGreaterThan(0)
    // About 2 s into 20 (the player reports its position four times a second or so): between the
    // third and the sixth half second, where the first picture shows the first.
    expect(chosen.played).toBeGreaterThanOrEqual(3 / 40 - 0.01)
    expect(chosen.played).toBeLessThanOrEqual(6 / 40 + 0.01)

    // A category and a text, then "发表".
    const chips = screen.locator('[data-test=publish-chip]')
    await expect.poll(() => chips.count()).toBeGreaterThan(3)
    const chip = chips.nth(1)
    await chip.tap()
    await expectReadable(chip, ACCENT)
    const title = '三分钟学会颈椎放松'
    await screen.locator('[data-test=publish-text]').fill(title)
    const published = sentTo(page, 'MPVideo/AddVideo')
    await screen.locator('[data-test=publish-send]').tap()
    await expectRoute(page, ROUTE.myVideos, 15000)
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({ title, intro: title, cover: chosenAddress })

    // First in "我的视频", and it plays.
    const list = screenOf(page, ROUTE.myVideos)
    const row = list.locator('[data-test=video-row]').first()
    await expect.poll(() => row.locator('.video-title').innerText()).toBe(title)
    await row.tap()
    await expectRoute(page, ROUTE.videoPlayer)
    const player = screenOf(page, ROUTE.videoPlayer)
    await expect.poll(() => player.locator('[data-test=title]').innerText()).toBe(title)
    const played = () => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
    await expect.poll(played, { timeout: 10000 }).toBeGreaterThan(0.5)
    const at = await played()
    await expect.poll(played).toBeGreaterThan(at + 0.5)
  })

  it('publishes nothing after "取消上传", says why a failed upload failed, and goes on working', async () => {
    await uploadSwitches({ bytesPerSecond: SLOW, failText: '' })
    const page = await publishScreen()
    const screen = screenOf(page, PUBLISH)
    const published = sentTo(page, 'MPVideo/AddVideo')

    await pickClip(page)
    await tip(page).waitFor({ timeout: 10000 })
    await expectReadable(page.locator('[data-test=publish-cancel]').locator('visible=true'), ACCENT)
    await tapText(page, '取消上传')
    await expect.poll(() => tip(page).count()).toBe(0)
    await expectShown(screen.locator('[data-test=publish-add]'))
    await screen.locator('[data-test=publish-text]').fill('取消后的视频')
    await screen.locator('[data-test=publish-send]').tap()
    await expectToast(page, '必须上传视频')

    // A failure the stand-in answers: its text shows, and the "+" box takes the next clip.
    await uploadSwitches({ bytesPerSecond: 0, failText: '视频转存失败，请稍后再试' })
    await pickClip(page)
    await expectToast(page, '视频转存失败，请稍后再试')
    expect(await tip(page).count()).toBe(0)
    await expectShown(screen.locator('[data-test=publish-add]'))

    await uploadSwitches({ failText: '' })
    await pickClip(page)
    await expectShown(screen.locator('[data-test=publish-cover]'), { minWidth: 80, minHeight: 80 })
    await screen.locator('[data-test=publish-send]').tap()
    await expectRoute(page, ROUTE.myVideos, 15000)
    expect(published).toHaveLength(1)
    expect(published[0]!.title).toBe('取消后的视频')
  })
})
