// The client as a web app in a real browser: the top screen's address, reload, back and forward,
// launch links as addresses, addresses that name nothing, the manifest and the service worker.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, screenOf, tapText, topRoute, useHarness, type Harness } from './harness'
import { doctor, newOrder, openFromPool, patientSays } from './chatSteps'
import { openConnection, PATIENTS, queueHeading } from './connectSteps'
import { expectReadable, expectShown } from './sight'
import { ROUTE } from '../src/config/routeNames'

/**
 * The harness object is shared by the whole file: it gives the base URL, new phones and the
 * console API. The rows of the tables below are built before a test runs, so their functions get
 * the harness or the page as arguments.
 */
const h = useHarness()

/**
 * Leaves the page signed in on the desk, with the address at `/`, which the history test takes as
 * its starting point.
 */
async function signedIn() {
  const page = await h.phone({ agreed: true })
  await h.open(page)
  await h.signIn(page)
  return page
}

async function reload(page: Page) {
  // The load event can come while the app is still starting, so the splash must be gone from the
  // DOM before a route or an element is looked at.
  await page.reload()
  await page.locator('#splash').waitFor({ state: 'detached' })
}

/** The route and query of the page's address. */
const address = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

/**
 * `item` is the tail of a test id: `khhf` taps `work-khhf`. The workbench must be the top screen
 * before the tap, and the destination before the caller goes on.
 */
async function fromWorkbench(page: Page, item: string, route: string) {
  await page.locator('[data-test=tab-1]').tap()
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).locator(`[data-test=work-${item}]`).tap()
  await expectRoute(page, route)
}

/**
 * The exact match keeps a longer label that merely contains `text` from being tapped.
 */
async function fromDoctorTab(page: Page, text: string, route: string) {
  await tapText(page, '医生')
  await expectRoute(page, ROUTE.doctorTab)
  await screenOf(page, ROUTE.doctorTab).getByText(text, { exact: true }).tap()
  await expectRoute(page, route)
}

/** Opens a screen and returns what it shows that must be there again after the reload. */
type Reach = (h: Harness, page: Page) => Promise<{ below: string; shows: (page: Page) => Promise<void> }>

/**
 * Each row holds the words for the test title, the route expected after the reload, and the steps
 * that get there. The steps return the check to repeat and the route that one back should lead to.
 */
const REACH: [string, string, Reach][] = [
  [
    'the chat',
    ROUTE.consultation,
    async (h, page) => {
      const doc = await doctor(h)
      const order = await newOrder(h, doc)
      // The order is taken through the console API, not by tapping, so it already belongs to this
      // doctor when the app opens it.
      const taken = await h.consoleApi('POST', 'grab', {
        mpStaffID: doc.mpStaffID,
        opsOrderID: order.opsOrderID,
      })
      // Stops here if the order was not taken; otherwise the failure would only appear later, as a
      // missing chat.
      expect(taken.s).toBe(200)
      await patientSays(h, order.opsOrderID, '重新载入后还在这里')
      await openFromPool(page, order.opsOrderID)
      // The message is unique to this test and was sent before the chat opened. `first()` is
      // needed because a locator that matches several elements is an error for `waitFor`.
      const shows = (p: Page) =>
        screenOf(p, ROUTE.consultation).getByText('重新载入后还在这里').first().waitFor({ timeout: 10000 })
      return { below: ROUTE.orderPool, shows }
    },
  ],
  [
    'a revisit conversation',
    ROUTE.revisitChat,
    async (_h, page) => {
      await fromWorkbench(page, 'khhf', ROUTE.revisits)
      const row = screenOf(page, ROUTE.revisits).locator('[data-test=revisit-row]').first()
      // The name is read from the list before the tap, so the title is compared with data from
      // another screen, not with itself.
      const name = (await row.locator('[data-test=revisit-name]').innerText()).trim()
      await row.tap()
      await expectRoute(page, ROUTE.revisitChat)
      // A function, not a value, so that each poll reads the title bar again. It keeps working
      // after the reload because the page object stays the same.
      const title = () => page.locator('.title-bar:visible').innerText()
      await expect.poll(title).toContain(name)
      return { below: ROUTE.revisits, shows: async () => void (await expect.poll(title).toContain(name)) }
    },
  ],
  [
    'the connection detail',
    ROUTE.connectionDetail,
    async (h, page) => {
      // The id returned here ties the address to this very connection, both now and in the check
      // after the reload.
      const connectID = await openConnection(h, page, '30分钟')
      expect(address(page)).toBe(`/${ROUTE.connectionDetail}?connectID=${connectID}`)
      const shows = async (p: Page) => {
        await queueHeading(p).waitFor({ timeout: 10000 })
        expect(address(p)).toBe(`/${ROUTE.connectionDetail}?connectID=${connectID}`)
      }
      // A running connection asks before it is left: back stays on it.
      return { below: ROUTE.connectionDetail, shows }
    },
  ],
  [
    'the video player',
    ROUTE.videoPlayer,
    async (_h, page) => {
      await fromDoctorTab(page, '我的视频', ROUTE.myVideos)
      const row = screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first()
      // Both the row's title and the player's are read from the page, and the match is exact.
      // `shown` is polled because the title may be filled in after the route has changed.
      const title = (await row.locator('.video-title').innerText()).trim()
      await row.tap()
      await expectRoute(page, ROUTE.videoPlayer)
      const shown = (p: Page) => screenOf(p, ROUTE.videoPlayer).locator('[data-test=title]').innerText()
      await expect.poll(() => shown(page)).toBe(title)
      return {
        below: ROUTE.myVideos,
        shows: async (p) => void (await expect.poll(() => shown(p)).toBe(title)),
      }
    },
  ],
]

describe('addresses and history', () => {
  // `%s` takes the first element of the row; the callback receives all three and ignores that
  // label.
  it.each(REACH)('a reload on %s comes back to the same screen and data', async (_, route, reach) => {
    const page = await signedIn()
    const { below, shows } = await reach(h, page)
    // Taken before the reload and compared whole afterwards, so a lost or changed query fails even
    // when the route is right.
    const before = address(page)
    expect(before.startsWith(`/${route}`)).toBe(true)
    await reload(page)
    await expectRoute(page, route)
    expect(address(page)).toBe(before)
    // The right route alone would also pass with an empty screen; this looks for the data seen
    // before the reload.
    await shows(page)
    await expectShown(screenOf(page, route))
    // The screens below came back too: back from there is the app's back.
    await page.goBack()
    await expectRoute(page, below)
  })

  it('a reload during a connection call lands on its detail: the call is not started again', async () => {
    const page = await signedIn()
    const connectID = await openConnection(h, page, '30分钟')
    // A second page plays the console: it puts the patient in the queue while the doctor's page
    // stays on the connection detail.
    const consoleTab = await h.phone()
    await consoleTab.goto(`${h.url}/console`)
    await consoleTab.getByRole('tab', { name: '连线' }).click()
    await consoleTab.locator('[data-test=queue-patient]').selectOption(String(PATIENTS[0]!.userID))
    await consoleTab.locator('[data-test=queue]').click()
    // The queue request has to be confirmed before the doctor's side is expected to show its call
    // button.
    await expect.poll(() => consoleTab.locator('[data-test=connect-message]').innerText()).toBe('已加入排队')
    const callButton = screenOf(page, ROUTE.connectionDetail).locator('[data-test=call]')
    await callButton.waitFor({ timeout: 10000 })
    await callButton.tap()
    await expectRoute(page, ROUTE.connectionCall)
    await reload(page)
    await expectRoute(page, ROUTE.connectionDetail)
    // The same `connectID` must survive although the reload happened on the call screen, whose
    // route is a different one.
    expect(address(page)).toBe(`/${ROUTE.connectionDetail}?connectID=${connectID}`)
    await queueHeading(page).waitFor({ timeout: 10000 })
  })

  it('back and forward through five screens do what the app does', async () => {
    const page = await signedIn()
    expect(address(page)).toBe('/')
    // Desk -> workbench tab -> revisits -> a conversation; doctor tab -> my videos -> the player.
    await fromWorkbench(page, 'khhf', ROUTE.revisits)
    await screenOf(page, ROUTE.revisits).locator('[data-test=revisit-row]').first().tap()
    await expectRoute(page, ROUTE.revisitChat)
    const opened = [ROUTE.workbench, ROUTE.revisits, ROUTE.revisitChat]
    // Filled while going back, so `seen[0]` is the conversation and `seen[1]` the list. Going
    // forward meets them in the opposite order: `seen[1]` first, then `seen[0]`.
    const seen = [address(page)]
    // Back twice, as the app's back would: the conversation, then the list close.
    await page.goBack()
    await expectRoute(page, ROUTE.revisits)
    seen.push(address(page))
    await page.goBack()
    await expectRoute(page, ROUTE.workbench)
    // Forward opens them again, each with its address.
    await page.goForward()
    await expectRoute(page, ROUTE.revisits)
    expect(address(page)).toBe(seen[1])
    await page.goForward()
    await expectRoute(page, ROUTE.revisitChat)
    expect(address(page)).toBe(seen[0])
    // The app's own back (the title bar's) moves the history too: forward reopens what it closed.
    await page.locator('.title-bar:visible button.title-back').tap()
    await expectRoute(page, ROUTE.revisits)
    await page.goForward()
    await expectRoute(page, ROUTE.revisitChat)
    expect(opened).toContain(await topRoute(page))
    // Two steps without a check between them: conversation to list, then list to workbench. Only
    // the end is asserted.
    await page.goBack()
    await page.goBack()
    await expectRoute(page, ROUTE.workbench)

    // A tab switch replaces the address; the doctor tab's screens stack on it.
    await fromDoctorTab(page, '我的视频', ROUTE.myVideos)
    await screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first().tap()
    await expectRoute(page, ROUTE.videoPlayer)
    await page.goBack()
    await expectRoute(page, ROUTE.myVideos)
    await page.goBack()
    await expectRoute(page, ROUTE.doctorTab)
    // Two backs left both the list and the player ahead in the history; one forward must reopen
    // the list only, not jump to the player.
    await page.goForward()
    await expectRoute(page, ROUTE.myVideos)
  })

  it('opens the player from an address with a "VIDEO" link', async () => {
    const page = await signedIn()
    const videos = (await h.consoleApi('GET', 'videos?limit=1')).d as { videoID: number; title: string }[]
    const video = videos[0]!
    // The inner link has its own `?` and `=`, so it is encoded to stay one parameter: for video 7
    // it becomes `qihe%3A%2F%2FVIDEO%3Fvideoid%3D7`.
    await page.goto(`${h.url}/?link=${encodeURIComponent(`qihe://VIDEO?videoid=${video.videoID}`)}`)
    await expectRoute(page, ROUTE.videoPlayer)
    await expect
      .poll(() => screenOf(page, ROUTE.videoPlayer).locator('[data-test=title]').innerText())
      .toBe(video.title)
    // The launch link does not stay in the address: it is replaced by the player's own route, with
    // `videoID` as the parameter.
    expect(address(page)).toBe(`/${ROUTE.videoPlayer}?videoID=${video.videoID}`)
  })

  // Three shapes: a plain unknown path, an unknown path under `/pages` with a query, and one whose
  // last percent escape is cut short, which `decodeURIComponent` rejects with an exception.
  it.each(['/x/y', '/pages/nothing/here?id=1', '/%E0%A4%A'])(
    'an address that names nothing (%s) starts the app',
    async (path) => {
      // Each address is opened twice, since the fallback differs: the sign-in screen without a
      // session, the desk with one.
      const page = await h.phone({ agreed: true })
      await page.goto(`${h.url}${path}`)
      await page.locator('#splash').waitFor({ state: 'detached' })
      await expectRoute(page, ROUTE.login)
      await h.signIn(page)
      await page.goto(`${h.url}${path}`)
      await page.locator('#splash').waitFor({ state: 'detached' })
      await expectRoute(page, ROUTE.orderPool)
      // The unknown path must not remain in the address, or the next reload would ask for it
      // again.
      expect(address(page)).toBe('/')
    },
  )
})

/** Opens a layer over a screen and returns what shows while it is open. */
type Layer = (page: Page) => Promise<Locator>

/**
 * Each row holds the title words, the screen, the screen below it and the opener. The opener
 * returns a locator, not a result, so the test can watch the same layer appear and later
 * disappear.
 */
const LAYERS: [string, string, string, Layer][] = [
  [
    'the house dialog',
    ROUTE.settings,
    ROUTE.doctorTab,
    async (page) => {
      await screenOf(page, ROUTE.settings).getByText('退出登录', { exact: true }).tap()
      return page.locator('[data-test=confirm-dialog]')
    },
  ],
  [
    'an appointment dialog',
    ROUTE.appointments,
    ROUTE.workbench,
    async (page) => {
      await screenOf(page, ROUTE.appointments).locator('[data-test=visit-row]').first().tap()
      return page.locator('[data-test=visit-dialog]')
    },
  ],
  [
    'the action sheet',
    ROUTE.publishVideo,
    ROUTE.workbench,
    async (page) => {
      await screenOf(page, ROUTE.publishVideo).locator('[data-test=publish-add]').tap()
      return page.locator('.van-action-sheet')
    },
  ],
  [
    'the month picker',
    ROUTE.myVideos,
    ROUTE.doctorTab,
    async (page) => {
      await screenOf(page, ROUTE.myVideos).locator('[data-test=month-button]').tap()
      return page.locator('.van-picker')
    },
  ],
  [
    'the picture viewer',
    ROUTE.revisitChat,
    ROUTE.revisits,
    async (page) => {
      const picture = screenOf(page, ROUTE.revisitChat).locator('[data-test=patient-picture]').last()
      // The picture belongs to the conversation's messages, which may arrive after the screen is
      // on top.
      await picture.waitFor({ timeout: 10000 })
      await picture.tap()
      return page.locator('.van-image-preview')
    },
  ],
  [
    'the comment panel',
    ROUTE.videoPlayer,
    ROUTE.myVideos,
    async (page) => {
      await screenOf(page, ROUTE.videoPlayer).locator('[data-test=comment]').tap()
      return page.locator('[data-test=reply-panel]')
    },
  ],
]

/** The way to each screen of the table, from the desk. */
async function reachScreen(page: Page, route: string) {
  // A route without a branch here does nothing and then fails at the shared check at the end, so a
  // new row in the table needs its own way in.
  if (route === ROUTE.settings) {
    await tapText(page, '医生')
    await expectRoute(page, ROUTE.doctorTab)
    // The button is accepted inside the screen or in the visible title bar; `first()` settles the
    // case where both locators match.
    await screenOf(page, ROUTE.doctorTab)
      .locator('[data-test=title-button-0]')
      .or(page.locator('.title-bar:visible [data-test=title-button-0]'))
      .first()
      .tap()
  } else if (route === ROUTE.appointments) await fromWorkbench(page, 'wdyy', route)
  else if (route === ROUTE.publishVideo) {
    await page.locator('[data-test=tab-1]').tap()
    await screenOf(page, ROUTE.workbench).getByText('发布视频', { exact: true }).tap()
  } else if (route === ROUTE.myVideos) await fromDoctorTab(page, '我的视频', route)
  else if (route === ROUTE.revisitChat) {
    await fromWorkbench(page, 'khhf', ROUTE.revisits)
    // A particular patient's row is chosen, not the first one, because the picture viewer needs a
    // conversation that contains a patient's picture.
    await screenOf(page, ROUTE.revisits)
      .locator('[data-test=revisit-row]')
      .filter({ has: page.getByText('马晓燕', { exact: true }) })
      .tap()
  } else if (route === ROUTE.videoPlayer) {
    await fromDoctorTab(page, '我的视频', ROUTE.myVideos)
    await screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first().tap()
  }
  await expectRoute(page, route)
}

describe('back with something open on top', () => {
  it.each(LAYERS)('closes %s first, then leaves the screen', async (_, route, below, open) => {
    const page = await signedIn()
    await reachScreen(page, route)
    const layer = await open(page)
    // The layer must be visible before going back; otherwise the wait for it to be hidden could
    // pass without anything having closed.
    await expectShown(layer)
    await page.goBack()
    await layer.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe(route)
    // The route is read once right away and again after 400 ms, so a screen that closes late,
    // after its layer, is caught too.
    await page.waitForTimeout(400)
    expect(await topRoute(page)).toBe(route)
    await page.goBack()
    await expectRoute(page, below)
  })
})

describe('install and no network', () => {
  it('serves the manifest and the service worker with their types', async () => {
    // These requests come from the test process, not from a page, so the server answers them and
    // no service worker can.
    const manifest = await fetch(`${h.url}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const body = (await manifest.json()) as Record<string, any>
    expect(body).toMatchObject({ name: '栖禾医生端', display: 'standalone', orientation: 'portrait' })
    expect(body.short_name).toBeTruthy()
    const icons = body.icons as { src: string; sizes: string; type: string; purpose?: string }[]
    for (const sizes of ['192x192', '512x512']) expect(icons.some((i) => i.sizes === sizes)).toBe(true)
    // `purpose` is optional and may list several words, hence the optional call and `includes`
    // instead of equality.
    expect(icons.some((i) => i.purpose?.includes('maskable'))).toBe(true)
    for (const icon of icons) {
      const res = await fetch(`${h.url}/${icon.src}`)
      // The icon's `src` is on both sides only so that a failure names the icon. The served type
      // must equal the one the manifest declares.
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, icon.type])
    }
    // The worker is looked at again at every start: no cache may keep an old one.
    const worker = await fetch(`${h.url}/sw.js`)
    expect(worker.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    // A deep address is the app's page, its scripts taken from the root.
    const deep = await fetch(`${h.url}/pages/work/hdlxDetail?connectID=12`)
    expect(deep.headers.get('content-type')).toMatch(/^text\/html/)
    // Without the base, a relative script address would be resolved against `/pages/work/` on this
    // page.
    expect(await deep.text()).toContain('<base href="/"')
  })

  it('opens offline after a first visit, says so on the desk, and fills the list once back', async () => {
    const page = await signedIn()
    const rows = screenOf(page, ROUTE.orderPool).locator('[data-order]')
    // Rows must have been there online, or the count of zero further down would prove nothing.
    await rows.first().waitFor()
    // Waits for an active worker, without which the offline reload has nothing to answer it.
    // Mapping to `undefined` keeps the registration object from being sent back out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.context().setOffline(true)
    await reload(page)
    await expectRoute(page, ROUTE.orderPool)
    const offline = screenOf(page, ROUTE.orderPool).locator('[data-test=list-offline]')
    await expectShown(offline)
    await expectReadable(offline)
    expect(await offline.innerText()).toBe('网络不可用')
    // `count()` does not wait, so it is read only after the offline notice shows that the list has
    // settled.
    expect(await rows.count()).toBe(0)
    // API replies were never kept: nothing of the desk's list came from the worker.
    await page.context().setOffline(false)
    // Nothing is tapped or reloaded here: the list has to notice the returning network by itself,
    // within 15 seconds.
    await rows.first().waitFor({ timeout: 15000 })
    await offline.waitFor({ state: 'detached' })
  })
})
