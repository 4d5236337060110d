// The workbench and the live room in a real browser against the sandbox: the doctor goes live, the
// console's page watches as a patient over real media on loopback, comments, likes come in over the
// broker, the doctor answers, visits the customer-service page and ends the live.
import { describe, expect, it } from 'vitest'
import { DEMO } from '../sandbox/seeds/demo'
import { DOCTORS, expectRoute, expectToast, screenOf, topRoute, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { fedVideos, liveTracks, openConnections } from './media'
import {
  commentLines,
  consolePage,
  doctorPhone,
  frameSize,
  goLive,
  live,
  openLiveRoom,
  VIEWER,
  viewerComment,
} from './liveSteps'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()
const MARKUP = '<img src=x onerror="window.__pwned=1">'

describe('the workbench', () => {
  it('lists the five tools and the unread revisit dot', async () => {
    const page = await doctorPhone(h)
    await page.locator('[data-test=tab-1]').tap()
    await expectRoute(page, ROUTE.workbench)
    const screen = screenOf(page, ROUTE.workbench)
    const names = screen.locator('.menu-name')
    await expect
      .poll(() => names.allInnerTexts())
      .toEqual(['发起直播', '互动连线', '发布视频', '客户回访', '我的预约'])
    for (const name of await names.all()) await expectReadable(name)
    const dot = screen.locator('[data-test=revisit-dot]')
    await expectShown(dot, { minWidth: 4, minHeight: 4 })
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(224, 32, 32)')
    await expectShown(screen.locator('[data-test=tab-dot-1]'))
  })
})

describe('the live room', () => {
  it('goes live to a console viewer, takes comments and likes, and ends with nothing left on', async () => {
    const page = await doctorPhone(h)
    const liveID = await goLive(h, page, '失眠的中医调理')
    const screen = live(page)
    await expectShown(screen.locator('[data-test=live-preview]'), { minWidth: 370, minHeight: 800 })
    await expectReadable(screen.getByText(`房间号：${liveID}`))

    // The console watches as a patient and sees the doctor's camera.
    const viewer = await consolePage(h)
    const row = viewer.locator(`[data-test=live-row-${liveID}]`)
    await row.locator('[data-test=watch-live]').click()
    await expect
      .poll(() => frameSize(viewer.locator('[data-test=viewer-anchor-view] video')), { timeout: 15000 })
      .toBeGreaterThan(0)

    // A viewer's comment, one holding markup, and three likes.
    await viewerComment(h, liveID, '医生好')
    await viewerComment(h, liveID, MARKUP)
    await expect
      .poll(() => commentLines(page))
      .toEqual([`${VIEWER.nickname} : 医生好`, `${VIEWER.nickname} : ${MARKUP}`])
    const label = screen.locator('.live__label').first()
    expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(153, 153, 153)')
    await expectReadable(screen.locator('.live__comment').first())
    expect(await screen.locator('[data-test=live-comments] img').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    for (let i = 0; i < 3; i++) await viewer.locator('[data-test=viewer-like]').click()
    await expect.poll(() => screen.locator('[data-test=live-star]').innerText()).toBe('3')
    await expectReadable(screen.locator('[data-test=live-star]'))
    await expect.poll(() => screen.locator('[data-test=live-reply]').innerText()).toBe('2')

    // The doctor's own comment: once, as "我 :".
    await screen.locator('[data-test=live-comment]').tap()
    const input = screen.locator('[data-test=live-input]')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await input.fill('大家好')
    await input.press('Enter')
    await expect.poll(() => commentLines(page)).toContain('我 : 大家好')
    await expect(input.count()).resolves.toBe(0)
    await page.waitForTimeout(1000)
    expect((await commentLines(page)).filter((line) => line.endsWith('大家好'))).toEqual(['我 : 大家好'])
    const own = screen.locator('.live__label--own')
    expect(await own.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(61, 150, 103)')
    await expect.poll(() => screen.locator('[data-test=live-reply]').innerText()).toBe('3')

    // Customer service opens the sandbox's page, framed without the app's storage; back returns.
    await screen.locator('[data-test=live-service]').tap()
    await expectRoute(page, ROUTE.customerService)
    const frame = page.frameLocator('iframe[title=客服]')
    await expect.poll(() => frame.getByText(/客服工作时间/).count(), { timeout: 10000 }).toBe(1)
    const child = page.frames().find((f) => f.url().includes('/web/kefu'))!
    expect(
      await child.evaluate(() => {
        try {
          return String(localStorage.length)
        } catch {
          return 'refused'
        }
      }),
    ).toBe('refused')
    await page.goBack()
    await expectRoute(page, ROUTE.liveRoom)

    // The back key does nothing here.
    await page.goBack()
    await page.waitForTimeout(600)
    expect(await topRoute(page)).toBe(ROUTE.liveRoom)
    expect(await page.getByText('是否确定关闭直播？').count()).toBe(0)

    // Exit, "确定": the workbench; the console shows the live ended and the anchor gone.
    await screen.locator('[data-test=live-exit]').tap()
    await expectReadable(page.getByText('是否确定关闭直播？'))
    await page.getByText('确定', { exact: true }).locator('visible=true').tap()
    await expectRoute(page, ROUTE.workbench)
    await expect
      .poll(() => row.locator('[data-test=live-status]').innerText(), { timeout: 10000 })
      .toBe('已结束')
    await expect.poll(() => viewer.locator('[data-test=viewer-state]').innerText()).toMatch(/^主播已离开/)
    await expect.poll(() => liveTracks(page)).toEqual([])
  })

  it('a 610 during a live puts the sign-in over it with no camera, microphone or room left', async () => {
    const page = await doctorPhone(h)
    const liveID = await goLive(h, page, '夜间失眠答疑')
    const viewer = await consolePage(h)
    const row = viewer.locator(`[data-test=live-row-${liveID}]`)
    await row.locator('[data-test=watch-live]').click()
    await expect
      .poll(() => frameSize(viewer.locator('[data-test=viewer-anchor-view] video')), { timeout: 15000 })
      .toBeGreaterThan(0)
    expect((await liveTracks(page)).sort()).toEqual(['audio', 'video'])

    // The platform ends the doctor's sessions; the next call of the live, a like, is answered 610.
    await h.consoleApi('POST', 'revoke', { userID: DEMO.oneAgency.userID })
    await live(page).locator('[data-test=live-like]').tap()
    await expectRoute(page, ROUTE.login)
    await expectShown(page.getByLabel('手机号'))

    // At once, not when the live room unloads: the tracks end, no picture is fed, the room is left.
    await expect.poll(() => liveTracks(page)).toEqual([])
    await expect.poll(() => fedVideos(page)).toBe(0)
    await expect.poll(() => openConnections(page)).toBe(0)
    await expect.poll(() => viewer.locator('[data-test=viewer-state]').innerText()).toMatch(/^主播已离开/)
    // And it stays so under the sign-in.
    await page.waitForTimeout(2000)
    expect(await liveTracks(page)).toEqual([])
    expect(await fedVideos(page)).toBe(0)
  })

  it('tells 李清和 under 西山健康中心 that the agency has no live right', async () => {
    const page = await doctorPhone(h, { phone: DOCTORS.twoAgencies, agency: '西山健康中心' })
    await openLiveRoom(page)
    await expectToast(page, '当前机构没有直播权限，请联系管理员')
    const screen = live(page)
    await expectShown(screen.locator('[data-test=live-close]'))
    expect(await screen.getByText('开始直播', { exact: true }).count()).toBe(0)
    await screen.locator('[data-test=live-close]').tap()
    await expectRoute(page, ROUTE.workbench)
    await expect.poll(() => liveTracks(page)).toEqual([])
  })
})
