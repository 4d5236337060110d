// The cover of a video being published: the video plays in a loop, "设置封面" stops it at the wanted
// moment, and that picture, drawn at the size the publish screen shows the video, is uploaded and
// handed back to the publish screen, which takes it when it shows again.
//
// One picture is made at a time; a picture that could not be made or uploaded leaves the next tap
// free to try again. A browser that refuses to start the video with sound gets it silent (a cover
// needs no sound).
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { isRecord } from '@/request/reply'
import { busyFlag } from '@/components/busyFlag/busyFlag'
import { FBSP_VIDEO, VIDEO_FENGMIAN } from '@/storage/keys'
import type { VideoHandle } from '@/components/videoPlayer/handle'
import { UPLOAD_TEXT, frameCover, type CoverSource } from './videoUpload'

/** The title bar's height, px. */
export const TITLE_BAR = 44
/** The band of the "设置封面" button below the player, px. */
export const BUTTON_BAND = 100

export const TEXT = { setCover: '设置封面', uploading: UPLOAD_TEXT.coverUploading }

/** The source the publish screen stored: a local video and a size it can be drawn at. */
export function readSource(value: unknown): CoverSource | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url) return null
  const width = Number(value.width)
  const height = Number(value.height)
  const size = (n: number) => Number.isFinite(n) && n > 0
  return size(width) && size(height) ? { url: value.url, width, height } : null
}

/** The player's size: the source's own, lowered to fit above the button band and scaled alike. */
export function playerSize(source: { width: number; height: number }, usableHeight: number) {
  const height = Math.min(source.height, usableHeight - BUTTON_BAND)
  return { width: (source.width * height) / source.height, height }
}

export function video(ctx: ScreenContext) {
  const { platform, scope } = ctx
  const { storage, nav } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      source: null as CoverSource | null,
      usableWidth: 0,
      usableHeight: 0,
      videoWidth: 0,
      videoHeight: 0,
      currentTime: 0,
      /** The picture being made: the source and the moment; null while none is. */
      path: null as (CoverSource & { currentTime: number }) | null,
    }),
  )
  let player: VideoHandle | null = null
  // A picture on its way whose upload a lost sign-in cut off never ends: it holds no tap after that.
  const making = busyFlag()

  function onLoad() {
    const system = platform.system.info()
    state.usableWidth = system.windowWidth
    state.usableHeight = system.screenHeight - system.statusBarHeight - TITLE_BAR
    const source = readSource(storage.get(FBSP_VIDEO))
    state.source = source
    if (!source) return
    const size = playerSize(source, state.usableHeight)
    state.videoWidth = size.width
    state.videoHeight = size.height
  }

  /** The view's video element is there: it plays at once, silent if the browser wants it so. */
  async function attachPlayer(handle: VideoHandle) {
    player = handle
    if (await handle.play()) return
    if (!scope.alive || player !== handle) return
    handle.mute()
    await handle.play()
  }

  function onTimeUpdate(currentTime: number) {
    if (Number.isFinite(currentTime) && currentTime >= 0) state.currentTime = currentTime
  }

  /** "设置封面": the video stops; the picture at this moment is made unless one is on its way. */
  async function setCover() {
    player?.pause()
    if (making.busy) return
    const source = readSource(storage.get(FBSP_VIDEO))
    if (!source) return
    const path = { ...source, currentTime: state.currentTime }
    state.path = path
    making.take()
    const url = await frameCover(ctx, path, path.currentTime, scope)
    making.done()
    if (!scope.alive) return
    if (!url) {
      state.path = null
      return
    }
    storage.set(VIDEO_FENGMIAN, url)
    nav.back()
  }

  return { state, onLoad, attachPlayer, onTimeUpdate, setCover }
}
