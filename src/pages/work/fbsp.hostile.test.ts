/*
 * Describes the publish screen as a model and hands it to hostileSuite: good replies per endpoint,
 * a way to open the screen, a full run from load to publish, a renewed sign-in, and two verdicts
 * on what is left. sound judges the state as it stands, while works publishes a second video on
 * the same screen. Both the run and works go through publishOne and differ only in the video's
 * number.
 */
import { vi } from 'vitest'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { COS_INFO } from '@/testing/chat'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { fakePickedVideo } from '@/platform/fake'
import { ROUTE } from '@/config/routeNames'
import { fbsp } from './fbsp'

type Publish = World & { screen: ReturnType<typeof fbsp> }

/** A video picked, uploaded to its end and published with a text. */
async function publishOne(w: Publish, n: number) {
  w.platform.media.pickedVideo = fakePickedVideo(n)
  // The sheet offers camera, then album, so 1 is the album. The answer is set beforehand because
  // addVideo awaits the sheet.
  w.platform.ui.answerSheet(1)
  await w.screen.addVideo()
  await vi.advanceTimersByTimeAsync(0)
  const task = w.platform.videoUpload.last()
  task.progress(0.5)
  task.finish({ fileId: `file-${n}`, url: `http://127.0.0.1:8080/video-upload/file-${n}.mp4` })
  await vi.advanceTimersByTimeAsync(0)
  // tapCate toggles: if the run already chose chip 0, this second tap clears it and videoCID goes
  // out as 0.
  w.screen.tapCate(0)
  w.screen.state.content = `视频${n}`
  await w.screen.publish()
}

export const publishModel: HostileModel<Publish> = {
  name: 'publish video',
  endpoints: {
    'MPVideo/VideoCategory': { s: 200, d: { Data: [{ name: '健康科普', videoCID: 11 }] } },
    'MPVideo/VideoConfig': { s: 200, d: { appID: 1400000001, signature: 'signed' } },
    'MPVideo/AddVideo': { s: 200, d: '发布成功' },
    'Api/CosInfo': COS_INFO,
  },
  calls: 1,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.open(ROUTE.publishVideo)
    return { ...t, screen: t.screens.open(fbsp, t.app, ROUTE.publishVideo) }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    await publishOne(w, 1)
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const { state } = w.screen
    if (state.cate.some((c) => typeof c.name !== 'string' || !Number.isInteger(c.videoCID)))
      return 'a chip that names no category'
    if (typeof state.poster !== 'string') return 'a cover that is no address'
    if (state.popup) return 'the progress left open'
    return null
  },
  async works(w) {
    const before = w.platform.http.callsTo('MPVideo/AddVideo').length
    await publishOne(w, 2)
    // Calls made by the run are cut off, so only the second video's publish is counted.
    const sent = w.platform.http.callsTo('MPVideo/AddVideo').slice(before)
    if (sent.length !== 1) return `${sent.length} publish calls`
    if (sent[0]!.p?.url !== 'http://127.0.0.1:8080/video-upload/file-2.mp4') return 'another video published'
    if (!w.platform.nav.log.includes(`replace:/${ROUTE.myVideos}`)) return 'not on my videos'
    return null
  },
}

hostileSuite(publishModel)
