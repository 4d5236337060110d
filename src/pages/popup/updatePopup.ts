// The update prompt: offers the newer version the registration announced.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { UPDATE } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'

const DOWNLOADING = '正在下载'
export const CONNECTED = '已连接到服务器'
export const progressTitle = (percent: number) => `  ${DOWNLOADING}${Math.floor(percent)}%  `

/** Release notes with their CR LF line ends as line breaks (the view sanitises the result). */
export const releaseNotesHtml = (upclue: string) => String(upclue ?? '').replace(/\r\n/g, '<br>')

export function updatePopup(ctx: ScreenContext) {
  const { app, platform } = ctx
  const { runtime, ui, nav, storage } = platform
  const state = reactive({ upclue: '', download: '', force: '' as string | number, version: '', dark: false })
  let acted = false

  function onShow() {
    const g = app.globalData
    Object.assign(state, {
      upclue: releaseNotesHtml(g.upclue),
      download: g.download,
      force: g.force,
      version: g.version,
      dark: g.colorMode === 'dark',
    })
  }

  async function update() {
    if (acted) return
    acted = true
    nav.back(1)
    if (platform.system.info().platform === 'ios') {
      runtime.openUrl(`itms-apps://${state.download}`)
      return
    }
    let file: string | null
    try {
      ui.showLoading(DOWNLOADING)
      const task = runtime.download(state.download)
      task.onConnected(() => ui.showLoading(CONNECTED))
      task.onProgress((percent) => ui.showLoading(progressTitle(percent)))
      file = await task.done
    } catch {
      file = null
    }
    ui.hideLoading()
    // A failed download is not reported as finished.
    if (!file) {
      ui.toast('更新失败', { icon: 'none', duration: 1500 })
      return
    }
    ui.toast('下载完成', { icon: 'none', duration: 1000 })
    try {
      await runtime.installPackage(file)
    } catch {
      ui.toast('安装失败', { icon: 'none', duration: 1500 })
    }
  }

  function notUpdate() {
    if (acted) return
    if (Number(state.force) === 1) {
      runtime.quit(ROUTE.login)
      return
    }
    // One step back only: a second tap would close the screen below.
    acted = true
    storage.set(UPDATE, state.version)
    nav.back(1)
  }

  /** A link of the release notes: web addresses open in the browser, nothing else opens. */
  function openLink(href: string) {
    if (/^https?:\/\//i.test(href.trim())) runtime.openUrl(href.trim())
  }

  return {
    state,
    onShow,
    update,
    notUpdate,
    openLink,
    // A forced update cannot be dismissed, not even with the back key.
    onBackPress: () => Number(state.force) === 1,
  }
}
