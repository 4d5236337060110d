// Toasts, loading toasts and dialogs for unit tests: everything shown is recorded, and the answers of
// dialogs and bottom sheets are scripted in advance. Like the real one, a toast replaces a loading toast.
import type { ConfirmOptions, ToastOptions, UiPort } from '../ports'

export interface ShownToast extends ToastOptions {
  text: string
}

export function createFakeUi() {
  const toasts: ShownToast[] = []
  const confirms: ConfirmOptions[] = []
  const sheets: string[][] = []
  const previews: { urls: string[]; current: number }[] = []
  /** What was shown, in order: "toast:<text>", "loading:<text>", "hideLoading", "confirm:<content>", "sheet". */
  const events: string[] = []
  const confirmAnswers: boolean[] = []
  const sheetAnswers: (number | null)[] = []
  let loading: string | null = null

  const ui = {
    toasts,
    confirms,
    sheets,
    previews,
    events,
    toast(text: string, options: ToastOptions = {}) {
      loading = null
      toasts.push({ text, ...options })
      events.push(`toast:${text}`)
    },
    showLoading(text: string) {
      loading = text
      events.push(`loading:${text}`)
    },
    hideLoading() {
      if (loading !== null) events.push('hideLoading')
      loading = null
    },
    get loadingShown() {
      return loading !== null
    },
    /** The text of the loading toast that is showing, null when none. */
    get loadingText() {
      return loading
    },
    /** Answers of the next dialogs, in order; once used up, dialogs are confirmed. */
    answerConfirm(...answers: boolean[]) {
      confirmAnswers.push(...answers)
    },
    confirm(options: ConfirmOptions) {
      confirms.push(options)
      events.push(`confirm:${options.content}`)
      return Promise.resolve(confirmAnswers.length ? confirmAnswers.shift()! : true)
    },
    /** Choices of the next bottom sheets (an index, or null for dismissed); once used up, sheets are dismissed. */
    answerSheet(...answers: (number | null)[]) {
      sheetAnswers.push(...answers)
    },
    actionSheet(items: string[]) {
      sheets.push(items)
      events.push('sheet')
      return Promise.resolve(sheetAnswers.length ? sheetAnswers.shift()! : null)
    },
    previewImage(urls: string[], current: number) {
      previews.push({ urls, current })
    },
    lastToast: () => toasts.at(-1)?.text,
  }
  return ui satisfies UiPort
}
