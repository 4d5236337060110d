// Publishing a short video under the current agency: a text (title and introduction at once), one
// video filmed or picked and uploaded with its progress shown, a category, and a cover that is the
// video's first picture unless the doctor picks another on the cover screen.
//
// One upload runs at a time: a new one cancels the one before, and whatever an upload that is no
// longer the current one still reports (its progress, its end, its cover) is dropped. Leaving the
// screen cancels the upload and lets go of the picked file.
import { reactive } from 'vue'
import { md5 } from 'js-md5'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { ROUTE } from '@/config/routeNames'
import { asset } from '@/config/assets'
import * as workApi from '@/api/work'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { oneAtATime } from '@/request/oneAtATime'
import { isRecord } from '@/request/reply'
import { FBSP_VIDEO, VIDEO_FENGMIAN } from '@/storage/keys'
import { readUser, type UserRecord } from '@/storage/records'
import { uploadToObjectStorage } from '@/components/upload/upload'
import type { PickedVideo, VideoInfo, VideoUploadFailure, VideoUploadTask } from '@/platform/ports'
import type { Scope } from '@/base/scope'

/** The cover sent when none has been uploaded: a picture of the app itself. */
export const DEFAULT_POSTER = '/static/doctor/loginBack.png'

export const ICONS = {
  close: asset('/static/work/close.png'),
  delete: asset('/static/work/delPhoto.png'),
  selectCover: asset('/static/work/selectPhoto.png'),
}

export const TEXT = {
  placeholder: '这一刻想说......',
  publish: '发表',
  camera: '相机',
  album: '相册',
  preparing: '上传准备中',
  cancelUpload: '取消上传',
  coverUploading: '封面上传中',
  selectCover: '选择封面',
  noContent: '内容不能为空',
  noVideo: '必须上传视频',
}

/** The close icon and "发表" stand this far below the status bar, the text box this far. */
export const TOP_GAP = 10
export const TEXT_GAP = 60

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
    { body: picture.file, path: picture.path, fileName: picture.name, loadingText: TEXT.coverUploading },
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

export interface Category {
  name: string
  videoCID: number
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

/** The categories of a reply that can be shown and sent; anything else is left out. */
/** A cover address handed back by the cover screen: a web address, nothing else. */
const coverAddress = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '')

const failureMessage = (failure: unknown) => {
  const f = (isRecord(failure) ? failure : {}) as Partial<VideoUploadFailure>
  return {
    cancelled: f.cancelled === true,
    text: typeof f.message === 'string' && f.message ? f.message : '',
  }
}

export function fbsp(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav, media } = platform
  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: {} as UserRecord,
      content: '',
      cate: [] as Category[],
      cateSelect: -1,
      videoSrc: '',
      appID: '' as string | number,
      fileID: '',
      poster: DEFAULT_POSTER,
      showAdd: true,
      /** The first picture of the uploaded video is being made into its cover. */
      showVideo: false,
      obj: { url: '', width: 0, height: 0 } as CoverSource,
      tip: '',
      /** The progress popup is open. */
      popup: false,
      /** px from the top: the close icon and "发表", and the text box. */
      top: TOP_GAP,
      textTop: TEXT_GAP,
      windowWidth: 0,
      windowHeight: 0,
      /** "发表" is on its way. */
      publishing: false,
    }),
  )
  const user = () => state.uinfo

  // What belongs to the current video (its upload, its cover on its way) lives in this scope: a new
  // video, its removal or the screen's end disposes it, and every report checks it is still alive.
  let videoScope: Scope = scope.child()
  /** The picked file of the current video; it stays ours until replaced, removed or the screen goes. */
  let video: PickedVideo | null = null
  let sheetOpen = false
  const publishing = oneAtATime()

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

  function onLoad() {
    const system = platform.system.info()
    state.top = system.statusBarHeight + TOP_GAP
    state.textTop = system.statusBarHeight + TEXT_GAP
    state.windowWidth = system.windowWidth
    state.windowHeight = system.windowHeight
    const record = readUser(storage)
    if (!record) return
    state.uinfo = record
    void loadCategories()
  }

  async function loadCategories() {
    const res = await workApi.VideoCategory({
      mpUserID: user().mpUserID,
      agencyID: user().loginAgency?.agencyID,
      page: 0,
      pageSize: 0,
    })
    if (scope.alive && isOk(res)) state.cate = res.d
  }

  /** Back from the cover screen with a new cover: it is taken once. */
  function onShow() {
    const chosen = storage.get(VIDEO_FENGMIAN)
    if (chosen === '') return
    storage.remove(VIDEO_FENGMIAN)
    const url = coverAddress(chosen)
    if (url) state.poster = url
  }

  function close() {
    nav.back()
  }

  /** The "+" box: filmed or picked, the video is uploaded at once. */
  async function addVideo() {
    // One sheet at a time. The picker itself holds no tap: a browser may never say it was closed.
    if (sheetOpen) return
    sheetOpen = true
    let choice: number | null
    try {
      choice = await ui.actionSheet([TEXT.camera, TEXT.album])
    } finally {
      sheetOpen = false
    }
    if (choice === null || !scope.alive) return
    const picked =
      choice === 0
        ? await media.chooseVideo({ sourceType: ['camera'], compressed: true })
        : await media.chooseVideo({ sourceType: ['album'] })
    if (!picked) return
    if (!scope.alive) return media.release(picked.path)
    startUpload(picked)
  }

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
    ui.showLoading(TEXT.preparing)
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

  /** "取消上传": the popup closes and the upload ends, leaving no video. */
  function cancelUpload() {
    dropUpload()
    releaseVideo()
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

  /** "选择封面": the cover screen draws from the same video at the same size. */
  function selectCover() {
    storage.set(FBSP_VIDEO, { ...state.obj })
    nav.open(`/${ROUTE.videoCover}`)
  }

  /** The delete icon: the video is gone, another can be chosen. */
  function removeVideo() {
    dropUpload()
    releaseVideo()
    state.showAdd = true
    state.videoSrc = ''
    state.poster = ''
  }

  function tapCate(index: number) {
    state.cateSelect = state.cateSelect === index ? -1 : index
  }

  async function publish() {
    if (!state.content.trim()) return app.errorTip(TEXT.noContent)
    if (!state.videoSrc) return app.errorTip(TEXT.noVideo)
    if (publishing.busy) return
    publishing.take()
    state.publishing = true
    const res = await workApi.AddVideo({
      mpUserID: user().mpUserID,
      agencyID: user().loginAgency?.agencyID,
      mpStaffID: user().loginStaff?.mpStaffID,
      videoCID: state.cate[state.cateSelect]?.videoCID ?? 0,
      appID: state.appID,
      fileID: state.fileID,
      url: state.videoSrc,
      title: state.content,
      intro: state.content,
      cover: state.poster,
    })
    publishing.done()
    state.publishing = false
    if (!scope.alive) return
    if (!isOk(res)) return app.errorTip(res.d)
    nav.replace(`/${ROUTE.myVideos}`)
  }

  /** The address the cover box draws: the app's own picture by its asset address. */
  const posterImage = () => (state.poster.startsWith('/static/') ? asset(state.poster) : state.poster)

  return {
    state,
    onLoad,
    onShow,
    close,
    addVideo,
    cancelUpload,
    selectCover,
    removeVideo,
    tapCate,
    publish,
    posterImage,
  }
}
