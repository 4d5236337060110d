// Local notices in a browser: a system notification where the user allowed them, otherwise a
// banner at the top of the app. A tap on either runs the notice's tap handler.
import { reactive } from 'vue'

export interface Banner {
  id: number
  title: string
  content: string
  tap(): void
}

export interface NoticePresenter {
  show(notice: { title: string; content: string }, onTap: () => void): void
}

const BANNER_MS = 6000
const MAX_BANNERS = 3

type NotificationApi = {
  permission: string
  requestPermission(): Promise<string>
  new (
    title: string,
    options: { body: string; tag?: string },
  ): { onclick: (() => void) | null; close(): void }
}

export function createNotices(win: Window = window): NoticePresenter & { state: { banners: Banner[] } } {
  const state = reactive({ banners: [] as Banner[] })
  const api = (win as unknown as { Notification?: NotificationApi }).Notification
  let nextId = 1

  const dismiss = (id: number) => {
    const at = state.banners.findIndex((b) => b.id === id)
    if (at >= 0) state.banners.splice(at, 1)
  }

  function banner(title: string, content: string, onTap: () => void) {
    const id = nextId++
    state.banners.unshift({
      id,
      title,
      content,
      tap() {
        dismiss(id)
        // A tap is a user gesture: the moment a browser lets a page ask for notifications.
        if (api?.permission === 'default') void api.requestPermission().catch(() => {})
        onTap()
      },
    })
    state.banners.splice(MAX_BANNERS)
    setTimeout(() => dismiss(id), BANNER_MS)
  }

  return {
    state,
    show({ title, content }, onTap) {
      if (api?.permission === 'granted') {
        try {
          const n = new api(title, { body: content })
          n.onclick = () => {
            win.focus()
            n.close()
            onTap()
          }
          return
        } catch {
          // Some browsers allow notifications only from a service worker: fall back to the banner.
        }
      }
      banner(title, content, onTap)
    },
  }
}
