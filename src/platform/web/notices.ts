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
  show(notice: { title: string; content: string; payload?: unknown }, onTap: () => void): void
  /** Takes back the notices whose payload matches: the banner goes, system notifications close. */
  withdraw(matches: (payload: unknown) => boolean): void
}

export const BANNER_MS = 6000

type NotificationApi = {
  permission: string
  requestPermission(): Promise<string>
  new (
    title: string,
    options: { body: string; tag?: string },
  ): { onclick: (() => void) | null; onclose: (() => void) | null; close(): void }
}

export function createNotices(win: Window = window): NoticePresenter & { state: { banners: Banner[] } } {
  // One banner at a time: a newer notice takes the place of the one showing, so a run of orders never
  // stacks banners down over the screen. The list holds at most one.
  const state = reactive({ banners: [] as Banner[] })
  const api = (win as unknown as { Notification?: NotificationApi }).Notification
  let nextId = 1
  let bannerPayload: unknown
  let bannerTimer: ReturnType<typeof setTimeout> | undefined
  const systemNotices = new Map<{ close(): void }, unknown>()

  const dismiss = (id: number) => {
    if (state.banners[0]?.id !== id) return
    clearTimeout(bannerTimer)
    state.banners.splice(0)
    bannerPayload = undefined
  }

  function banner(title: string, content: string, payload: unknown, onTap: () => void) {
    const id = nextId++
    clearTimeout(bannerTimer)
    bannerPayload = payload
    state.banners.splice(0, state.banners.length, {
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
    bannerTimer = setTimeout(() => dismiss(id), BANNER_MS)
  }

  return {
    state,
    show({ title, content, payload }, onTap) {
      if (api?.permission === 'granted') {
        try {
          const n = new api(title, { body: content })
          systemNotices.set(n, payload)
          n.onclose = () => systemNotices.delete(n)
          n.onclick = () => {
            win.focus()
            n.close()
            systemNotices.delete(n)
            onTap()
          }
          return
        } catch {
          // Some browsers allow notifications only from a service worker: fall back to the banner.
        }
      }
      banner(title, content, payload, onTap)
    },
    withdraw(matches) {
      const shown = state.banners[0]
      if (shown && matches(bannerPayload)) dismiss(shown.id)
      for (const [n, payload] of systemNotices) {
        if (!matches(payload)) continue
        n.close()
        systemNotices.delete(n)
      }
    },
  }
}
