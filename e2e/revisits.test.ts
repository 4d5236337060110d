// Follow-ups in a real browser against the sandbox, with the console playing the customers: the
// revisit list and its dots, a conversation with texts, pictures and voice both ways (the fake
// microphone records), and the appointments moved through a visit into the revisits.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, screenOf, tapText, topRoute, useHarness } from './harness'
import { expectReadable, expectShown } from './sight'
import { PNG, atListEnd, doctor, holdToTalk } from './chatSteps'
import { liveTracks, playingNow, watchMedia } from './media'
import { ROUTE } from '../src/config/routeNames'
import { moment, ZONES } from '../src/testing/moments'

const h = useHarness()
const list = (page: Page) => screenOf(page, ROUTE.revisits)
const thread = (page: Page) => screenOf(page, ROUTE.revisitChat)
const visits = (page: Page) => screenOf(page, ROUTE.appointments)
/** The customer of the seed's long thread: three pages of texts, pictures and voice. */
const LONG_THREAD = '马晓燕'

async function signedIn(timezoneId?: string) {
  const page = await h.phone({ agreed: true, timezoneId })
  await page.context().addInitScript(watchMedia)
  await h.open(page)
  await h.signIn(page)
  return page
}

/** Workbench → one of its rows. */
async function fromWorkbench(page: Page, type: 'khhf' | 'wdyy', route: string) {
  await page.locator('[data-test=tab-1]').tap()
  await expectRoute(page, ROUTE.workbench)
  await screenOf(page, ROUTE.workbench).locator(`[data-test=work-${type}]`).tap()
  await expectRoute(page, route)
}

const row = (page: Page, name: string) =>
  list(page)
    .locator('[data-test=revisit-row]')
    .filter({ has: page.getByText(name, { exact: true }) })

async function back(page: Page, route: string) {
  await page.goBack()
  await expectRoute(page, route)
}

const voices = (page: Page, who: 'doctor' | 'patient') => thread(page).locator(`[data-test=${who}-voice]`)

async function consoleThread(revisitID: number) {
  return (await h.consoleApi('GET', `revisit?revisitID=${revisitID}`)).d as {
    thread: { revisitID: number; unread: number }
    messages: { fromCustomer: boolean; type: number; content: string; file: string }[]
  }
}

/** The visible label of an appointment row. */
const labelOf = (visit: Locator) => visit.locator('[data-test=visit-label]').innerText()

describe('revisits', () => {
  it('list, read and answer a thread with text, a picture and a recording, and hear the customer', async () => {
    const doc = await doctor(h)
    const page = await signedIn()
    await fromWorkbench(page, 'khhf', ROUTE.revisits)

    // Rows with their dots: a red dot a person can see on the unread threads.
    const rows = list(page).locator('[data-test=revisit-row]')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(20)
    const dots = list(page).locator('[data-test=unread-dot]')
    expect(await dots.count()).toBeGreaterThan(1)
    await expectShown(dots.first(), { minWidth: 8, minHeight: 8, maxWidth: 12 })
    await expectReadable(row(page, LONG_THREAD).locator('[data-test=revisit-name]'))
    await expectReadable(row(page, LONG_THREAD).locator('[data-test=revisit-last]'))

    const threads = (await h.consoleApi('GET', `revisits?mpStaffID=${doc.mpStaffID}`)).d as {
      revisitID: number
      customer: string
    }[]
    const revisitID = threads.find((t) => t.customer === LONG_THREAD)!.revisitID
    const long = row(page, LONG_THREAD)
    expect(await long.locator('[data-test=unread-dot]').count()).toBe(1)

    // Opening it clears the dot, also on the way back; nothing is reloaded.
    await long.tap()
    await expectRoute(page, ROUTE.revisitChat)
    await expect.poll(() => thread(page).locator('[data-test=title]').innerText()).toBe(LONG_THREAD)
    await expect.poll(async () => (await consoleThread(revisitID)).thread.unread).toBe(0)
    await back(page, ROUTE.revisits)
    expect(await long.locator('[data-test=unread-dot]').count()).toBe(0)

    // An older page goes in above, and what was at the top stays where it was.
    await long.tap()
    await expectRoute(page, ROUTE.revisitChat)
    const chatList = thread(page).locator('[data-test=chat-list]')
    await expect.poll(() => chatList.locator('.entry').count()).toBeGreaterThan(15)
    await atListEnd(page, ROUTE.revisitChat)
    const firstPage = await chatList.locator('.entry').count()
    const top = await chatList.evaluateHandle((el) => el.querySelector('.entry')!)
    const offsetOf = () =>
      top.evaluate(
        (entry) =>
          entry.getBoundingClientRect().top -
          entry.closest('[data-test=chat-list]')!.getBoundingClientRect().top,
      )
    // Scrolled to the top as a reader does: again while a late picture's scroll to the end carries
    // the list back down, but never while the page loads or once it is in.
    let before = 0
    await expect
      .poll(
        async () => {
          const grown = (await chatList.locator('.entry').count()) > firstPage
          const loading = await page.locator('.van-toast--loading').locator('visible=true').count()
          if (!grown && !loading) {
            await chatList.evaluate((el) => {
              el.scrollTop = 0
            })
            before = await offsetOf()
          }
          return grown
        },
        { timeout: 10000 },
      )
      .toBe(true)
    await page.waitForTimeout(300)
    expect(Math.abs((await offsetOf()) - before)).toBeLessThanOrEqual(2)
    expect(await chatList.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)

    // A text.
    await thread(page).locator('[data-test=message]').fill('  记得按时服药  ')
    await thread(page).locator('[data-test=send]').tap()
    await expect
      .poll(() => thread(page).locator('[data-test=doctor-text]').last().innerText())
      .toBe('记得按时服药')

    // A picture.
    const pictures = thread(page).locator('[data-test=doctor-picture]')
    const picturesBefore = await pictures.count()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      thread(page).locator('[data-test=upload]').tap(),
    ])
    await chooser.setFiles({ name: 'tongue.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => pictures.count(), { timeout: 10000 }).toBe(picturesBefore + 1)

    // A recording of about two seconds, with the overlay while the finger holds.
    await thread(page).locator('[data-test=voice-mode]').tap()
    await expect.poll(() => thread(page).locator('[data-test=voice-mode]').innerText()).toBe('切换文字')
    await expectReadable(thread(page).locator('[data-test=hold-to-talk]'))
    const ownVoices = await voices(page, 'doctor').count()
    await holdToTalk(page, 2600, async () => {
      const overlay = thread(page).locator('[data-test=recording]')
      await expectShown(overlay, { minWidth: 370, minHeight: 800 })
      await expect.poll(() => overlay.locator('[data-test=recording-seconds]').innerText()).toMatch(/^\d+''$/)
      await expectReadable(overlay.getByText('松开 发送', { exact: true }))
      expect(await liveTracks(page)).toEqual(['audio'])
    })
    await expect.poll(() => voices(page, 'doctor').count(), { timeout: 10000 }).toBe(ownVoices + 1)
    expect(await voices(page, 'doctor').last().innerText()).toBe("2''")
    await expect.poll(() => liveTracks(page)).toEqual([])
    expect(await thread(page).locator('[data-test=recording]').count()).toBe(0)

    // The console's view of the thread has all three.
    const sent = (await consoleThread(revisitID)).messages.slice(-3)
    expect(sent.map((m) => [m.fromCustomer, m.type])).toEqual([
      [false, 100],
      [false, 200],
      [false, 300],
    ])
    expect(sent[0]!.content).toBe('记得按时服药')
    const clip = JSON.parse(sent[2]!.file) as { voiceUrl: string; voiceTime: number }
    expect(clip.voiceTime).toBeGreaterThan(1.8)
    expect(clip.voiceTime).toBeLessThan(2.6)
    const recorded = await fetch(clip.voiceUrl)
    expect(recorded.status).toBe(200)
    expect(recorded.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)$/)

    // The console's thread view shows them too, and there the customer answers with a voice clip.
    const consoleTab = await h.phone()
    await consoleTab.setViewportSize({ width: 900, height: 1000 })
    await consoleTab.goto(`${h.url}/console`)
    await consoleTab.getByRole('tab', { name: '回访' }).click()
    await consoleTab.getByText(`#${revisitID} ${LONG_THREAD}`, { exact: true }).click()
    const shownThere = consoleTab.locator('[data-test=revisit-messages]')
    await expect.poll(() => shownThere.locator('.msg.right').last().locator('audio').count()).toBe(1)
    expect(await shownThere.getByText('记得按时服药', { exact: true }).count()).toBe(1)
    await consoleTab.locator('.voice input').fill('4')
    await consoleTab.locator('[data-test=revisit-send-voice]').click()
    await expect.poll(() => shownThere.locator('.msg.left').last().innerText()).toContain('4秒')

    // It is there at the next opening, plays, and a second tap stops it.
    await back(page, ROUTE.revisits)
    await long.tap()
    await expectRoute(page, ROUTE.revisitChat)
    const theirs = voices(page, 'patient').last()
    await expect.poll(() => theirs.innerText(), { timeout: 10000 }).toBe("4''")
    await atListEnd(page, ROUTE.revisitChat)
    await expectReadable(theirs)
    await theirs.tap()
    await expect.poll(() => playingNow(page), { timeout: 5000 }).toEqual([expect.stringMatching(/\.wav$/)])
    expect(await theirs.getAttribute('data-playing')).toBe('true')
    await theirs.tap()
    await expect.poll(() => playingNow(page)).toEqual([])
    expect(await theirs.getAttribute('data-playing')).toBe('false')

    // Back on the list the row tells of the last message sent.
    await back(page, ROUTE.revisits)
    await expect.poll(() => long.locator('[data-test=revisit-last]').innerText()).toBe('[语音]')
    expect(await long.locator('[data-test=revisit-time]').innerText()).toBe('刚刚')
    expect(await liveTracks(page)).toEqual([])
  })

  it('drops a recording and closes the microphone when the doctor leaves while holding', async () => {
    const doc = await doctor(h)
    const page = await signedIn()
    await fromWorkbench(page, 'khhf', ROUTE.revisits)
    await row(page, LONG_THREAD).tap()
    await expectRoute(page, ROUTE.revisitChat)
    await thread(page).locator('[data-test=voice-mode]').tap()
    const threads = (await h.consoleApi('GET', `revisits?mpStaffID=${doc.mpStaffID}`)).d as {
      revisitID: number
      customer: string
    }[]
    const revisitID = threads.find((t) => t.customer === LONG_THREAD)!.revisitID
    const stored = (await consoleThread(revisitID)).messages.length
    await holdToTalk(page, 0, async () => {
      await expect.poll(() => liveTracks(page)).toEqual(['audio'])
      await page.waitForTimeout(1500)
      // Back closes the recording first (it is dropped, the microphone closes); the next one leaves.
      await page.goBack()
      await thread(page).locator('[data-test=recording]').waitFor({ state: 'detached' })
      await expect.poll(() => liveTracks(page)).toEqual([])
      expect(await topRoute(page)).toBe(ROUTE.revisitChat)
      await page.goBack()
      await expectRoute(page, ROUTE.revisits)
    })
    await expect.poll(() => liveTracks(page)).toEqual([])
    await page.waitForTimeout(1000)
    expect((await consoleThread(revisitID)).messages).toHaveLength(stored)
  })
})

describe('appointments', () => {
  it('page 20 and more, and move one booked appointment through the visit into the revisits', async () => {
    const page = await signedIn()
    await fromWorkbench(page, 'wdyy', ROUTE.appointments)
    const rows = visits(page).locator('[data-test=visit-row]')
    await expect.poll(() => rows.count()).toBe(20)
    const footer = visits(page).locator('[data-test=footer]')
    await expect.poll(() => footer.innerText()).toBe('加载更多...')
    await footer.scrollIntoViewIfNeeded()
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(20)
    expect(await footer.count()).toBe(0)

    // A booked one still ahead ("正常"), and one whose slot is over ("未到").
    const labels = await rows.locator('[data-test=visit-label]').allInnerTexts()
    expect(labels).toContain('未到')
    const booked = rows.filter({ has: page.getByText('正常', { exact: true }) }).first()
    const mpSOID = await booked.getAttribute('data-visit')
    const visit = visits(page).locator(`[data-visit="${mpSOID}"]`)
    await visit.scrollIntoViewIfNeeded()
    await expectReadable(visit.locator('.visit__title'))

    for (const [button, label] of [
      ['开始等候', '到店(等候中)'],
      ['开始就诊', '就诊中'],
      ['完诊确认', '完诊'],
    ]) {
      await visit.tap()
      const dialog = visits(page).locator('[data-test=visit-dialog]')
      await expectShown(dialog.locator('.visit-dialog__card'), { minWidth: 250 })
      await tapText(page, button)
      await expect.poll(() => labelOf(visit)).toBe(label)
      expect(await dialog.count()).toBe(0)
    }
    const rowsInConsole = (await h.consoleApi('GET', 'appointments?mpStaffID=1')).d as {
      mpSOID: number
      status: string
    }[]
    expect(rowsInConsole.find((a) => String(a.mpSOID) === mpSOID)!.status).toBe('200')

    await visit.tap()
    await tapText(page, '客户随访')
    await expectRoute(page, ROUTE.revisits)
    expect(await list(page).locator('[data-test=title]').innerText()).toBe('客户回访')
    await expect.poll(() => list(page).locator('[data-test=revisit-row]').count()).toBeGreaterThan(0)
  })

  it('shows the sandbox’s reason for a change the console made stale', async () => {
    const doc = await doctor(h)
    const booked = (
      await h.consoleApi('POST', 'appointment', {
        mpStaffID: doc.mpStaffID,
        userID: 1003,
        date: '2099-01-01',
        startTime: '09:00',
        endTime: '09:30',
      })
    ).d as { mpSOID: number }
    const page = await signedIn()
    await fromWorkbench(page, 'wdyy', ROUTE.appointments)
    const visit = visits(page).locator(`[data-visit="${booked.mpSOID}"]`)
    await visit.waitFor()
    expect(await labelOf(visit)).toBe('正常')
    expect((await h.consoleApi('POST', 'appointment-return', { mpSOID: booked.mpSOID })).s).toBe(200)
    await visit.tap()
    await tapText(page, '开始等候')
    await expect
      .poll(() =>
        page
          .locator('.van-toast')
          .locator('visible=true')
          .innerText()
          .catch(() => ''),
      )
      .toBe('该预约已退号，不能改为到店等候')
    expect(await labelOf(visit)).toBe('正常')
  })
})

// At 17:00 UTC the platform (UTC+8) is at 01:00 of the next day and Los Angeles a day behind it: the
// labels of the follow-ups go by the platform's calendar, whatever the phone's zone.
describe.each(ZONES)('follow-up times on a phone in %s', (zone) => {
  it("label a month-old revisit and the day's appointments by the platform's calendar", async () => {
    await h.startAt(moment('platform a day ahead of UTC').iso)
    const doc = await doctor(h)
    const { dates } = h.sandbox.services
    const now = Math.floor(h.nowMs() / 1000)
    const today = dates.text(now).slice(0, 10)
    // The newest thread's last message 40 days ago at 00:30, when the day before is still running in UTC.
    const oldDay = dates.text(now - 40 * 86400).slice(0, 10)
    const { db } = h.sandbox.services
    const thread = db
      .prepare('SELECT revisitID, userID FROM revisits WHERE mpStaffID = ? ORDER BY lastChat DESC LIMIT 1')
      .get(doc.mpStaffID) as { revisitID: number; userID: number }
    db.prepare('UPDATE revisits SET lastChat = ? WHERE revisitID = ?').run(
      dates.parse(`${oldDay} 00:30:00`),
      thread.revisitID,
    )
    // A slot over a minute ago and one starting in two minutes, each kept within one platform day.
    const slot = (from: number, to: number) => {
      const [start, end] = [dates.text(from), dates.text(to)]
      const sameDay = start.slice(0, 10) === end.slice(0, 10)
      if (from < now)
        return {
          date: end.slice(0, 10),
          startTime: sameDay ? start.slice(11, 16) : '00:00',
          endTime: end.slice(11, 16),
        }
      return {
        date: start.slice(0, 10),
        startTime: start.slice(11, 16),
        endTime: sameDay ? end.slice(11, 16) : '23:59',
      }
    }
    const book = async (times: { date: string; startTime: string; endTime: string }) =>
      (await h.consoleApi('POST', 'appointment', { mpStaffID: doc.mpStaffID, userID: 1003, ...times })).d
        .mpSOID as number
    const over = await book(slot(now - 31 * 60, now - 60))
    const ahead = await book(slot(now + 120, now + 31 * 60))

    const page = await signedIn(zone)
    await fromWorkbench(page, 'khhf', ROUTE.revisits)
    const name = db.prepare('SELECT nickname FROM users WHERE userID = ?').get(thread.userID) as {
      nickname: string
    }
    const time = row(page, name.nickname).first().locator('[data-test=revisit-time]')
    // Of another year than the platform's today, the label names the year too.
    const monthDay = `${oldDay.slice(5, 7)}月${oldDay.slice(8, 10)}日`
    const sameYear = oldDay.slice(0, 4) === today.slice(0, 4)
    await expect.poll(() => time.innerText()).toBe(sameYear ? monthDay : `${oldDay.slice(0, 4)}年${monthDay}`)
    await expectReadable(time, 3)

    await back(page, ROUTE.workbench)
    await screenOf(page, ROUTE.workbench).locator('[data-test=work-wdyy]').tap()
    await expectRoute(page, ROUTE.appointments)
    const label = (mpSOID: number) => labelOf(visits(page).locator(`[data-visit="${mpSOID}"]`))
    await expect.poll(() => label(over)).toBe('未到')
    await expect.poll(() => label(ahead)).toBe('正常')
  })
})
