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
  within,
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
  {
    id: '7c',
    name: 'Connection call: the patient\'s "接听" → the patient\'s first frame vs a bare WebRTC page pair',
    goal: '≤ 1.2×',
  },
  {
    id: '7d',
    name: 'Connection call: "挂断" → own camera track ended, over a bare page stopping its track',
    goal: '≤ +16.7 ms (one frame)',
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

/** From the service desk of a signed-in phone to the detail of a new 30-minute connection; its id. */
async function openConnection(lab: Lab, page: Page): Promise<number> {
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
  // Running ones first, the newest first.
  const [opened] = (await consoleApi(lab, 'GET', 'connects')) as { connectID: number }[]
  await sleep(500)
  return opened!.connectID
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
    const connectID = await openConnection(lab, page)
    for (let i = 0; i < rounds; i++) {
      await consoleApi(lab, 'POST', 'connect-queue', { connectID, userID: PATIENT })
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

// ---- the answer and the hang-up (7c, 7d) ---------------------------------------------------

/**
 * The wall clock (ms) of the first frame of a video under the selector: the time of the
 * `requestVideoFrameCallback` of each video found there, or of the first rAF that sees it with a
 * frame if that comes first (a frame drawn before the watch found the element). Wall clock, so that
 * the answering page and the doctor's can be compared.
 */
const firstFrameAt = (selector: string) => `new Promise((done) => {
  const seen = new Set()
  let over = false
  const finish = (t) => { if (!over) { over = true; done(performance.timeOrigin + t) } }
  const tick = (now) => {
    if (over) return
    for (const video of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (video.videoWidth > 0) return finish(now ?? performance.now())
      if (!seen.has(video)) {
        seen.add(video)
        video.requestVideoFrameCallback((t) => finish(t))
      }
    }
    requestAnimationFrame(tick)
  }
  tick()
})`

/** The wall clock (ms) of the next click in the page, seen before any handler of the page. */
const nextClickAt = `new Promise((done) =>
  document.addEventListener('click', () => done(performance.timeOrigin + performance.now()), {
    once: true,
    capture: true,
  }))`

/**
 * Installed in a page before its scripts: notes when a video track's `stop()` returned (its
 * readyState is 'ended' from then on; a track stopped by the page fires no 'ended' event).
 */
const NOTE_STOPS = `(() => {
  const stop = MediaStreamTrack.prototype.stop
  MediaStreamTrack.prototype.stop = function () {
    stop.call(this)
    if (this.kind === 'video' && window.__benchOnStop) window.__benchOnStop(performance.now())
  }
})()`

/** The page's clock when a video track is next stopped. */
const nextVideoStop = `new Promise((done) => {
  window.__benchOnStop = (t) => {
    window.__benchOnStop = null
    done(t)
  }
})`

/**
 * The doctor's half of the bare pair: its own camera already on, as the call screen's is when it
 * rings; a peer connection made on the patient's offer, sending that camera back, the patient's
 * video put into a <video class="remote">. Signalling goes from page to page through the bench (each
 * page its own profile and window, as the doctor's phone and the console are: a page in the
 * background of one window draws no frames).
 */
const BARE_DOCTOR = `(async () => {
  const own = await navigator.mediaDevices.getUserMedia({ video: true })
  const mine = document.createElement('video')
  Object.assign(mine, { muted: true, autoplay: true, playsInline: true, srcObject: own })
  document.body.append(mine)
  const channel = {
    postMessage: (message) => window.__benchSend(message),
    set onmessage(take) { window.__benchReceive = (data) => take({ data }) },
  }
  let pc = null
  channel.onmessage = async ({ data }) => {
    if (data.from !== 'patient') return
    if (data.offer) {
      pc = new RTCPeerConnection({ iceServers: [] })
      pc.onicecandidate = (e) => e.candidate && channel.postMessage({ from: 'doctor', candidate: e.candidate.toJSON() })
      pc.ontrack = (e) => {
        if (e.track.kind !== 'video') return
        const video = document.createElement('video')
        video.className = 'remote'
        Object.assign(video, { muted: true, autoplay: true, playsInline: true, srcObject: new MediaStream([e.track]) })
        document.body.append(video)
      }
      own.getTracks().forEach((t) => pc.addTrack(t, own))
      await pc.setRemoteDescription(data.offer)
      await pc.setLocalDescription(await pc.createAnswer())
      channel.postMessage({ from: 'doctor', answer: { type: 'answer', sdp: pc.localDescription.sdp } })
    } else if (data.candidate && pc) pc.addIceCandidate(data.candidate)
  }
})()`

/**
 * The patient's half: a button whose click asks for camera and microphone, offers them to the doctor
 * page and connects (what "接听" sets off in the console).
 */
const BARE_PATIENT = `(() => {
  const channel = {
    postMessage: (message) => window.__benchSend(message),
    set onmessage(take) { window.__benchReceive = (data) => take({ data }) },
  }
  const button = document.createElement('button')
  button.textContent = '接听'
  button.style.cssText = 'position:fixed;left:20px;top:20px;width:120px;height:60px;z-index:9'
  document.body.append(button)
  button.onclick = async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
    const pc = new RTCPeerConnection({ iceServers: [] })
    window.__benchPeer = pc
    pc.onicecandidate = (e) => e.candidate && channel.postMessage({ from: 'patient', candidate: e.candidate.toJSON() })
    channel.onmessage = ({ data }) => {
      if (data.from !== 'doctor') return
      if (data.answer) pc.setRemoteDescription(data.answer)
      else if (data.candidate) pc.addIceCandidate(data.candidate)
    }
    stream.getTracks().forEach((t) => pc.addTrack(t, stream))
    await pc.setLocalDescription(await pc.createOffer())
    channel.postMessage({ from: 'patient', offer: { type: 'offer', sdp: pc.localDescription.sdp } })
  }
})()`

/** The bare pair over loopback: from the click on the patient page's button to the doctor page's first frame of it. */
async function bareAnswer(lab: Lab, rounds: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const doctor = await phone(lab)
    const patientPhone = await phone(lab)
    try {
      const patient = patientPhone.page
      const relay = (to: Page) => (message: unknown) =>
        to.evaluate((m) => (window as any).__benchReceive?.(m), message)
      await doctor.page.exposeFunction('__benchSend', relay(patient))
      await patient.exposeFunction('__benchSend', relay(doctor.page))
      await doctor.page.goto(`${lab.url}${BLANK_PATH}`)
      await patient.goto(`${lab.url}${BLANK_PATH}`)
      await doctor.page.evaluate(BARE_DOCTOR)
      await patient.evaluate(BARE_PATIENT)
      await doctor.page.evaluate(firstFrameIn('video'))
      await sleep(300)
      const framed = doctor.page.evaluate(firstFrameAt('video.remote')) as Promise<number>
      const clicked = patient.evaluate(nextClickAt) as Promise<number>
      await patient.locator('button').last().click()
      const at = await clicked
      times.push((await within(15_000, "the bare doctor page's first frame of the patient", framed)) - at)
    } finally {
      await patientPhone.close()
      await doctor.close()
    }
  }
  return times
}

/** The bare floor of the hang-up: a page with its camera on, a button tapped that stops the track. */
async function bareStop(lab: Lab, rounds: number): Promise<number[]> {
  const p = await phone(lab)
  const times: number[] = []
  try {
    await p.context.addInitScript({ content: NOTE_STOPS })
    await p.page.goto(`${lab.url}${BLANK_PATH}`)
    await p.page.evaluate(`(() => {
      const button = document.createElement('button')
      button.textContent = '挂断'
      button.style.cssText = 'position:fixed;left:120px;bottom:80px;width:120px;height:60px;z-index:9'
      button.onclick = () => window.__benchTrack.stop()
      document.body.append(button)
    })()`)
    for (let i = 0; i < rounds; i++) {
      await p.page.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then((s) => {
        window.__benchTrack = s.getVideoTracks()[0]
      })`)
      await sleep(300)
      const tapped = nextTouchEnd(p.page)
      const stopped = p.page.evaluate(nextVideoStop) as Promise<number>
      await p.page.locator('button').last().tap()
      const at = await tapped
      times.push((await stopped) - at)
    }
  } finally {
    await p.close()
  }
  return times
}

/**
 * The connection call answered as the e2e tests answer it: the console's page (its "连线" tab, the
 * connection picked) clicks "接听" for the called patient, whose end joins the room with the sandbox
 * room engine, the fake camera and microphone, over loopback. `rounds` times: a patient queued,
 * "呼叫" tapped, the call ringing with the doctor in the room, "接听" clicked (7c: to the doctor's first
 * frame of the patient), then "挂断" tapped (7d: to the doctor's camera track stopped).
 */
async function answeredCalls(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (t: string) => void,
) {
  const p = await phone(lab, { storageState: signedIn })
  const patientSide = await phone(lab)
  const { page } = p
  const answers: number[] = []
  const stops: number[] = []
  try {
    await p.context.addInitScript({ content: NOTE_STOPS })
    const connectID = await openConnection(lab, page)
    const consoleTab = patientSide.page
    await consoleTab.goto(`${lab.url}/console`)
    await consoleTab.getByRole('tab', { name: '连线' }).click()
    await consoleTab
      .locator('[data-test=connect]')
      .filter({ hasText: new RegExp(`^#${connectID} `) })
      .click()
    const answer = consoleTab.locator('[data-test=answer-call]')
    for (let i = 0; i < rounds; i++) {
      await consoleApi(lab, 'POST', 'connect-queue', { connectID, userID: PATIENT })
      const button = screenOf(page, DETAIL).locator('[data-test=call]')
      await button.waitFor({ timeout: 15_000 })
      await sleep(300)
      await button.tap()
      await untilRoute(page, CALL)
      await page.evaluate(firstFrameIn(`[data-route="${CALL}"] [data-test=local-view] video`))
      // Ringing, the doctor in the room (it enters 500 ms after the screen opens).
      await answer.waitFor({ timeout: 15_000 })
      await sleep(1000)
      const framed = page.evaluate(
        firstFrameAt(`[data-route="${CALL}"] [data-test=remote-view] video`),
      ) as Promise<number>
      const clicked = consoleTab.evaluate(nextClickAt) as Promise<number>
      await answer.click()
      const answeredAt = await clicked
      const shown = await within(15_000, "the doctor's first frame of the patient", framed)
      answers.push(shown - answeredAt)
      await until('the console in the call', async () =>
        /^通话中/.test(await consoleTab.locator('[data-test=call-state]').innerText()),
      )
      await sleep(500)
      const tapped = nextTouchEnd(page)
      const stopped = page.evaluate(nextVideoStop) as Promise<number>
      await screenOf(page, CALL).locator('[data-test=hang-up]').tap()
      const at = await tapped
      stops.push((await within(5_000, "the doctor's camera stopped", stopped)) - at)
      await untilRoute(page, DETAIL)
      await until(
        'the served patient in the detail',
        async () => (await screenOf(page, DETAIL).locator('[data-test=call]').count()) === 0,
      )
      // The patient's end goes with the call's entry, at the console's next refresh.
      await until(
        'the console out of the call',
        async () => (await consoleTab.locator('[data-test=patient-call]').count()) === 0,
      )
      progress(
        `answered call ${i + 1}/${rounds}: the patient after ${ms(shown - answeredAt)}, camera stopped ${ms(stops.at(-1)!)} after "挂断"`,
      )
    }
  } finally {
    await patientSide.close()
    await p.close()
  }
  return { answers, stops }
}

/** 7c and 7d from the answered calls and their bare floors. */
async function answerFigures(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (t: string) => void,
): Promise<Figure[]> {
  const [answerFigure, stopFigure] = [CALL_FIGURES[2]!, CALL_FIGURES[3]!]
  let app: { answers: number[]; stops: number[] }
  let bare: { answers: number[]; stops: number[] }
  try {
    bare = { answers: await bareAnswer(lab, rounds), stops: await bareStop(lab, rounds) }
    app = await answeredCalls(lab, signedIn, rounds, progress)
  } catch (e) {
    progress(`7c/7d failed: ${(e as Error).message}`)
    return [answerFigure, stopFigure].map((f) => failed(f.id, f.name, f.goal, e))
  }
  const ratio = median(app.answers) / median(bare.answers)
  const over = median(app.stops) - median(bare.stops)
  return [
    {
      ...answerFigure,
      value: `${ratio.toFixed(2)}×`,
      ...atMost(ratio, 1.2),
      detail:
        `app ${spread(app.answers)} from the console's click on "接听" to the first frame in the call screen's remote view, ` +
        `${app.answers.length} calls; bare pair ${spread(bare.answers)} from the click that asks for camera and microphone, ` +
        'signalled from page to page through the bench; wall clocks of the two pages, requestVideoFrameCallback; 1× CPU',
    },
    {
      ...stopFigure,
      value: `${over >= 0 ? '+' : ''}${ms(over)}`,
      ...atMost(over, ONE_FRAME),
      detail:
        `app ${spread(app.stops)} from the finger lifting on "挂断" to the video track's stop() returned (readyState 'ended'), ` +
        `${app.stops.length} calls; bare page ${spread(bare.stops)} from the finger lifting on a button that stops its track; 1× CPU`,
    },
  ]
}

/** One frame at 60 Hz: what a person could not tell apart. */
const ONE_FRAME = 1000 / 60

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
  figures.push(...(await answerFigures(lab, signedIn, rounds, progress)))
  return figures
}
