import { describe, expect, it, vi } from 'vitest'
import { startServiceWorker, UPDATE_READY } from './serviceWorker'

/** A worker and its registration as the browser hands them out, driven by the test. */
function fakeBrowser(options: { controlled: boolean; waiting: boolean }) {
  const listeners = new Map<string, (() => void)[]>()
  const on = (name: string, fn: () => void) => listeners.set(name, [...(listeners.get(name) ?? []), fn])
  const emit = (name: string) => (listeners.get(name) ?? []).forEach((fn) => fn())
  const worker = {
    state: 'installed',
    postMessage: vi.fn(() => emit('controllerchange')),
    addEventListener: (name: string, fn: () => void) => on(`worker:${name}`, fn),
  }
  const registration = {
    waiting: options.waiting ? worker : null,
    installing: null as typeof worker | null,
    addEventListener: (name: string, fn: () => void) => on(`reg:${name}`, fn),
  }
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => registration),
    addEventListener: (name: string, fn: () => void) => on(name, fn),
  }
  /** A new version is found and installs. */
  const newVersion = () => {
    worker.state = 'installing'
    registration.installing = worker
    emit('reg:updatefound')
    worker.state = 'installed'
    registration.installing = null
    registration.waiting = worker
    emit('worker:statechange')
  }
  return { container: container as unknown as ServiceWorkerContainer, worker, newVersion }
}

function setup(options: { controlled?: boolean; waiting?: boolean; answer?: boolean } = {}) {
  const browser = fakeBrowser({ controlled: options.controlled ?? true, waiting: options.waiting ?? false })
  let busy = false
  const changes: (() => void)[] = []
  const confirm = vi.fn(async () => options.answer ?? true)
  const reload = vi.fn()
  const started = startServiceWorker({
    ui: { confirm },
    busy: () => busy,
    onChange: (fn) => (changes.push(fn), () => changes.splice(changes.indexOf(fn), 1)),
    container: browser.container,
    reload,
  })
  const change = (nowBusy: boolean) => {
    busy = nowBusy
    changes.slice().forEach((fn) => fn())
  }
  return { ...browser, started, confirm, reload, change, setBusy: (b: boolean) => (busy = b) }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a new version', () => {
  it('is offered when it has installed, and taken with a reload once accepted', async () => {
    const t = setup()
    await t.started
    expect(t.confirm).not.toHaveBeenCalled()
    t.newVersion()
    expect(t.confirm).toHaveBeenCalledWith(expect.objectContaining({ content: UPDATE_READY }))
    await settle()
    expect(t.worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(t.reload).toHaveBeenCalledOnce()
  })

  it('waits while something runs, and is offered at the first moment nothing does', async () => {
    const t = setup()
    await t.started
    t.setBusy(true)
    t.newVersion()
    t.change(true)
    expect(t.confirm).not.toHaveBeenCalled()
    t.change(false)
    expect(t.confirm).toHaveBeenCalledOnce()
    t.change(false)
    expect(t.confirm).toHaveBeenCalledOnce()
  })

  it('is offered at the start when it was waiting already', async () => {
    const t = setup({ waiting: true })
    await t.started
    expect(t.confirm).toHaveBeenCalledOnce()
  })

  it('is left waiting when declined, or when something started meanwhile', async () => {
    const declined = setup({ answer: false })
    await declined.started
    declined.newVersion()
    await settle()
    expect(declined.worker.postMessage).not.toHaveBeenCalled()
    const started = setup()
    await started.started
    started.newVersion()
    started.setBusy(true)
    await settle()
    expect(started.worker.postMessage).not.toHaveBeenCalled()
  })

  it('is the first version on a first visit: nothing is offered', async () => {
    const t = setup({ controlled: false })
    await t.started
    t.newVersion()
    expect(t.confirm).not.toHaveBeenCalled()
  })
})
