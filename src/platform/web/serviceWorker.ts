// The service worker of the browser builds (see vite.config.ts): registered once the first screen is
// up, so it never weighs on the start. A new version's worker waits; the doctor is offered
// "新版本已就绪" only at a safe moment (no call, live, recording or upload), and the page reloads on the
// new version once it has taken over. Declined, the new version comes with the next cold start.
import type { UiPort } from '../ports'

export const UPDATE_READY = '新版本已就绪'

export interface UpdateOptions {
  ui: Pick<UiPort, 'confirm'>
  /** Something runs that a reload would break. */
  busy(): boolean
  /** `fn` runs whenever what is busy may have changed; returns its removal. */
  onChange(fn: () => void): () => void
  scriptUrl?: string
  container?: ServiceWorkerContainer
  reload?: () => void
}

export async function startServiceWorker(options: UpdateOptions): Promise<ServiceWorkerRegistration | null> {
  const container = options.container ?? navigator.serviceWorker
  if (!container) return null
  const reload = options.reload ?? (() => location.reload())
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register(options.scriptUrl ?? '/sw.js', { scope: '/' })
  } catch (e) {
    console.info('[app] no service worker:', e)
    return null
  }
  // A page without a worker yet (the first visit) gets the first one as it is: nothing to replace.
  const replacing = !!container.controller
  let offered = false
  let stopWatching: (() => void) | null = null

  const offer = (worker: ServiceWorker) => {
    if (offered || !replacing) return
    if (options.busy()) {
      stopWatching ??= options.onChange(() => offer(worker))
      return
    }
    offered = true
    stopWatching?.()
    stopWatching = null
    void options.ui
      .confirm({ title: '', content: UPDATE_READY, confirmText: '重新加载', cancelText: '稍后' })
      .then((yes) => {
        // Something may have started while the question stood.
        if (!yes || options.busy()) return
        container.addEventListener('controllerchange', () => reload(), { once: true })
        worker.postMessage({ type: 'SKIP_WAITING' })
      })
  }
  const watchInstall = (worker: ServiceWorker | null) => {
    if (!worker) return
    const check = () => {
      if (worker.state === 'installed') offer(worker)
    }
    worker.addEventListener('statechange', check)
    check()
  }
  if (registration.waiting) offer(registration.waiting)
  watchInstall(registration.installing)
  registration.addEventListener('updatefound', () => watchInstall(registration.installing))
  return registration
}
