// The app as assistive technology meets it: axe-core on every screen in both colour modes with its
// dialogs, sheets and pickers open (the palette's own short contrasts set apart, none with the system's
// "increase contrast"), the spoken names of the media screens' icon buttons, dialogs that take and hand
// back the focus, menu rows that the keyboard presses as buttons, and the main screens at twice the
// text size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeClip } from '../sandbox/media/clips'
import {
  DOCTORS,
  FIXED_CODE,
  SCREENSHOT_DIR,
  codeLine,
  enterCode,
  expectRoute,
  offerNewerVersion,
  screenOf,
  tapText,
  topRoute,
  useHarness,
} from './harness'
import { chat, doctor, newOrder, openFromPool } from './chatSteps'
import { doctorPhone, openLiveRoom } from './liveSteps'
import { PATIENTS, detail, openConnection } from './connectSteps'
import { axeFindings, setTextSize, textTrouble, type Finding, type TextTrouble } from './a11y'
import { ROUTE } from '../src/config/routeNames'

const h = useHarness()

/** A short clip for the cover screen: a few pictures are enough to draw it. */
let clipDir = ''
let clip = ''
// STOPS is built when the module loads, before this hook has run; the cover stop works because its
// `reach` reads `clip` only when it is called. Copying the path into the list itself would freeze
// the initial value.
beforeAll(() => {
  clipDir = mkdtempSync(join(tmpdir(), 'e2e-a11y-'))
  clip = join(clipDir, 'VID_20240703_0930.mp4')
  writeFileSync(clip, makeClip({ width: 144, height: 256, seconds: 2, fps: 2, color: '#B03A2E' }))
})
afterAll(() => rmSync(clipDir, { recursive: true, force: true }))

type Mode = 'white' | 'dark'
const MODES: Mode[] = ['white', 'dark']

/**
 * The phone in a colour mode: the system's scheme, which the app follows by default. The doctor's own
 * choice is the settings' business, tested there.
 */
async function inMode(page: Page, mode: Mode, contrast: 'more' | 'no-preference' = 'no-preference') {
  // The emulation belongs to the page and lasts through its navigations, so one call before the
  // first load covers a whole sweep. The contrast is set in either case, which keeps the machine's
  // own preference from deciding the outcome.
  await page.emulateMedia({ colorScheme: mode === 'dark' ? 'dark' : 'light', contrast })
}

/** A place to check: how to get there from the service desk, and the layers it opens there. */
interface Stop {
  /**
   * Labels the findings, and is also the key by which LARGE_TEXT picks its stops: the two must be
   * spelled alike.
   */
  name: string
  /**
   * The route that must be on top after `reach`; without a `reach` it is the address to load. The
   * text-size test also builds its selector from it.
   */
  route: string
  /** Reaches the screen on a signed-in phone; by its address when not given. */
  reach?: (page: Page) => Promise<void>
  /**
   * Opened one after another on the same screen, so each `close` has to leave the screen ready for
   * the next `open`.
   */
  layers?: {
    name: string
    open: (page: Page) => Promise<void>
    close: (page: Page) => Promise<void>
    /** A drop-down in the page, not a dialog: it leaves the focus where it is. */
    inline?: boolean
  }[]
}

/** Keeps the trail of the elements that took the focus, to tell what had it before a dialog opened. */
const trackFocus = () => {
  // Installed as an init script, this runs again in each new document, so the trail starts empty
  // after a full page load and holds no elements of an earlier page.
  const w = window as unknown as { __trail: Element[] }
  w.__trail = []
  // Listening in the capture phase records the element even when a handler further down stops the
  // event.
  document.addEventListener('focusin', (e) => w.__trail.push(e.target as Element), true)
  // A tap on what cannot take the focus leaves nothing focused.
  document.addEventListener('focusout', (e) => e.relatedTarget || w.__trail.push(document.body), true)
}

/** Whether the focus is inside the dialog just opened; notes what had it before. */
const focusMovedIn = (page: Page) =>
  page.evaluate(() => {
    // Must run while the dialog is open and before focusCameBack, which reads the `__opener`
    // stored here. The trail is searched from its newest entry backwards, passing over what lies
    // inside the dialog and what has left the document. With a trail of body, a button, then the
    // dialog's close button, the opener is the button.
    const w = window as unknown as { __trail: Element[]; __opener: Element | null }
    const dialog = document.activeElement?.closest('[role=dialog]')
    w.__opener = [...w.__trail].reverse().find((el) => !dialog?.contains(el) && el.isConnected) ?? null
    // Having the focus inside is not enough: a dialog element that stays in the page with display
    // none does not count as opened.
    return !!dialog && getComputedStyle(dialog).display !== 'none'
  })

/** Whether the focus went back to what had it before the dialog (or stayed nowhere, when nothing had). */
const focusCameBack = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __opener: Element | null }
    // With nothing focused the browser reports the body as the active element, so a dialog opened
    // from a control that cannot take the focus has to end with the body again.
    return (w.__opener ?? document.body) === document.activeElement
  })

const top = (page: Page) => topRoute(page).then((r) => screenOf(page, r))
/**
 * Popups that are closed but still in the page are left out, so waiting for the hidden state
 * succeeds both when the popup is gone and when it is merely not shown.
 */
const popup = (page: Page) => page.locator('.van-popup').locator('visible=true')
const closePopup = async (page: Page) => {
  // Closes by tapping beside the popup, on the overlay. Of several visible overlays the last in
  // the document is taken.
  await page.locator('.van-overlay').locator('visible=true').last().tap()
  await popup(page).waitFor({ state: 'hidden' })
}
/**
 * Shared by the four stops with a month button. It asks for the screen on top instead of naming a
 * route, which is why it works unchanged on each of them.
 */
const monthPicker = {
  name: 'month picker',
  open: async (page: Page) => {
    await (await top(page)).locator('[data-test=month-button]').tap()
    await popup(page).waitFor()
  },
  close: closePopup,
}

/**
 * Loads the app at the route and returns once the splash is gone and the route is on top. A check
 * made earlier could measure the splash instead of the screen.
 */
async function byAddress(page: Page, route: string) {
  await page.goto(`${h.url}/${route}`)
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expectRoute(page, route)
}

/**
 * The sweep walks this list in order on one phone, so the order is part of the set-up: the
 * connection call continues from the connection detail before it. The text-size test takes single
 * stops out by name, after loading the service desk, so the stops named there must not depend on
 * their neighbours.
 */
const STOPS: Stop[] = [
  { name: 'service desk', route: ROUTE.orderPool },
  { name: 'workbench', route: ROUTE.workbench },
  {
    name: 'doctor tab',
    route: ROUTE.doctorTab,
    layers: [
      {
        name: 'agency dialog',
        open: (page) => screenOf(page, ROUTE.doctorTab).locator('[data-test=agency-switch]').tap(),
        close: (page) => page.locator('.agency-close').tap(),
      },
      {
        name: 'switch confirmation',
        open: (page) =>
          screenOf(page, ROUTE.doctorTab).locator('[data-test^=switch-]').first().locator('img').tap(),
        close: (page) => tapText(page, '取消'),
      },
    ],
  },
  { name: 'income', route: ROUTE.income, layers: [monthPicker] },
  { name: 'live records', route: ROUTE.liveRecords, layers: [monthPicker] },
  { name: 'connection records', route: ROUTE.connectionRecords, layers: [monthPicker] },
  { name: 'my videos', route: ROUTE.myVideos, layers: [monthPicker] },
  { name: 'prices', route: ROUTE.prices },
  { name: 'welcome words', route: ROUTE.welcomeWords },
  { name: 'edit welcome words', route: ROUTE.editWelcomeWords },
  {
    name: 'connection setup',
    route: ROUTE.connections,
    layers: [
      {
        name: 'duration list',
        open: (page) => screenOf(page, ROUTE.connections).locator('[data-test=duration]').tap(),
        // The same control opens and closes the list, so the tap is repeated. Being inline, this
        // layer is checked by axe but left out of the focus checks.
        close: (page) => screenOf(page, ROUTE.connections).locator('[data-test=duration]').tap(),
        inline: true,
      },
    ],
  },
  {
    name: 'publish video',
    route: ROUTE.publishVideo,
    layers: [
      {
        name: 'source sheet',
        open: async (page) => {
          await screenOf(page, ROUTE.publishVideo).locator('[data-test=publish-add]').tap()
          await popup(page).waitFor()
        },
        close: async (page) => {
          await page.locator('.van-action-sheet__cancel').locator('visible=true').tap()
          await popup(page).waitFor({ state: 'hidden' })
        },
      },
    ],
  },
  { name: 'revisits', route: ROUTE.revisits },
  { name: 'appointments', route: ROUTE.appointments },
  { name: 'categories', route: ROUTE.categories },
  {
    name: 'settings',
    route: ROUTE.settings,
    layers: [
      {
        name: 'sign-out confirmation',
        open: (page) => tapText(page, '退出登录'),
        close: (page) => tapText(page, '取消'),
      },
    ],
  },
  {
    name: 'consultation chat',
    route: ROUTE.consultation,
    reach: async (page) => {
      const order = await newOrder(h, await doctor(h))
      await openFromPool(page, order.opsOrderID)
      // Waits for a text of the conversation itself, as the route can be on top before the chat
      // has drawn its contents.
      await chat(page).getByText('我来解答', { exact: true }).waitFor()
    },
  },
  {
    name: 'revisit conversation',
    route: ROUTE.revisitChat,
    reach: async (page) => {
      await byAddress(page, ROUTE.revisits)
      await screenOf(page, ROUTE.revisits).locator('[data-test=revisit-row]').first().tap()
      await expectRoute(page, ROUTE.revisitChat)
    },
  },
  {
    name: 'video player',
    route: ROUTE.videoPlayer,
    reach: async (page) => {
      await byAddress(page, ROUTE.myVideos)
      await screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first().tap()
      await expectRoute(page, ROUTE.videoPlayer)
    },
    layers: [
      {
        name: 'comment panel',
        open: (page) => screenOf(page, ROUTE.videoPlayer).locator('[data-test=comment]').tap(),
        // The close button is looked up inside the panel, by the panel's spoken name, so a button
        // of the same name on the player behind it cannot be tapped by mistake.
        close: (page) =>
          page.getByRole('dialog', { name: '评论' }).getByRole('button', { name: '关闭' }).tap(),
      },
    ],
  },
  {
    name: 'connection detail',
    route: ROUTE.connectionDetail,
    reach: async (page) => {
      await byAddress(page, ROUTE.workbench)
      await openConnection(h, page, '30分钟')
    },
    layers: [
      {
        name: 'end dialog',
        open: (page) => detail(page).locator('[data-test=end]').tap(),
        close: (page) => page.locator('[data-test=close-dialog]').tap(),
      },
    ],
  },
  {
    name: 'connection call',
    route: ROUTE.connectionCall,
    // From the connection detail just checked: a patient queued by the console, then called.
    reach: async (page) => {
      await expectRoute(page, ROUTE.connectionDetail)
      // Takes the first connection the console lists to be the one the stop before has opened.
      // With an empty list `open` is undefined, and the next statement throws.
      const [open] = (await h.consoleApi('GET', 'connects')).d as { connectID: number }[]
      const queued = await h.consoleApi('POST', 'connect-queue', {
        connectID: open!.connectID,
        userID: PATIENTS[0]!.userID,
      })
      expect(queued.s).toBe(200)
      // The tap waits up to ten seconds for the button to become usable, because the patient was
      // queued through the console and the page has to learn of it first.
      await detail(page).locator('[data-test=call]').tap({ timeout: 10000 })
      await expectRoute(page, ROUTE.connectionCall)
      await screenOf(page, ROUTE.connectionCall).locator('[data-test=local-view] video').waitFor()
    },
  },
  {
    name: 'video cover',
    route: ROUTE.videoCover,
    reach: async (page) => {
      await byAddress(page, ROUTE.publishVideo)
      const publish = screenOf(page, ROUTE.publishVideo)
      await publish.locator('[data-test=publish-add]').tap()
      // The wait for the file chooser starts before the tap that opens it and is awaited
      // afterwards; started after the tap, it could miss the event and run into its timeout.
      const chooser = page.waitForEvent('filechooser')
      await tapText(page, '相册')
      await (await chooser).setFiles(clip)
      // The longer timeout leaves room for the chosen clip to be taken in before the select button
      // can be tapped.
      await publish.locator('[data-test=publish-select]').tap({ timeout: 20000 })
      await expectRoute(page, ROUTE.videoCover)
      await screenOf(page, ROUTE.videoCover).locator('video').waitFor()
    },
  },
  {
    name: 'live room',
    route: ROUTE.liveRoom,
    reach: async (page) => {
      await byAddress(page, ROUTE.workbench)
      await openLiveRoom(page)
    },
  },
  {
    // Last: the newer version stays offered at every return to the foreground.
    name: 'update prompt',
    route: ROUTE.updatePopup,
    reach: async (page) => {
      await byAddress(page, ROUTE.settings)
      await offerNewerVersion(h, page)
    },
  },
]

/**
 * The way in on a phone of its own, before anyone signed in: the privacy prompt, the login, the code
 * entry and the agency choice of a doctor of two agencies.
 */
async function wayIn(page: Page, palette: 'allowed' | 'none') {
  // Each screen is measured before the step that leaves it, and the findings are gathered rather
  // than asserted, so one run reports the whole way in.
  const all: (Finding & { where: string })[] = []
  await h.open(page)
  await expectRoute(page, ROUTE.privacyPopup)
  all.push(...(await findingsAt(page, 'privacy prompt', palette)))
  await tapText(page, '同意')
  await expectRoute(page, ROUTE.login)
  all.push(...(await findingsAt(page, 'login', palette)))
  await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
  await tapText(page, '获取验证码')
  await expectRoute(page, ROUTE.loginCode)
  // The code entry is measured while its countdown runs, the state a doctor first sees it in.
  await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
  all.push(...(await findingsAt(page, 'code entry', palette)))
  await enterCode(page, FIXED_CODE)
  await expectRoute(page, ROUTE.selectAgency)
  await screenOf(page, ROUTE.selectAgency).getByText('请选择服务机构').waitFor()
  all.push(...(await findingsAt(page, 'agency selection', palette)))
  // Closing the context closes the page with it, so the caller must not use this phone again and
  // opens a second one for the sweep.
  await page.context().close()
  return all
}

async function findingsAt(page: Page, where: string, palette: 'allowed' | 'none') {
  // Half a second for transitions to end: during a fade the text and its background have passing
  // colours, and axe would report contrasts that belong to no finished screen.
  await page.waitForTimeout(500)
  return (await axeFindings(page, palette)).map((f) => ({ where, ...f }))
}

/** Every stop and its layers on one signed-in phone; the findings of them all. */
async function sweep(page: Page, palette: 'allowed' | 'none') {
  const all: (Finding & { where: string })[] = []
  // One line per check, such as "settings / sign-out confirmation: in" or the same with "NOT
  // back". They are judged together after the last stop, so a single failure does not hide the
  // others.
  const focus: string[] = []
  await h.signIn(page)
  for (const stop of STOPS) {
    if (stop.reach) await stop.reach(page)
    else await byAddress(page, stop.route)
    await expectRoute(page, stop.route)
    all.push(...(await findingsAt(page, stop.name, palette)))
    for (const layer of stop.layers ?? []) {
      const where = `${stop.name} / ${layer.name}`
      await layer.open(page)
      // The findings come first while the layer is open; their pause also gives the dialog time to
      // take the focus before focusMovedIn looks.
      all.push(...(await findingsAt(page, where, palette)))
      if (!layer.inline) focus.push(`${where}: ${(await focusMovedIn(page)) ? 'in' : 'NOT in'}`)
      await layer.close(page)
      if (!layer.inline) {
        // The focus is handed back as the layer closes, so the check waits for the closing to
        // finish.
        await page.waitForTimeout(400)
        focus.push(`${where}: ${(await focusCameBack(page)) ? 'back' : 'NOT back'}`)
      }
    }
  }
  // Every dialog, sheet and picker took the focus and handed it back.
  expect(focus.filter((f) => f.includes('NOT'))).toEqual([])
  // Guards against a pass with nothing checked. Each layer that is not inline adds two lines: the
  // ten in STOPS make twenty.
  expect(focus.length).toBeGreaterThan(0)
  return all
}

/**
 * Plain strings, so that a failed comparison with the empty list prints one readable line per
 * finding.
 */
const report = (found: (Finding & { where: string })[]) =>
  found.map((f) => `${f.where} | ${f.rule} | ${f.target} | ${f.detail}`)

describe('axe-core on every screen', () => {
  it.each(MODES)(
    "finds nothing critical or serious in the %s mode, apart from the palette's own contrasts",
    { timeout: 360000 },
    async (mode) => {
      // The first phone has not agreed to the privacy terms, since wayIn expects the prompt; the
      // second starts with them agreed and goes through the signed-in screens.
      const first = await h.phone()
      await inMode(first, mode)
      const found = await wayIn(first, 'allowed')
      const page = await h.phone({ agreed: true })
      // Has to come before the page is opened: an init script takes effect only in documents
      // loaded after it was added, and without the trail focusMovedIn would throw.
      await page.addInitScript(trackFocus)
      await inMode(page, mode)
      await h.open(page)
      found.push(...(await sweep(page, 'allowed')))
      expect(report(found)).toEqual([])
    },
  )

  it.each(MODES)(
    'finds nothing at all with increased contrast in the %s mode',
    { timeout: 360000 },
    async (mode) => {
      const first = await h.phone()
      await inMode(first, mode, 'more')
      // No palette pair is set apart here, so a contrast listed in PALETTE_SHORTFALLS fails the
      // test like any other finding.
      const found = await wayIn(first, 'none')
      const page = await h.phone({ agreed: true })
      await page.addInitScript(trackFocus)
      await inMode(page, mode, 'more')
      await h.open(page)
      found.push(...(await sweep(page, 'none')))
      expect(report(found)).toEqual([])
    },
  )
})

/** Every name is spoken for a control of that role shown on the screen. */
async function expectNamed(page: Page, route: string, controls: [role: 'button' | 'slider', name: string][]) {
  const screen = screenOf(page, route)
  // The exact match matters where one name contains another: looked up loosely, '摄像头' would also
  // be satisfied by '切换摄像头', and a camera button without a name would go unnoticed.
  for (const [role, name] of controls)
    await screen.getByRole(role, { name, exact: true }).first().waitFor({ timeout: 10000 })
}

describe('the icon buttons of the media screens', () => {
  it('are named on the consultation call', async () => {
    const page = await doctorPhone(h)
    const doc = await doctor(h)
    const order = await newOrder(h, doc, { type: 3000, mpStaffID: doc.mpStaffID })
    await openFromPool(page, order.opsOrderID)
    await chat(page).getByText('开始视频连线', { exact: true }).tap()
    await expectRoute(page, ROUTE.call)
    await expectNamed(page, ROUTE.call, [
      ['button', '切换摄像头'],
      ['button', '麦克风'],
      ['button', '声音'],
      ['button', '摄像头'],
      ['button', '挂断'],
    ])
  })

  it('are named in the live room', async () => {
    const page = await doctorPhone(h)
    await openLiveRoom(page)
    await expectNamed(page, ROUTE.liveRoom, [
      ['button', '关闭'],
      ['button', '翻转摄像头'],
    ])
  })

  it('are named on the video player, its seek strip and its comment panel', async () => {
    const page = await doctorPhone(h)
    await byAddress(page, ROUTE.myVideos)
    await screenOf(page, ROUTE.myVideos).locator('[data-test=video-row]').first().tap()
    await expectRoute(page, ROUTE.videoPlayer)
    const player = screenOf(page, ROUTE.videoPlayer)
    await expectNamed(page, ROUTE.videoPlayer, [
      ['button', '返回'],
      ['button', '全屏'],
      ['slider', '播放进度'],
    ])
    // The strip's arrow keys seek, as a slider's do.
    const video = player.locator('video').first()
    // (once the video has reported its time and length to the screen)
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration > 0 && v.currentTime > 0.5))
      .toBe(true)
    // The key press must take the time to at least four seconds past this reading, or to half a
    // second before the end if that comes first. In a video of 30 seconds, starting from 3 asks
    // for 7, while starting from 28 asks for 29.5 instead of 32, which it could never reach.
    const [from, length] = await video.evaluate((v: HTMLVideoElement) => [v.currentTime, v.duration])
    await player.getByRole('slider', { name: '播放进度' }).focus()
    await page.keyboard.press('ArrowRight')
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(Math.min(from + 4, length - 0.5))
    // The marks read as their word and their count.
    for (const word of ['收藏', '点赞', '评论'])
      await player.getByRole('button', { name: new RegExp(`^${word}( \\d+)?$`) }).waitFor()
    // Matched by its beginning, since the name may go on with a count, as in "评论 12". The locator
    // is resolved anew at each use, so it still finds the button after the panel has closed.
    const comment = player.getByRole('button', { name: /^评论/ })
    await comment.tap()
    // Looked up in the whole page rather than within the player's screen, so the check does not
    // depend on where the panel is attached.
    const panel = page.getByRole('dialog', { name: '评论' })
    await panel.waitFor()
    // The panel takes the focus, and hands it back to the comment button when it closes.
    await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await panel.getByRole('button', { name: '关闭', exact: true }).tap()
    await panel.waitFor({ state: 'hidden' })
    // Polled, because the panel can be out of sight a moment before the focus is back on the
    // button.
    await expect.poll(() => comment.evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

/** The screens a doctor works in most, checked at twice the text size. */
const LARGE_TEXT = ['service desk', 'consultation chat', 'revisit conversation', 'doctor tab', 'settings']
const TEXT_SHOTS = join(SCREENSHOT_DIR, 'text-200')

describe('twice the text size', () => {
  it.each(MODES)(
    'leaves no text over another or cut off on the main screens (%s mode; screenshots in logs/e2e/text-200)',
    { timeout: 120000 },
    async (mode) => {
      mkdirSync(TEXT_SHOTS, { recursive: true })
      const page = await h.phone({ agreed: true })
      await inMode(page, mode)
      await h.open(page)
      await h.signIn(page)
      const trouble: (TextTrouble & { where: string })[] = []
      for (const name of LARGE_TEXT) {
        // A name that matches no stop gives undefined here, and the test then stops with an error
        // instead of skipping the screen.
        const stop = STOPS.find((s) => s.name === name)!
        // From a fresh page: the text size is set on the page as drawn, once.
        await byAddress(page, ROUTE.orderPool)
        if (stop.reach) await stop.reach(page)
        else await byAddress(page, stop.route)
        // setTextSize scales the elements present at that moment; a row drawn later would keep its
        // normal size and escape the check.
        await page.waitForTimeout(500)
        await setTextSize(page, 200)
        // Taken before measuring, so there is a picture for each screen even when the test fails,
        // for example white-service-desk.png.
        await page.screenshot({ path: join(TEXT_SHOTS, `${mode}-${name.replace(/ /g, '-')}.png`) })
        // The selector limits the check to the stop's own screen. If it matches nothing,
        // textTrouble returns an entry saying so, which fails the test rather than passing it
        // empty.
        const found = await textTrouble(page, `section.page[data-route="${stop.route}"]`)
        trouble.push(...found.map((t) => ({ where: name, ...t })))
      }
      expect(trouble).toEqual([])
    },
  )
})

describe('the icon controls of the other screens', () => {
  it('name the title bar icons, the service switches, the price steppers and fields and the month button', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await h.signIn(page)
    await expectNamed(page, ROUTE.orderPool, [['button', '服务分类']])
    await byAddress(page, ROUTE.doctorTab)
    await expectNamed(page, ROUTE.doctorTab, [['button', '通用设置']])
    for (const name of ['免费健康咨询', '付费健康咨询']) {
      const toggle = screenOf(page, ROUTE.doctorTab).getByRole('switch', { name, exact: true })
      // Either state will do, as the test is about the switch having one to announce; a missing
      // attribute gives null and fails.
      expect(['true', 'false']).toContain(await toggle.getAttribute('aria-checked'))
    }
    await byAddress(page, ROUTE.prices)
    const prices = screenOf(page, ROUTE.prices)
    const names = await prices.locator('.price-name').allInnerTexts()
    // Reading the names does not wait for rows to appear, and an empty list would make the loop
    // below pass without checking a thing.
    expect(names.length).toBeGreaterThan(0)
    for (const name of names) {
      // The expected names are built from the row's own visible name, so each stepper and field
      // has to say which price it changes.
      await prices.getByRole('button', { name: `${name}价格减少`, exact: true }).waitFor()
      await prices.getByRole('button', { name: `${name}价格增加`, exact: true }).waitFor()
      await prices.getByLabel(`${name}价格（元）`, { exact: true }).waitFor()
    }
    await byAddress(page, ROUTE.income)
    // The name must go on to the chosen month, four digits, one separator of any kind and two
    // digits, as in "选择月份 2024-07". Whatever follows is left open.
    await screenOf(page, ROUTE.income)
      .getByRole('button', { name: /^选择月份 \d{4}\D\d{2}/ })
      .waitFor()
  })
})

/** Presses Tab until the control has the focus: it is in the keyboard's order, as a button. */
async function tabTo(page: Page, control: ReturnType<Page['locator']>) {
  // Gives up after 40 presses, so the control has to lie within that many steps of the current
  // focus. The focus must be on the control itself; an element inside it does not count.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    if (await control.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error('never reached by the Tab key')
}

describe('the way in by the keyboard', () => {
  it("opens the privacy policy from the prompt's link, and reaches the code screen's resend line", async () => {
    const page = await h.phone()
    await h.open(page)
    await expectRoute(page, ROUTE.privacyPopup)
    const link = screenOf(page, ROUTE.privacyPopup).getByRole('link', { name: '《栖禾医生端隐私政策》' })
    await tabTo(page, link)
    // The policy opens as a page of its own in the same context. As with the file chooser, the
    // wait is set up before the key that triggers it.
    const opened = page.context().waitForEvent('page')
    await page.keyboard.press('Enter')
    expect((await opened).url()).toContain('ECWeb?type=')
    // The prompt is still on top in the first page: reading the policy neither agrees to it nor
    // navigates the app away.
    await expectRoute(page, ROUTE.privacyPopup)

    await tapText(page, '同意')
    await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
    await tapText(page, '获取验证码')
    await expectRoute(page, ROUTE.loginCode)
    // The name matches only while the countdown runs, and tabTo looks the control up again after
    // each press, so it has to be reached before the countdown ends. This also shows that the line
    // stays in the Tab order while it is still counting.
    const resend = screenOf(page, ROUTE.loginCode).getByRole('button', { name: /秒后重新获取/ })
    await tabTo(page, resend)
  })
})

describe('the menu rows', () => {
  // Enter and Space both appear among the keys, because a button answers to either. The pattern
  // for '深色模式' has no end mark, so the row's name may continue after those words.
  const ROWS: { route: string; name: RegExp; key: string; opens: (page: Page) => Promise<void> }[] = [
    {
      route: ROUTE.workbench,
      name: /^互动连线$/,
      key: 'Enter',
      opens: (page) => expectRoute(page, ROUTE.connections),
    },
    {
      route: ROUTE.doctorTab,
      name: /^服务收入$/,
      key: 'Space',
      opens: (page) => expectRoute(page, ROUTE.income),
    },
    {
      route: ROUTE.settings,
      name: /^深色模式/,
      key: 'Enter',
      opens: (page) => page.locator('.van-action-sheet').locator('visible=true').waitFor(),
    },
  ]

  it.each(ROWS)('open by the keyboard as buttons ($route, $key)', async ({ route, name, key, opens }) => {
    const page = await doctorPhone(h)
    await byAddress(page, route)
    const row = screenOf(page, route).getByRole('button', { name })
    // Reaching the row with Tab rather than focusing it from the script proves that it is in the
    // keyboard's order, before the key is tried on it.
    await tabTo(page, row)
    await page.keyboard.press(key)
    await opens(page)
  })

  it('choose an agency by the keyboard on the agency choice', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await page.getByLabel('手机号').fill(DOCTORS.twoAgencies)
    await tapText(page, '获取验证码')
    await expect.poll(() => codeLine(page)).toContain('秒后重新获取')
    await enterCode(page, FIXED_CODE)
    await expectRoute(page, ROUTE.selectAgency)
    const row = screenOf(page, ROUTE.selectAgency).getByRole('button', { name: /^西山健康中心/ })
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    // Arriving at the service desk shows that the key press both chose the agency and completed
    // the sign-in.
    await expectRoute(page, ROUTE.orderPool)
  })

  it('leave the switches of the doctor tab to themselves: no button around a switch', async () => {
    const page = await doctorPhone(h)
    await byAddress(page, ROUTE.doctorTab)
    const screen = screenOf(page, ROUTE.doctorTab)
    // Counting does not wait, so a switch must be on the screen first; on a page not yet drawn the
    // count would be zero and prove nothing.
    await screen.getByRole('switch', { name: '免费健康咨询' }).waitFor()
    // Assistive technology treats what lies inside a button as part of its label, so a switch
    // within one would no longer be offered as a control with a state of its own.
    expect(await screen.locator('[role=button] [role=switch]').count()).toBe(0)
  })
})
