// An interactive connection in a real browser against the sandbox: the doctor opens one from the
// workbench, the console's page queues two patients, the doctor declines the first and calls the
// second, whom the console answers with the fake camera and microphone over loopback; the hang-up
// brings a fresh detail, the queue is stopped and opened again, and the back key ends the connection.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectRoute, screenOf, tapText, topRoute, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { fedVideos, liveTracks, openConnections, watchMedia } from './media'
import { doctorPhone, frameSize } from './liveSteps'
import { PATIENTS, detail, entrySteps, openConnection, queueHeading } from './connectSteps'
import { ROUTE } from '../src/config/routeNames'
import { DEMO } from '../sandbox/seeds/demo'
import { moment, ZONES } from '../src/testing/moments'

const h = useHarness()
const call = (page: Page) => screenOf(page, ROUTE.connectionCall)

/** The console's "连线" tab on a fresh page, with its media kept for reading. */
async function consolePage() {
  const page = await h.phone()
  await page.context().addInitScript(watchMedia)
  await page.goto(`${h.url}/console`)
  await page.getByRole('tab', { name: '连线' }).click()
  return page
}

/** The steps the sandbox recorded for a patient's entry of the connection. */
const steps = (connectID: number, userID: number) => entrySteps(h, connectID, userID)

describe('an interactive connection', () => {
  it('queues two patients live, declines one, calls the other with real media and ends', async () => {
    const page = await doctorPhone(h)
    const setup = screenOf(page, ROUTE.connections)
    const connectID = await openConnection(h, page, '30分钟', async () => {
      // The doctor card of the agency signed in to.
      const card = setup.locator('[data-test=doctor-card]')
      await expectShown(card, { minWidth: 300 })
      await expectReadable(card.getByText('王明远', { exact: true }))
      await expectShown(card.getByText('执业医师', { exact: true }))
      // The agency's city, district and street, each once.
      await expectShown(card.getByText('北京市东城区东直门内大街88号', { exact: true }))
    })
    expect((await h.consoleApi('GET', 'connects')).d[0]).toMatchObject({
      connectID,
      doctor: '王明远',
      duration: 30,
    })

    const screen = detail(page)
    const remaining = screen.locator('[data-test=remaining]')
    await expect.poll(() => remaining.innerText(), { timeout: 5000 }).toBe('剩余29分钟')
    await expectReadable(remaining)
    const status = screen.locator('[data-test=status-line]')
    await expect.poll(() => status.innerText()).toBe('互动连线进行中，当前可接受排队')
    await expectReadable(status)

    // The console queues two patients; the detail follows without a reload by hand.
    const consoleTab = await consolePage()
    for (const p of PATIENTS) {
      await consoleTab.locator('[data-test=queue-patient]').selectOption(String(p.userID))
      await consoleTab.locator('[data-test=queue]').click()
      await expect
        .poll(() => consoleTab.locator('[data-test=connect-message]').innerText())
        .toBe('已加入排队')
    }
    const heading = queueHeading(page)
    await expect.poll(() => heading.innerText(), { timeout: 10000 }).toBe('当前排队人员：2人')
    await expectReadable(heading)
    const waiting = screen.locator('[data-test=waiting]')
    await expect
      .poll(() => waiting.allInnerTexts())
      .toEqual([expect.stringContaining(PATIENTS[0]!.nickname), expect.stringContaining('等待连线呼叫…')])

    // "拒绝" the first; "呼叫" the second opens the call.
    await expectShown(screen.locator('[data-test=decline]'))
    await screen.locator('[data-test=decline]').tap()
    await expect.poll(() => heading.innerText()).toBe('当前排队人员：1人')
    await expect.poll(() => waiting.allInnerTexts()).toEqual([expect.stringContaining(PATIENTS[1]!.nickname)])
    expect(await steps(connectID, PATIENTS[0]!.userID)).toEqual([300])
    await expectShown(screen.locator('[data-test=call]'))
    await screen.locator('[data-test=call]').tap()
    await expectRoute(page, ROUTE.connectionCall)
    const local = call(page).locator('[data-test=local-view]')
    await expect.poll(() => frameSize(local.locator('video')), { timeout: 10000 }).toBeGreaterThan(0)
    await expectShown(local, { minWidth: 370, minHeight: 800 })
    // Ringing: the doctor is not heard yet.
    expect(await liveTracks(page)).toEqual(['video'])

    // The console answers as the called patient with the fake camera.
    await consoleTab.locator('[data-test=answer-call]').click()
    const remote = call(page).locator('[data-test=remote-view] video')
    await expect.poll(() => frameSize(remote), { timeout: 15000 }).toBeGreaterThan(0)
    await expectShown(call(page).locator('[data-test=remote-view]'), { minWidth: 370, minHeight: 800 })
    await expectShown(local, { minWidth: 89, maxWidth: 91, minHeight: 159, maxHeight: 161 })
    await expect.poll(() => steps(connectID, PATIENTS[1]!.userID)).toEqual([50, 100])
    const duration = call(page).locator('[data-test=duration]')
    await expect.poll(() => duration.innerText(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    await expectReadable(duration)
    expect((await liveTracks(page)).sort()).toEqual(['audio', 'video'])
    // The back key changes nothing during the call.
    await page.goBack()
    await page.waitForTimeout(600)
    expect(await topRoute(page)).toBe(ROUTE.connectionCall)

    // "挂断": a fresh detail with the patient served, nothing left on.
    await call(page).locator('[data-test=hang-up]').tap()
    await expectRoute(page, ROUTE.connectionDetail)
    await expect.poll(() => liveTracks(page)).toEqual([])
    const served = detail(page).getByText(/^连线互动完成：\d+人$/)
    await expect.poll(() => served.innerText(), { timeout: 5000 }).toBe('连线互动完成：1人')
    await expectReadable(served)
    await expect
      .poll(() => detail(page).locator('[data-test=served-person]').allInnerTexts())
      .toEqual([expect.stringContaining(PATIENTS[1]!.nickname)])
    expect(await steps(connectID, PATIENTS[1]!.userID)).toEqual([50, 100, 200])
    await expect.poll(() => consoleTab.locator('[data-test=call-state]').count()).toBe(0)
    await expect.poll(() => liveTracks(consoleTab)).toEqual([])

    // "停止排队" → "开放排队".
    const queueSwitch = detail(page).locator('[data-test=queue-switch]')
    await expect.poll(() => queueSwitch.innerText()).toBe('停止排队')
    await queueSwitch.tap()
    await expect.poll(() => queueSwitch.innerText()).toBe('开放排队')
    await expect
      .poll(() => detail(page).locator('[data-test=status-line]').innerText())
      .toBe('互动连线进行中，当前停止排队，可点击‘开放排队’继续排队')
    await expectReadable(queueSwitch)

    // The back key asks first; "结束" ends the connection and returns to the workbench.
    await page.goBack()
    const dialog = page.locator('[data-test=end-dialog]')
    await expectShown(dialog)
    await expectReadable(dialog.getByText('是否结束互动连线？', { exact: true }))
    expect(await topRoute(page)).toBe(ROUTE.connectionDetail)
    await tapText(page, '结束')
    await expectRoute(page, ROUTE.workbench)
    const ended = (await h.consoleApi('GET', 'connects')).d.find(
      (c: { connectID: number }) => c.connectID === connectID,
    )
    expect(ended).toMatchObject({ running: false })
  })
})

describe('a connection call under a 610', () => {
  it('the sign-in put over the call (its answer reported 610) leaves no camera, microphone or room', async () => {
    const page = await doctorPhone(h)
    await openConnection(h, page, '30分钟')
    const consoleTab = await consolePage()
    await consoleTab.locator('[data-test=queue-patient]').selectOption(String(PATIENTS[0]!.userID))
    await consoleTab.locator('[data-test=queue]').click()
    await expect.poll(() => queueHeading(page).innerText(), { timeout: 10000 }).toBe('当前排队人员：1人')
    await detail(page).locator('[data-test=call]').tap()
    await expectRoute(page, ROUTE.connectionCall)
    await expect
      .poll(() => frameSize(call(page).locator('[data-test=local-view] video')), { timeout: 10000 })
      .toBeGreaterThan(0)

    // The platform ends the doctor's sessions; the patient answers, and the answer's report is refused.
    await h.consoleApi('POST', 'revoke', { userID: DEMO.oneAgency.userID })
    await consoleTab.locator('[data-test=answer-call]').click()
    await expectRoute(page, ROUTE.login)
    await expectShown(page.getByLabel('手机号'))
    await expect.poll(() => liveTracks(page)).toEqual([])
    await expect.poll(() => fedVideos(page)).toBe(0)
    await expect.poll(() => openConnections(page)).toBe(0)
  })
})

describe('a patient who answers with the camera off', () => {
  it("is shown by name, not as a black picture, and the doctor's camera follows the patient's", async () => {
    const page = await doctorPhone(h)
    await openConnection(h, page, '30分钟')
    const consoleTab = await consolePage()
    const patient = PATIENTS[0]!
    await consoleTab.locator('[data-test=queue-patient]').selectOption(String(patient.userID))
    await consoleTab.locator('[data-test=queue]').click()
    await expect.poll(() => queueHeading(page).innerText(), { timeout: 10000 }).toBe('当前排队人员：1人')
    await detail(page).locator('[data-test=call]').tap()
    await expectRoute(page, ROUTE.connectionCall)
    await consoleTab.locator('[data-test=answer-call-camera-off]').click()

    // The patient's name stands on the dark screen; the doctor's own camera is off with the patient's.
    const card = call(page).locator('[data-test=caller]')
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1)
    await expectReadable(card.getByText(patient.nickname, { exact: true }))
    await expect.poll(() => liveTracks(page)).toEqual(['audio'])
    expect(await call(page).locator('[data-test=remote-view] video').count()).toBe(0)

    // The patient's camera comes on: the picture is drawn and the doctor's camera is on again.
    await consoleTab.locator('[data-test=switch-patient-camera]').click()
    const remote = call(page).locator('[data-test=remote-view] video')
    await expect.poll(() => frameSize(remote), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await liveTracks(page)).sort()).toEqual(['audio', 'video'])
    await expect.poll(() => card.count()).toBe(0)
    await call(page).locator('[data-test=hang-up]').tap()
    await expectRoute(page, ROUTE.connectionDetail)
    await expect.poll(() => liveTracks(page)).toEqual([])
  })
})

// The setup offers the platform's date and hour (UTC+8) and starts the connection whatever the
// phone's zone: at 17:00 UTC the platform is already at 01:00 of the next day, and Los Angeles a day
// behind it.
describe.each(ZONES)('a connection set up on a phone in %s', (zone) => {
  it("offers the platform's start date and time, starts, and counts the remaining time", async () => {
    await h.startAt(moment('platform a day ahead of UTC').iso)
    const page = await doctorPhone(h, {}, { timezoneId: zone })
    const platformNow = () => h.sandbox.services.dates.text(Math.floor(h.nowMs() / 1000))
    const before = platformNow()
    const connectID = await openConnection(h, page, '30分钟', async () => {
      const setup = screenOf(page, ROUTE.connections)
      const after = platformNow()
      expect(await setup.locator('[data-test=start-date]').innerText()).toBe(before.slice(0, 10))
      expect([before.slice(11, 16), after.slice(11, 16)]).toContain(
        await setup.locator('[data-test=start-time]').innerText(),
      )
    })
    expect(connectID).toBeGreaterThan(0)
    const remaining = detail(page).locator('[data-test=remaining]')
    await expect.poll(() => remaining.innerText(), { timeout: 5000 }).toBe('剩余29分钟')
    await expectReadable(remaining)
  })
})
