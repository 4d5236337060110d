// Toasts, loading toasts, dialogs and the picture viewer on Vant.
import { showToast, showLoadingToast, closeToast, showConfirmDialog, showImagePreview } from 'vant'
import type { ToastOptions as ToastShown } from 'vant'
// Components used in templates bring their own styles; these are called as functions, so their styles
// are imported here. Each component style imports what it builds on first (popup before toast), which
// keeps a component's own rules after the shared ones: Vant's whole stylesheet must not be loaded on
// top, or its `.van-popup` lands after `.van-toast` and paints every toast white.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { reactive } from 'vue'
import type { UiPort } from '../ports'
import { PALETTES } from '@/config/palettes'

/** State of the bottom sheet, rendered by the shell. */
export interface ActionSheetState {
  show: boolean
  items: string[]
  resolve: ((index: number | null) => void) | null
  /** Closes the sheet with the chosen index, or null when dismissed. */
  finish(index: number | null): void
}

/** How long a toast stands when the caller gives no duration (ms). */
export const TOAST_MS = 1500

export function createWebUi(): UiPort & { sheet: ActionSheetState } {
  let loading = false
  // The plain toast up now and when its time is over; a loading toast asked for meanwhile waits for it.
  let plain: { options: ToastShown; until: number } | null = null
  let waiting: ReturnType<typeof setTimeout> | undefined
  const sheet: ActionSheetState = reactive({
    show: false,
    items: [] as string[],
    resolve: null as ActionSheetState['resolve'],
    finish(index: number | null) {
      const resolve = sheet.resolve
      sheet.show = false
      sheet.resolve = null
      resolve?.(index)
    },
  })
  const plainLeft = () => (plain ? plain.until - Date.now() : 0)
  const stopWaiting = () => {
    const was = waiting !== undefined
    clearTimeout(waiting)
    waiting = undefined
    return was
  }
  return {
    sheet,
    toast(text, options = {}) {
      loading = false
      stopWaiting()
      const icon = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : undefined
      const duration = options.duration ?? TOAST_MS
      const shown: ToastShown = {
        message: text,
        icon,
        type: icon ? icon : 'text',
        duration,
        wordBreak: 'break-word',
      }
      plain = { options: shown, until: Date.now() + duration }
      showToast(shown)
    },
    showLoading(text, options = {}) {
      loading = true
      stopWaiting()
      const mask = options.mask ?? true
      const show = () => {
        waiting = undefined
        plain = null
        showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
      }
      const left = plainLeft()
      if (!plain || left <= 0) return show()
      // One toast at a time: replacing a message the doctor is reading (a screen that starts loading
      // as it opens, right after "登录成功") would cut it short. The loading follows when the message's
      // time is up; its mask holds from now on.
      if (mask) showToast({ ...plain.options, forbidClick: true, duration: left })
      waiting = setTimeout(show, left)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      if (!stopWaiting()) return closeToast()
      // The loading never showed: the message stays for the rest of its time, without the mask.
      const left = plainLeft()
      if (plain && left > 0) showToast({ ...plain.options, forbidClick: false, duration: left })
    },
    get loadingShown() {
      return loading
    },
    async confirm(options) {
      try {
        await showConfirmDialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          // Vant's own blue is too pale on the white dialog (3.5:1); the house colours "确定" in `xing`.
          confirmButtonColor: options.confirmColor ?? PALETTES.white.xing,
        })
        return true
      } catch {
        return false
      }
    },
    actionSheet(items) {
      sheet.finish(null)
      return new Promise((resolve) => {
        Object.assign(sheet, { show: true, items, resolve })
      })
    },
    previewImage(urls, current) {
      showImagePreview({ images: urls, startPosition: current, closeable: true })
    },
  }
}
