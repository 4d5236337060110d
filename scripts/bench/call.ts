// The calls as the doctor starts them: from the tap on "呼叫" of a queued patient (the connection
// call), and from the tap on "开始视频连线" in a consultation's chat (the consultation call), to the
// first frame of the doctor's own camera on the call screen, against a bare page that asks for the
// camera and shows it (the floor: what the fake camera and the browser take by themselves).
import type { Page } from 'playwright-core'
import { screenOf } from '../../e2e/harness'
import { BLANK_PATH } from './build'
import {
  consoleApi,
  demoDoctor,
  openChat,
  openPool,
  phone,
  sleep,
  until,
  untilRoute,
  type Lab,
  type StorageState,
} from './lab'
import { atMost, failed, median, ms, type Figure } from './report'

const DETAIL = 'pages/work/hdlxDetail'
const CALL = 'pages/work/hdlxChat'
const PATIENT = 1003
const CHAT = 'pages/service/jkzx'
const CONSULTATION_CALL = 'pages/service/yuyin'
/** A patient of the seed with no order of the bench yet. */
const CONSULTING_PATIENT = 1004

export const CALL_FIGURES = [
  {
    id: '7a',
    name: 'Connection call: tap on "呼叫" → own camera\'s first frame vs a bare getUserMedia page',
    goal: '≤ 1.3×',
  },
  {
    id: '7b',
    name: 'Consultation call: tap on "开始视频连线" → own camera\'s first frame vs a bare getUserMedia page',
    goal: '≤ 1.3×',
  },
]

/**
 * The page's clock at the first rAF after a video under the selector has a frame (it may be drawn
 * later than the watch begins). A text, not a
 * function: the bench's TypeScript loader would put helper calls into a function's source.
 */
const firstFrameIn = (selector: string) => `new Promise((done) => {
  const tick = () => {
    const video = document.querySelector(${JSON.stringify(selector)})
    if (video && video.videoWidth > 0) done(performance.now())
    else requestAnimationFrame(tick)
  }
  tick()
})`

/** When the finger lifted, in the page's clock (the event's own stamp is the touch's start). */
const nextTouchEnd = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) =>
        document.addEventListener('touchend', () => done(performance.now()), {
          once: true,
          capture: true,
        }),
      ),
  )

/** The bare floor: getUserMedia to a frame in a video element of an otherwise empty page. */
async function bareCamera(lab: Lab, rounds: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const p = await phone(lab)
    try {
      await p.page.goto(`${lab.url}${BLANK_PATH}`)
      const start = await p.page.evaluate(async () => {
        const start = performance.now()
        const stream = await navigator.mediaDevices.getUserMedia({ video: true })
        const video = document.createElement('video')
        video.muted = true
        video.autoplay = true
        video.playsInline = true
        video.srcObject = stream
        document.body.append(video)
        return start
      })
      times.push(((await p.page.evaluate(firstFrameIn('video'))) as number) - start)
    } finally {
      await p.close()
    }
  }
  return times
}

/** The app: a connection opened, then `rounds` times a patient queued, called and hung up on. */
async function appCamera(lab: Lab, signedIn: StorageState, rounds: number, progress: (t: string) => void) {
  const p = await phone(lab, { storageState: signedIn })
  const { page } = p
  const times: number[] = []
  if (process.env.CALL_TRACE)
    await p.context.addInitScript(() => {
      const w = window as any
      w.__marks = []
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = (c) => {
        w.__marks.push(['gum', performance.now()])
        return real(c).then((s) => (w.__marks.push(['gum-done', performance.now()]), s))
      }
      for (const type of ['touchend', 'click'])
        document.addEventListener(type, () => w.__marks.push([type, performance.now()]), { capture: true })
      const origReplace = history.replaceState.bind(history)
      history.replaceState = (...a: Parameters<History['replaceState']>) => {
        w.__marks.push(['replace', performance.now()])
        return origReplace(...a)
      }
      const origPush = history.pushState.bind(history)
      history.pushState = (...a: Parameters<History['pushState']>) => {
        w.__marks.push(['push', performance.now()])
        return origPush(...a)
      }
    })
  try {
    await page.goto(lab.url)
    await untilRoute(page, 'pages/service/index', 20_000)
    await page.locator('[data-test=tab-1]').tap()
    await untilRoute(page, 'pages/work/index')
    await screenOf(page, 'pages/work/index').getByText('互动连线', { exact: true }).tap()
    await untilRoute(page, 'pages/work/hdlx')
    const setup = screenOf(page, 'pages/work/hdlx')
    await setup.locator('[data-test=duration]').tap()
    await setup.getByRole('option', { name: '30分钟' }).tap()
    await setup.getByText('开始连线', { exact: true }).tap()
    await untilRoute(page, DETAIL)
    const [opened] = (await consoleApi(lab, 'GET', 'connects')) as { connectID: number }[]
    await sleep(500)
    for (let i = 0; i < rounds; i++) {
      await consoleApi(lab, 'POST', 'connect-queue', { connectID: opened!.connectID, userID: PATIENT })
      const button = screenOf(page, DETAIL).locator('[data-test=call]')
      await button.waitFor({ timeout: 15_000 })
      await sleep(300)
      const tapped = nextTouchEnd(page)
      // Watched from before the tap: the frame may come before the bench sees the new screen.
      const framed = page.evaluate(
        firstFrameIn(`[data-route="${CALL}"] [data-test=local-view] video`),
      ) as Promise<number>
      await button.tap()
      const at = await tapped
      await untilRoute(page, CALL)
      const shown = await framed
      times.push(shown - at)
      if (process.env.CALL_TRACE)
        console.error(
          JSON.stringify(
            await page.evaluate((tap) => {
              const w = window as any
              const m = w.__marks.map(([k, t]: [string, number]) => `${k} +${(t - tap).toFixed(1)}`)
              w.__marks = []
              w.__callAt = 0
              return m
            }, at),
          ),
        )
      await sleep(300)
      await screenOf(page, CALL).locator('[data-test=hang-up]').tap()
      await untilRoute(page, DETAIL)
      await until(
        'the served patient in the detail',
        async () => (await screenOf(page, DETAIL).locator('[data-test=call]').count()) === 0,
      )
      progress(`call ${i + 1}/${rounds}: own camera after ${ms(shown - at)}`)
    }
  } finally {
    await p.close()
  }
  return times
}

/**
 * The consultation call: a video consultation of the doctor's in service, its chat opened from the
 * service desk, then `rounds` times "开始视频连线" tapped (the call marker is sent, the camera and the
 * microphone asked for, the call screen opened) and the call hung up, back in the chat.
 */
async function consultationCamera(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (t: string) => void,
) {
  const doctor = await demoDoctor(lab)
  const order = await consoleApi(lab, 'POST', 'order', {
    agencyID: doctor.agencyID,
    userID: CONSULTING_PATIENT,
    type: 3000,
    question: '视频问诊 bench',
    mpStaffID: doctor.mpStaffID,
    push: false,
  })
  const opsOrderID = Number(order.opsOrderID)
  const p = await phone(lab, { storageState: signedIn })
  const { page } = p
  const times: number[] = []
  try {
    await openPool(page, lab)
    await openChat(page, opsOrderID)
    const button = screenOf(page, CHAT).locator('[data-test=call]')
    for (let i = 0; i < rounds; i++) {
      await button.waitFor({ timeout: 15_000 })
      await sleep(500)
      const tapped = nextTouchEnd(page)
      // Watched from before the tap: the frame may come before the bench sees the new screen.
      const framed = page.evaluate(
        firstFrameIn(`[data-route="${CONSULTATION_CALL}"] [data-test=local-view] video`),
      ) as Promise<number>
      await button.tap()
      const at = await tapped
      await untilRoute(page, CONSULTATION_CALL)
      const shown = await framed
      times.push(shown - at)
      await sleep(300)
      await screenOf(page, CONSULTATION_CALL).locator('[data-test=hang-up]').tap()
      await untilRoute(page, CHAT)
      progress(`consultation call ${i + 1}/${rounds}: own camera after ${ms(shown - at)}`)
    }
  } finally {
    await p.close()
  }
  return times
}

const spread = (v: number[]) => `median ${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`

export async function callFigures(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (t: string) => void,
): Promise<Figure[]> {
  const bare = await bareCamera(lab, rounds)
  const figures: Figure[] = []
  const calls = [
    {
      figure: CALL_FIGURES[0]!,
      from: 'the finger lifting on "呼叫"',
      run: () => appCamera(lab, signedIn, rounds, progress),
    },
    {
      figure: CALL_FIGURES[1]!,
      from: 'the finger lifting on "开始视频连线" (the call marker sent and the devices asked for on the way)',
      run: () => consultationCamera(lab, signedIn, rounds, progress),
    },
  ]
  for (const { figure, from, run } of calls) {
    try {
      const app = await run()
      const ratio = median(app) / median(bare)
      figures.push({
        ...figure,
        value: `${ratio.toFixed(2)}×`,
        ...atMost(ratio, 1.3),
        detail: `app ${spread(app)} from ${from}, ${app.length} calls; bare page ${spread(bare)} from the getUserMedia call; 1× CPU`,
      })
    } catch (e) {
      progress(`${figure.id} failed: ${(e as Error).message}`)
      figures.push(failed(figure.id, figure.name, figure.goal, e))
    }
  }
  return figures
}
