// Toasts, loading toasts, dialogs and the picture viewer on Vant. Vant's calls are loaded the first
// time one is needed (or when warm() asks); what is asked before that is shown once they are in, in
// the order it was asked.
import type { ToastOptions as ToastShown } from 'vant'
import { nextTick, reactive } from 'vue'
import { rememberFocus } from '@/base/focus'
import type { UiPort } from '../ports'
import { PALETTES } from '@/config/palettes'

type VantUi = typeof import('./vantUi')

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

/**
 * How a masked toast holds off taps: its own transparent overlay. Vant's `forbidClick` puts a class on
 * <body> whose rule reaches every element of the document, and restyling all of them on each loading
 * toast costs a long chat a frame's worth of work and more.
 */
const MASK: ToastShown = { overlay: true, overlayStyle: { background: 'transparent' } }
const masked = (options: ToastShown, mask: boolean): ToastShown => (mask ? { ...options, ...MASK } : options)

/**
 * Names the library's popup that has just opened for assistive technology, as a modal dialog: its
 * title is put in as text (the library's aria-labelledby names no element), and `focus` moves the
 * focus into it, for the popups that do not take it themselves.
 */
function nameTopPopup(selector: string, label: string, focus = false) {
  if (typeof document === 'undefined') return
  void nextTick(() => {
    const all = document.querySelectorAll<HTMLElement>(`${selector}.van-popup`)
    const popup = all[all.length - 1]
    if (!popup) return
    popup.removeAttribute('aria-labelledby')
    popup.setAttribute('aria-label', label)
    popup.setAttribute('aria-modal', 'true')
    if (focus) popup.focus({ preventScroll: true })
  })
}

/**
 * A toast is a message, not a dialog: the library draws it as a popup with the dialog role and no name.
 * It is made a polite status instead, which a screen reader reads out without moving anything.
 */
function toastAsStatus() {
  if (typeof document === 'undefined') return
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('.van-toast.van-popup')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
    }
  })
}

export function createWebUi(
  load: () => Promise<VantUi> = () => import('./vantUi'),
): UiPort & { sheet: ActionSheetState; warm(): Promise<void> } {
  let vant: VantUi | null = null
  let loaded: Promise<void> | null = null
  const queued: ((v: VantUi) => void)[] = []
  const warm = () =>
    (loaded ??= load().then((module) => {
      // What was asked meanwhile runs first, in order; only then do calls go straight through.
      for (const call of queued.splice(0)) call(module)
      vant = module
    }))
  const withVant = (call: (v: VantUi) => void) => {
    if (vant) return call(vant)
    queued.push(call)
    void warm()
  }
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
    warm,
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
      withVant((v) => {
        v.showToast(shown)
        toastAsStatus()
      })
    },
    showLoading(text, options = {}) {
      loading = true
      stopWaiting()
      const mask = options.mask ?? true
      const show = () => {
        waiting = undefined
        plain = null
        withVant((v) => {
          v.showLoadingToast(masked({ message: text, duration: 0 }, mask))
          toastAsStatus()
        })
      }
      const left = plainLeft()
      if (!plain || left <= 0) return show()
      // One toast at a time: replacing a message the doctor is reading (a screen that starts loading
      // as it opens, right after "登录成功") would cut it short. The loading follows when the message's
      // time is up; its mask holds from now on.
      if (mask) {
        const options = masked({ ...plain.options, duration: left }, true)
        withVant((v) => {
          v.showToast(options)
          toastAsStatus()
        })
      }
      waiting = setTimeout(show, left)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      if (!stopWaiting()) return withVant((v) => v.closeToast())
      // The loading never showed: the message stays for the rest of its time, without the mask.
      const left = plainLeft()
      if (plain && left > 0) {
        const options = { ...plain.options, duration: left }
        withVant((v) => v.showToast(options))
      }
    },
    get loadingShown() {
      return loading
    },
    async confirm(options) {
      const giveBack = rememberFocus()
      try {
        await warm()
        const answer = vant!.showConfirmDialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          // Vant's own blue is too pale on the white dialog (3.5:1); the house colours "确定" in `xing`.
          confirmButtonColor: options.confirmColor ?? PALETTES.white.xing,
          // Back closes it through the app's own back rule; the app's own steps in the history
          // (a screen that closes) must not.
          closeOnPopstate: false,
        })
        nameTopPopup('.van-dialog', options.title || options.content)
        await answer
        return true
      } catch {
        return false
      } finally {
        giveBack()
      }
    },
    actionSheet(items) {
      sheet.finish(null)
      return new Promise((resolve) => {
        Object.assign(sheet, { show: true, items, resolve })
      })
    },
    previewImage(urls, current) {
      withVant((v) => {
        const giveBack = rememberFocus()
        v.showImagePreview({
          images: urls,
          startPosition: current,
          closeable: true,
          closeOnPopstate: false,
          onClose: giveBack,
        })
        nameTopPopup('.van-image-preview', '图片预览', true)
      })
    },
  }
}
