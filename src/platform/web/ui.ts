// Toasts, loading toasts, dialogs and the picture viewer on Vant.
import { showToast, showLoadingToast, closeToast, showConfirmDialog, showImagePreview } from 'vant'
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

export function createWebUi(): UiPort & { sheet: ActionSheetState } {
  let loading = false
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
  return {
    sheet,
    toast(text, options = {}) {
      loading = false
      const icon = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : undefined
      showToast({
        message: text,
        icon,
        type: icon ? icon : 'text',
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      })
    },
    showLoading(text, options = {}) {
      loading = true
      showLoadingToast({ message: text, forbidClick: options.mask ?? true, duration: 0 })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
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
