// The video player as the doctor meets it: from the tap on a row of my videos to the first frame of
// the clip, and from a drag on the progress bar released to the frame at the new time, each against
// a bare page doing the same with a lone <video> element (the floor: what the browser's media
// pipeline takes by itself for that clip from that server).
import { screenOf } from '../../e2e/harness'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { BLANK_PATH, benchDist } from './build'
import { phone, sleep, until, untilRoute, type Lab, type StorageState } from './lab'
import { atMost, median, ms, type Figure } from './report'

const LIST = 'pages/doctor/wdsp'
const PLAYER = 'pages/doctor/videoDetail'
const VIDEO = `[data-route="${PLAYER}"] video`
/** 王明远, the bench's signed-in doctor, in his first agency. */
const DOCTOR = { userID: 15, agencyID: 1 }
/** Finger travel of one drag, px, in this many moves (each accepted: 15 px moves the bar 37 units). */
const DRAG = { px: 60, moves: 4 }

export const PLAYER_FIGURES = [
  {
    id: '9a',
    name: "Player: tap on a row of my videos → clip's first frame vs a bare <video> page, 1× CPU",
    goal: '≤ 1.2×',
  },
  { id: '9b', name: 'Player: the same at 4× CPU', goal: '≤ 1.2×' },
  {
    id: '9c',
    name: 'Player: drag released on the bar → frame at the new time vs a bare seek, 1× CPU',
    goal: '≤ 1.5×',
  },
]

// The page's scripts are texts, not functions: the bench's TypeScript loader would put helper calls
// into a function's source.

/** The page's clock at the first frame of the first video under the selector (it may come later). */
const firstFrameOf = (selector: string) => `new Promise((done) => {
  const find = () => {
    const video = document.querySelector(${JSON.stringify(selector)})
    if (video) video.requestVideoFrameCallback(() => done(performance.now()))
    else requestAnimationFrame(find)
  }
  find()
})`

/**
 * The next seek of the video under the selector: when it began (the element's "seeking"), where to,
 * and the page's clock at the first frame shown of that time (the clip has 2 frames a second). The
 * frames are watched from now on: the one of the new time may be shown before "seeking" is heard.
 */
const nextSeekOf = (selector: string) => `new Promise((done) => {
  const video = document.querySelector(${JSON.stringify(selector)})
  const frames = []
  let seek = null
  const check = () => {
    if (!seek) return false
    const hit = frames.find((f) => Math.abs(f.mediaTime - seek.target) <= 0.26)
    if (hit) done({ seeking: seek.at, target: seek.target, frame: hit.at })
    return !!hit
  }
  const step = (now, meta) => {
    frames.push({ at: performance.now(), mediaTime: meta.mediaTime })
    if (!check()) video.requestVideoFrameCallback(step)
  }
  video.requestVideoFrameCallback(step)
  video.addEventListener('seeking', () => {
    seek = { at: performance.now(), target: video.currentTime }
    check()
  }, { once: true })
})`

/**
 * When the next finger lifts: the input's own stamp in the page's clock, and when the page's first
 * listener heard it (later when the page was busy).
 */
const nextLift = `new Promise((done) => {
  window.addEventListener('pointerup', (e) => done({ stamp: e.timeStamp, heard: performance.now() }), { once: true, capture: true })
})`

/** When the next touch ends (the row acts on its click, which follows it). */
const nextTouchEnd = `new Promise((done) => {
  document.addEventListener('touchend', () => done(performance.now()), { once: true, capture: true })
})`

interface SeededClip {
  videoID: number
  url: string
}

/** The doctor's videos of this month as my videos lists them, newest first, with their clips. */
function listedClips(lab: Lab): SeededClip[] {
  const rows = lab.sandbox.services.db
    .prepare(
      `SELECT videoID, url FROM videos WHERE userID = ? AND agencyID = ?
       ORDER BY createdAt DESC, videoID DESC LIMIT 10`,
    )
    .all(DOCTOR.userID, DOCTOR.agencyID) as SeededClip[]
  return rows.map((r) => ({ videoID: r.videoID, url: new URL(r.url, lab.url).href }))
}

/**
 * The bare floor of an opening: a page of nothing but a <video> of the clip, from the start of its
 * navigation to the clip's first frame, on a fresh phone. One such page per clip, written beside the
 * blank page.
 */
function bareVideoPage(clip: string): string {
  const path = new URL(clip).pathname
  const name = `video-${path
    .split('/')
    .pop()!
    .replace(/[^\w.-]/g, '_')}.html`
  writeFileSync(
    join(benchDist, 'blank', name),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>video</title>
    <style>html, body { margin: 0; height: 100%; background: #000 } video { display: block; width: 100%; height: 100%; object-fit: contain }</style>
  </head>
  <body>
    <video src="${path}" autoplay playsinline preload="auto"></video>
    <script>document.querySelector('video').requestVideoFrameCallback(() => { window.__frame = performance.now() })</script>
  </body>
</html>
`,
  )
  return `${dirname(BLANK_PATH)}/${name}`
}

async function bareOpen(lab: Lab, page: string, rate: number): Promise<number> {
  const p = await phone(lab, { rate })
  try {
    await p.page.goto(lab.url + page, { waitUntil: 'commit' })
    const frame = await p.page.waitForFunction(
      () => (window as any).__frame as number | undefined,
      undefined,
      {
        timeout: 20_000,
        polling: 50,
      },
    )
    return (await frame.jsonValue()) as number
  } finally {
    await p.close()
  }
}

/** A fresh phone signed in, on my videos with its first page listed. */
async function onMyVideos(lab: Lab, signedIn: StorageState, rate: number) {
  const p = await phone(lab, { storageState: signedIn, rate })
  const { page } = p
  await page.goto(lab.url)
  await untilRoute(page, 'pages/service/index', 30_000)
  await page.locator('[data-test=tab-2]').tap()
  await untilRoute(page, 'pages/doctor/index')
  await screenOf(page, 'pages/doctor/index').getByText('我的视频', { exact: true }).tap()
  await untilRoute(page, LIST)
  const rows = screenOf(page, LIST).locator('[data-test=video-row]')
  await until('the rows of my videos', async () => (await rows.count()) >= 10, 20_000)
  return { p, rows }
}

/** The app: the row tapped to the clip's first frame on the player, on a fresh phone. */
async function appOpen(lab: Lab, signedIn: StorageState, row: number, rate: number): Promise<number> {
  const { p, rows } = await onMyVideos(lab, signedIn, rate)
  try {
    // What the list starts once it is shown has had its time, as on a phone held in the hand.
    await sleep(1000)
    const tapped = p.page.evaluate(nextTouchEnd) as Promise<number>
    const shown = p.page.evaluate(firstFrameOf(VIDEO)) as Promise<number>
    await rows.nth(row).tap()
    return (await shown) - (await tapped)
  } finally {
    await p.close()
  }
}

/** Bare seeks in a playing <video> of the clip: from setting the time to the frame of that time. */
async function bareSeeks(lab: Lab, clip: string, rounds: number) {
  const p = await phone(lab)
  const times: number[] = []
  const starts: number[] = []
  try {
    await p.page.goto(`${lab.url}${BLANK_PATH}`)
    await p.page.evaluate((src) => {
      const video = document.createElement('video')
      video.autoplay = true
      video.loop = true
      video.playsInline = true
      video.preload = 'auto'
      video.src = src
      document.body.append(video)
    }, clip)
    await until('the bare clip playing', () =>
      p.page.evaluate(() => {
        const v = document.querySelector('video')!
        return v.currentTime > 1 && Number.isFinite(v.duration)
      }),
    )
    for (let i = 0; i < rounds; i++) {
      await sleep(700)
      const seek = p.page.evaluate(nextSeekOf('video')) as Promise<{ seeking: number; frame: number }>
      const started = (await p.page.evaluate(() => {
        const v = document.querySelector('video')!
        const start = performance.now()
        v.currentTime = Math.floor((v.currentTime + 4) % (v.duration - 2))
        return start
      })) as number
      const done = await seek
      times.push(done.frame - started)
      starts.push(done.seeking - started)
    }
  } finally {
    await p.close()
  }
  return { times, starts }
}

/** The app: drags on the player's strip, each from its release to the frame at the new time. */
async function appSeeks(lab: Lab, signedIn: StorageState, rounds: number) {
  const { p, rows } = await onMyVideos(lab, signedIn, 1)
  const { page } = p
  const times: number[] = []
  const starts: number[] = []
  const heard: number[] = []
  try {
    await rows.first().tap()
    await untilRoute(page, PLAYER)
    await until('the clip playing in the player', () =>
      page.evaluate((selector) => {
        const v = document.querySelector<HTMLVideoElement>(selector)
        return !!v && v.currentTime > 1 && Number.isFinite(v.duration)
      }, VIDEO),
    )
    const strip = await screenOf(page, PLAYER).locator('[data-test=strip]').boundingBox()
    if (!strip) throw new Error('the player shows no strip')
    const y = strip.y + strip.height / 2
    const cdp = await p.context.newCDPSession(page)
    for (let i = 0; i < rounds; i++) {
      await sleep(700)
      // Right and left in turn, so that the bar stays inside.
      const dx = i % 2 ? -DRAG.px : DRAG.px
      const x = dx > 0 ? strip.width * 0.3 : strip.width * 0.7
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      for (let m = 1; m <= DRAG.moves; m++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * m) / DRAG.moves, y }],
        })
        await sleep(20)
      }
      const seek = page.evaluate(nextSeekOf(VIDEO)) as Promise<{ seeking: number; frame: number }>
      const lifted = page.evaluate(nextLift) as Promise<{ stamp: number; heard: number }>
      await sleep(50)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      const [done, lift] = await Promise.all([seek, lifted])
      // A stamp from another clock (or none) is no moment of this page: the listener's time stands in.
      const at = lift.stamp > 0 && lift.stamp <= lift.heard ? lift.stamp : lift.heard
      times.push(done.frame - at)
      starts.push(done.seeking - at)
      heard.push(lift.heard - at)
    }
    await cdp.detach()
  } finally {
    await p.close()
  }
  return { times, starts, heard }
}

const spread = (v: number[]) => `median ${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`

export async function playerFigures(
  lab: Lab,
  signedIn: StorageState,
  rounds: number,
  progress: (t: string) => void,
): Promise<Figure[]> {
  const clips = listedClips(lab)
  if (clips.length < 10) throw new Error(`the doctor has ${clips.length} videos this month, not 10`)
  const barePages = clips.map((c) => bareVideoPage(c.url))
  const figures: Figure[] = []
  for (const [rate, figure] of [
    [1, PLAYER_FIGURES[0]!],
    [4, PLAYER_FIGURES[1]!],
  ] as const) {
    const app: number[] = []
    const bare: number[] = []
    // App and bare page in turn, each on the clip of the row tapped.
    for (let i = 0; i < rounds; i++) {
      const row = i % clips.length
      bare.push(await bareOpen(lab, barePages[row]!, rate))
      app.push(await appOpen(lab, signedIn, row, rate))
      progress(
        `player at ${rate}× CPU, round ${i + 1}/${rounds}: app ${ms(app.at(-1)!)}, bare ${ms(bare.at(-1)!)}`,
      )
    }
    const ratio = median(app) / median(bare)
    figures.push({
      ...figure,
      value: `${ratio.toFixed(2)}×`,
      ...atMost(ratio, 1.2),
      detail: `app ${spread(app)} from the finger lifting on the row; bare <video> page ${spread(bare)} from its navigation; ${rate}× CPU, ${rounds} rounds`,
    })
  }
  progress(`seeks by drag ×${rounds}`)
  const bare = await bareSeeks(lab, clips[0]!.url, rounds)
  const app = await appSeeks(lab, signedIn, rounds)
  const ratio = median(app.times) / median(bare.times)
  figures.push({
    ...PLAYER_FIGURES[2]!,
    value: `${ratio.toFixed(2)}×`,
    ...atMost(ratio, 1.5),
    detail:
      `app ${spread(app.times)} from the finger lifting (the touch's own stamp; the page heard it ` +
      `${ms(median(app.heard))} later, "seeking" ${ms(median(app.starts))} after it); ` +
      `bare ${spread(bare.times)} from setting the time ("seeking" after ${ms(median(bare.starts))}); ${rounds} drags`,
  })
  return figures
}
