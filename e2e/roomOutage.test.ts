// The live room and the connection detail through broker outages in a real browser: the page's
// broker sockets run through a switch that cuts them (closed, new ones refused) or stalls them (open,
// but nothing passes either way, as on a network that went quiet), while the console comments and
// queues patients. Whatever was sent meanwhile shows once after the link is back. Also the calls a
// reload leaves behind, and the sizes and pictures of these two screens.
import { describe, expect, it } from 'vitest'
import type { Locator, Page, WebSocketRoute } from 'playwright-core'
import { expectRoute, useHarness } from './harness'
import { contrastOf, drawnPicture, expectReadable, expectShown } from './sight'
import { watchMedia } from './media'
import { commentLines, doctorPhone, goLive, live, VIEWER, viewerComment } from './liveSteps'
import { detail, entrySteps, openConnection, queueHeading } from './connectSteps'
import { LINK_BAR_TEXT } from '../src/components/chat/liveLink'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()

/** Patients of the seed; 周杰 and 陈立 have no picture. */
const PATIENT = {
  zhang: { userID: 1000, nickname: '张小雨' },
  liu: { userID: 1001, nickname: '刘建国' },
  sun: { userID: 1002, nickname: '孙丽' },
  zhou: { userID: 1003, nickname: '周杰' },
  wu: { userID: 1004, nickname: '吴芳' },
  chen: { userID: 1007, nickname: '陈立' },
}

/** How long each outage lasts. */
const CUT_MS = 20000
const STALL_MS = 40000

/**
 * The page's broker sockets, passed through to the sandbox's broker. Cut, the open ones close and
 * every new one closes at once; stalled, the open ones and every new one stay open and pass nothing.
 * A socket that was stalled stays silent: its client drops it when it hears no heart-beat.
 */
async function brokerSwitch(page: Page) {
  const state = { mode: 'up' as 'up' | 'cut' | 'stall', attempts: 0 }
  const open: { ws: WebSocketRoute; silent: boolean }[] = []
  await page.routeWebSocket(/\/ws\/broker$/, (ws) => {
    state.attempts++
    if (state.mode === 'cut') return void ws.close({ code: 1011, reason: 'broker down' })
    const server = ws.connectToServer()
    const socket = { ws, silent: state.mode === 'stall' }
    open.push(socket)
    ws.onMessage((message) => socket.silent || server.send(message))
    server.onMessage((message) => socket.silent || ws.send(message))
    ws.onClose(() => open.splice(open.indexOf(socket), 1))
  })
  return {
    state,
    async cut() {
      state.mode = 'cut'
      await Promise.all(open.splice(0).map(({ ws }) => ws.close({ code: 1011, reason: 'broker down' })))
    },
    stall() {
      state.mode = 'stall'
      for (const socket of open) socket.silent = true
    },
    restore() {
      state.mode = 'up'
    },
  }
}

/** The link bar is shown over the screen, readable, across it. */
async function expectLinkDown(bar: Locator, timeout: number) {
  await bar.waitFor({ state: 'visible', timeout })
  await expectShown(bar, { minWidth: 300, minHeight: 16, maxHeight: 40 })
  expect(await bar.innerText()).toBe(LINK_BAR_TEXT.retrying)
  expect((await contrastOf(bar)).ratio).toBeGreaterThanOrEqual(4.5)
}

/**
 * One outage of each kind: `during` sends what the broker cannot bring then, `check` waits for what
 * must be on screen once the link is back. A stall is noticed only when heart-beats stop coming.
 */
async function throughOutages(
  page: Page,
  link: Awaited<ReturnType<typeof brokerSwitch>>,
  bar: Locator,
  during: (kind: 'cut' | 'stall') => Promise<void>,
  check: () => Promise<void>,
) {
  for (const kind of ['cut', 'stall'] as const) {
    const started = Date.now()
    if (kind === 'cut') await link.cut()
    else link.stall()
    await during(kind)
    await expectLinkDown(bar, kind === 'cut' ? 5000 : STALL_MS)
    await page.waitForTimeout(Math.max(0, (kind === 'cut' ? CUT_MS : STALL_MS) - (Date.now() - started)))
    // Still down at the end of it, and nothing of what was sent shown yet.
    expect(await bar.isVisible()).toBe(true)
    link.restore()
    await bar.waitFor({ state: 'detached', timeout: 40000 })
    await check()
  }
}

describe('the live room through broker outages', () => {
  it('shows the link down, and every comment once with the counter after it returns; the box stays clear of the controls', async () => {
    const page = await doctorPhone(h)
    // Only sockets opened after this pass through the switch.
    const link = await brokerSwitch(page)
    const liveID = await goLive(h, page, '断线也不丢评论')
    const screen = live(page)
    const bar = screen.locator('[data-test=link-bar]')
    // Long enough to fill the box to its widest.
    const first = '断线前：医生您好，我想请问一下长期失眠应该怎么调理比较好呢？谢谢'
    await viewerComment(h, liveID, first)
    const said = [first]
    const lines = () => said.map((text) => `${VIEWER.nickname} : ${text}`)
    await expect.poll(() => commentLines(page), { timeout: 10000 }).toEqual(lines())
    expect(await bar.count()).toBe(0)

    // The comment box, padding included, is at most 600 of 750 units wide and ends left of the
    // like, comment and service controls.
    const box = await expectShown(screen.locator('[data-test=live-comments]'))
    expect(box.width).toBeLessThanOrEqual((600 / 750) * 375 + 0.5)
    for (const control of ['live-follow', 'live-like', 'live-comment', 'live-service']) {
      const c = await screen.locator(`[data-test=${control}]`).boundingBox()
      expect(box.x + box.width, control).toBeLessThanOrEqual(c!.x)
    }

    await throughOutages(
      page,
      link,
      bar,
      async (kind) => {
        for (const n of ['一', '二']) {
          const text = `${kind === 'cut' ? '断线中' : '静默中'}${n}`
          await viewerComment(h, liveID, text)
          said.push(text)
        }
      },
      async () => {
        await expect.poll(() => commentLines(page), { timeout: 15000 }).toEqual(lines())
        await expect
          .poll(() => screen.locator('[data-test=live-reply]').innerText())
          .toBe(String(said.length))
      },
    )

    // Live again, and listed once.
    await viewerComment(h, liveID, '恢复后')
    said.push('恢复后')
    await expect.poll(() => commentLines(page), { timeout: 10000 }).toEqual(lines())
    await page.waitForTimeout(1500)
    expect(await commentLines(page)).toEqual(lines())
    expect(await screen.locator('[data-test=live-reply]').innerText()).toBe(String(said.length))
    await expectReadable(screen.locator('.live__comment').last())
  }, 240000)
})

/** The console's "连线" tab on a fresh page, with its media kept for reading. */
async function consoleConnects() {
  const page = await h.phone()
  await page.context().addInitScript(watchMedia)
  await page.goto(`${h.url}/console`)
  await page.getByRole('tab', { name: '连线' }).click()
  return page
}

const join = async (connectID: number, userID: number) =>
  expect((await h.consoleApi('POST', 'connect-queue', { connectID, userID })).s).toBe(200)

const waitingNames = (page: Page) =>
  detail(page)
    .locator('[data-test=waiting] .person-name')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText))

/** The steps the sandbox recorded for a patient's entry of the connection. */
const steps = (connectID: number, userID: number) => entrySteps(h, connectID, userID)

/** The picture drawn is the app's logo, loaded. */
async function expectLogo(img: Locator) {
  expect(await img.getAttribute('src')).toMatch(/(^|\/)static\/logo\.\w+$/)
  const { natural } = await drawnPicture(img)
  expect(natural.width).toBeGreaterThan(0)
}

describe('the connection detail through broker outages', () => {
  it('shows the link down, and every patient who joined meanwhile once after it returns', async () => {
    const page = await doctorPhone(h)
    const link = await brokerSwitch(page)
    const connectID = await openConnection(h, page, '30分钟')
    const bar = detail(page).locator('[data-test=link-bar]')
    const joined = [PATIENT.zhang]
    await join(connectID, PATIENT.zhang.userID)
    await expect.poll(() => waitingNames(page), { timeout: 10000 }).toEqual([PATIENT.zhang.nickname])

    const later = { cut: [PATIENT.liu, PATIENT.sun], stall: [PATIENT.zhou, PATIENT.wu] }
    await throughOutages(
      page,
      link,
      bar,
      async (kind) => {
        for (const p of later[kind]) {
          await join(connectID, p.userID)
          joined.push(p)
        }
      },
      async () => {
        await expect.poll(() => waitingNames(page), { timeout: 15000 }).toEqual(joined.map((p) => p.nickname))
        expect(await queueHeading(page).innerText()).toBe(`当前排队人员：${joined.length}人`)
      },
    )
    // The first in line may be called.
    await expectShown(detail(page).locator('[data-test=call]'))
  }, 240000)
})

describe('a connection call left behind by a reload', () => {
  it('is ended when the detail opens again, and the next patient may be called', async () => {
    const page = await doctorPhone(h)
    const connectID = await openConnection(h, page, '30分钟')
    const consoleTab = await consoleConnects()
    await consoleTab.locator('[data-test=queue-patient]').selectOption(String(PATIENT.zhou.userID))
    await consoleTab.locator('[data-test=queue]').click()
    await expect.poll(() => consoleTab.locator('[data-test=connect-message]').innerText()).toBe('已加入排队')
    await join(connectID, PATIENT.chen.userID)
    await expect
      .poll(() => waitingNames(page), { timeout: 10000 })
      .toEqual([PATIENT.zhou.nickname, PATIENT.chen.nickname])

    await detail(page).locator('[data-test=call]').tap()
    await expectRoute(page, ROUTE.connectionCall)
    await consoleTab.locator('[data-test=answer-call]').click()
    await expect.poll(() => steps(connectID, PATIENT.zhou.userID), { timeout: 15000 }).toEqual([50, 100])

    // The page is reloaded in the middle of the call: the call is not restored, its detail is.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await expectRoute(page, ROUTE.connectionDetail)

    // The call that no screen runs any more is ended as the answered call it was.
    await expect.poll(() => steps(connectID, PATIENT.zhou.userID), { timeout: 10000 }).toEqual([50, 100, 200])
    await expect.poll(() => waitingNames(page), { timeout: 10000 }).toEqual([PATIENT.chen.nickname])
    await expectShown(detail(page).locator('[data-test=call]'))
    expect(await detail(page).locator('[data-test=current]').count()).toBe(0)
    const served = detail(page).locator('[data-test=served-person]')
    await expect.poll(() => served.allInnerTexts()).toEqual([expect.stringContaining(PATIENT.zhou.nickname)])
    // Both lists draw the logo for a patient without a picture.
    await expectLogo(served.first().locator('.person-avatar'))
    await expectLogo(detail(page).locator('[data-test=waiting]').first().locator('.person-avatar'))
  }, 120000)
})
