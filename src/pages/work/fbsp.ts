// Publishing a short video under the current agency: a text (title and introduction at once), one
// video filmed or picked and uploaded with its progress shown, a category, and a cover that is the
// video's first picture unless the doctor picks another on the cover screen.
//
// The upload itself, with its signature, progress, cancel and cover, is videoUpload.ts.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { ROUTE } from '@/config/routeNames'
import { asset } from '@/config/assets'
import * as workApi from '@/api/work'
import { isOk } from '@/request/request'
import { busyFlag } from '@/components/busyFlag/busyFlag'
import { FBSP_VIDEO, VIDEO_FENGMIAN } from '@/storage/keys'
import { readUser, type UserRecord } from '@/storage/records'
import { DEFAULT_POSTER, UPLOAD_TEXT, createVideoUploadJob, type CoverSource } from './videoUpload'

export { DEFAULT_POSTER, displaySize, frameCover, progressText, type CoverSource } from './videoUpload'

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
  preparing: UPLOAD_TEXT.preparing,
  cancelUpload: '取消上传',
  coverUploading: UPLOAD_TEXT.coverUploading,
  selectCover: '选择封面',
  noContent: '内容不能为空',
  noVideo: '必须上传视频',
}

/** The close icon and "发表" stand this far below the status bar, the text box this far. */
export const TOP_GAP = 10
export const TEXT_GAP = 60

export interface Category {
  name: string
  videoCID: number
}

/** The categories of a reply that can be shown and sent; anything else is left out. */
/** A cover address handed back by the cover screen: a web address, nothing else. */
const coverAddress = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '')

export function fbsp(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, ui, nav, media } = platform
  const publishing = busyFlag()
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
      get publishing() {
        return publishing.busy
      },
    }),
  )
  const user = () => state.uinfo

  let sheetOpen = false
  const upload = createVideoUploadJob(ctx, state, user)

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
    upload.start(picked)
  }

  /** "选择封面": the cover screen draws from the same video at the same size. */
  function selectCover() {
    storage.set(FBSP_VIDEO, { ...state.obj })
    nav.open(`/${ROUTE.videoCover}`)
  }

  /** The delete icon: the video is gone, another can be chosen. */
  function removeVideo() {
    upload.cancel()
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
    const res = await publishing.run(() =>
      workApi.AddVideo({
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
      }),
    )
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
    /** "取消上传": the popup closes and the upload ends, leaving no video. */
    cancelUpload: () => upload.cancel(),
    selectCover,
    removeVideo,
    tapCate,
    publish,
    posterImage,
  }
}
