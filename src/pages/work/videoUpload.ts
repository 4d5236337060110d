// The upload of the publish screen's video: the upload service asks the server for its signature,
// the progress shows in a popup, "取消上传" or a new video ends it, and once it is in, the video's
// first picture becomes its cover.
//
// One upload runs at a time: a new one cancels the one before, and whatever an upload that is no
// longer the current one still reports (its progress, its end, its cover) is dropped. The screen's
// end cancels the upload and lets go of the picked file.
import { md5 } from 'js-md5'
import type { ScreenContext } from '@/shell/screen'
import * as workApi from '@/api/work'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { isRecord } from '@/request/reply'
import type { UserRecord } from '@/storage/records'
import { uploadToObjectStorage } from '@/components/upload/upload'
import type { PickedVideo, VideoInfo, VideoUploadFailure, VideoUploadTask } from '@/platform/ports'
import type { Scope } from '@/base/scope'

/** The cover sent when none has been uploaded: a picture of the app itself. */
export const DEFAULT_POSTER = '/static/doctor/loginBack.png'

export const UPLOAD_TEXT = {
  preparing: '上传准备中',
  coverUploading: '封面上传中',
}

/** The picture file a grabbed cover is written to; the platform makes the name unique. */
const COVER_FILE = 'cover.jpg'

/**
 * The video's picture at `seconds`, drawn at the source's size, uploaded as a cover: its address, or
 * null when it could not be made or uploaded, or `scope` ended on the way.
 */
export async function frameCover(
  ctx: Pick<ScreenContext, 'app' | 'platform'>,
  source: CoverSource,
  seconds: number,
  scope: Scope,
): Promise<string | null> {
  const { media } = ctx.platform
  const data = await media
    .grabFrame(source.url, seconds, { width: source.width, height: source.height })
    .catch(() => null)
  if (!data || !scope.alive) return null
  const picture = await media.writeDataUrl(data, COVER_FILE).catch(() => null)
  if (!picture) return null
  if (!scope.alive) {
    media.release(picture.path)
    return null
  }
  const url = await uploadToObjectStorage(
    ctx.app,
    {
      body: picture.file,
      path: picture.path,
      fileName: picture.name,
      loadingText: UPLOAD_TEXT.coverUploading,
    },
    scope,
  )
  media.release(picture.path)
  return url && scope.alive ? url : null
}

/** What the cover screen gets: the local video and the size it is drawn at here. */
export interface CoverSource {
  url: string
  width: number
  height: number
}

/** "上传中 45%" for 0.4567: the whole percentage, the fraction dropped. */
export function progressText(fraction: number): string {
  // The small allowance keeps 0.29 at 29 % rather than the 28.999… that floating point makes of it.
  const percent = Math.min(100, Math.max(0, Math.floor(fraction * 100 + 1e-9)))
  return `上传中 ${percent}%`
}

/** The media name of an upload: "app" and the MD5 of the file's name, without an extension. */
export const mediaName = (fileName: string) => `app${md5(fileName)}`

/**
 * The video fitted to the window: a portrait one to its height, any other to its width. A video
 * stored turned a quarter ("left", "right") is fitted upright. Null when the size cannot be read.
 */
export function displaySize(
  info: VideoInfo,
  window: { width: number; height: number },
): { width: number; height: number } | null {
  const readable = (n: number) => Number.isFinite(n) && n > 0
  if (!readable(info.width) || !readable(info.height)) return null
  const turned = info.orientation === 'left' || info.orientation === 'right'
  const width = turned ? info.height : info.width
  const height = turned ? info.width : info.height
  if (height > width) return { width: (window.height * width) / height, height: window.height }
  return { width: window.width, height: (window.width * height) / width }
}

const failureMessage = (failure: unknown) => {
  const f = (isRecord(failure) ? failure : {}) as Partial<VideoUploadFailure>
  return {
    cancelled: f.cancelled === true,
    text: typeof f.message === 'string' && f.message ? f.message : '',
  }
}

/** The publish screen's fields the upload writes. */
export interface UploadState {
  videoSrc: string
  appID: string | number
  fileID: string
  poster: string
  showAdd: boolean
  /** The first picture of the uploaded video is being made into its cover. */
  showVideo: boolean
  obj: CoverSource
  tip: string
  /** The progress popup is open. */
  popup: boolean
  windowWidth: number
  windowHeight: number
}

export interface VideoUploadJob {
  /** Uploads a picked video, in place of the one before; the file is the job's from now on. */
  start(picked: PickedVideo): void
  /** The upload ends and its cover on its way too, leaving no video. */
  cancel(): void
}

export function createVideoUploadJob(
  ctx: Pick<ScreenContext, 'app' | 'platform' | 'scope'>,
  state: UploadState,
  user: () => UserRecord,
): VideoUploadJob {
  const { app, platform, scope } = ctx
  const { ui, media } = platform

  // What belongs to the current video (its upload, its cover on its way) lives in this scope: a new
  // video, its removal or the screen's end disposes it, and every report checks it is still alive.
  let videoScope: Scope = scope.child()
  /** The picked file of the current video; it stays ours until replaced, removed or the screen goes. */
  let video: PickedVideo | null = null

  function releaseVideo() {
    if (video) media.release(video.path)
    video = null
  }

  /** Ends the running upload and the cover on its way: nothing they report reaches the screen. */
  function dropUpload() {
    videoScope.dispose()
    videoScope = scope.child()
    state.popup = false
    state.tip = ''
    state.showVideo = false
  }

  scope.own(releaseVideo)

  function startUpload(picked: PickedVideo) {
    dropUpload()
    releaseVideo()
    video = picked
    // What there was belongs to the video being replaced.
    state.videoSrc = ''
    state.fileID = ''
    state.poster = DEFAULT_POSTER
    state.showAdd = true
    const mine = videoScope
    const current = () => mine.alive
    ui.showLoading(UPLOAD_TEXT.preparing)
    // "上传准备中" goes with the first report, or with the upload when it ends before (the screen's end
    // too): it never stays over another screen.
    let preparing = true
    const prepared = () => {
      if (!preparing) return
      preparing = false
      ui.hideLoading()
    }
    mine.own(prepared)
    let started: VideoUploadTask
    try {
      started = platform.videoUpload.upload({
        getSignature: () => signature(current),
        file: picked.file,
        name: mediaName(picked.name),
      })
    } catch (error) {
      prepared()
      app.errorTip(error instanceof Error && error.message ? error.message : FAILURE_TEXT)
      return
    }
    let settled = false
    mine.own(() => {
      if (!settled) started.cancel()
    })
    started.onProgress((fraction) => {
      if (!current() || !Number.isFinite(fraction)) return
      prepared()
      state.popup = true
      state.tip = progressText(fraction)
    })
    started.done.then(
      (result) => {
        settled = true
        if (!current()) return
        prepared()
        void finished(picked, result, mine)
      },
      (failure: unknown) => {
        settled = true
        if (!current()) return
        prepared()
        failed(failure)
      },
    )
  }

  /** The upload service asks for its permission: the server signs it, or refuses with its text. */
  async function signature(current: () => boolean): Promise<string> {
    const res = await workApi.VideoConfig({
      mpUserID: user().mpUserID,
      agencyID: user().loginAgency?.agencyID,
    })
    if (!isOk(res)) throw new Error(typeof res.d === 'string' && res.d ? res.d : FAILURE_TEXT)
    // The reply is checked where the endpoint is declared: no usable signature reads as null.
    if (!res.d) throw new Error(FAILURE_TEXT)
    const { appID, signature } = res.d
    if (current() && appID !== undefined) state.appID = appID
    return signature
  }

  function failed(failure: unknown) {
    state.popup = false
    state.tip = ''
    releaseVideo()
    const { cancelled, text } = failureMessage(failure)
    if (!cancelled) app.errorTip(text || FAILURE_TEXT)
  }

  async function finished(picked: PickedVideo, result: { fileId: string; url: string }, mine: Scope) {
    state.popup = false
    state.tip = ''
    state.fileID = typeof result?.fileId === 'string' ? result.fileId : String(result?.fileId ?? '')
    state.videoSrc = typeof result?.url === 'string' ? result.url : ''
    const info = await media.videoInfo(picked.path).catch(() => null)
    if (!mine.alive) return
    const size = info && displaySize(info, { width: state.windowWidth, height: state.windowHeight })
    // A video whose size cannot be read has no picture to take: it keeps the default cover.
    if (!size) return
    state.obj = { url: picked.path, ...size }
    state.showVideo = true
    await firstFrameCover(state.obj, mine)
  }

  /** The first picture of the video becomes its cover; a picture that cannot be made changes nothing. */
  async function firstFrameCover(source: CoverSource, mine: Scope) {
    const url = await frameCover(ctx, source, 0, mine)
    if (!mine.alive) return
    state.showVideo = false
    if (!url) return
    state.poster = url
    state.showAdd = false
  }

  return {
    start: startUpload,
    cancel() {
      dropUpload()
      releaseVideo()
    },
  }
}
