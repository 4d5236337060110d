// What a screen starts, held in one place: its timers, its listeners and anything else that must end
// with it. The shell gives every screen a scope and disposes it when the screen unloads, however it
// unloads, so a screen model keeps no cleanup list of its own and nothing it started outlives it.
import type { EventChannel, Listener } from '@/platform/ports'

/** Something that ends: a function that releases it, or an object with dispose(). */
export type Disposable = (() => void) | { dispose(): void }

export interface Scope {
  /** False once the scope is disposed: a late reply of a closed screen checks this and stops. */
  readonly alive: boolean
  /** setTimeout that ends with the scope. Returns the function that cancels it. */
  timeout(fn: () => void, ms: number): () => void
  /** setInterval that ends with the scope. Returns the function that cancels it. */
  interval(fn: () => void, ms: number): () => void
  /**
   * requestAnimationFrame that ends with the scope: `fn` runs before the next paint. Where no frames
   * are drawn (a test without a DOM) it runs on the next turn instead. Returns the function that
   * cancels it.
   */
  frame(fn: () => void): () => void
  /** Listens on a channel until the scope ends. Returns the function that stops listening earlier. */
  on<T = unknown>(channel: Pick<EventChannel, 'on'>, event: string, fn: Listener<T>): () => void
  /**
   * Ends `resource` with the scope and returns it. Registered on a disposed scope, it is ended at
   * once: whatever a late reply starts for a closed screen does not linger.
   */
  own<D extends Disposable>(resource: D): D
  /** A scope that ends with this one, or earlier by its own dispose(). */
  child(): Scope
  /** Ends everything registered, the latest first. Later calls do nothing. */
  dispose(): void
}

const end = (resource: Disposable) => (typeof resource === 'function' ? resource() : resource.dispose())

export function createScope(onError: (error: unknown) => void = (e) => console.error(e)): Scope {
  return scopeWith(onError, () => {})
}

function scopeWith(onError: (error: unknown) => void, onDisposed: () => void): Scope {
  let alive = true
  // Insertion order is the registration order; a resource released early leaves the set.
  const resources = new Set<Disposable>()

  // One failing release must not keep the others alive.
  const release = (resource: Disposable) => {
    try {
      end(resource)
    } catch (error) {
      onError(error)
    }
  }

  function hold(resource: Disposable): () => void {
    if (!alive) {
      release(resource)
      return () => {}
    }
    resources.add(resource)
    return () => {
      if (resources.delete(resource)) release(resource)
    }
  }

  const scope: Scope = {
    get alive() {
      return alive
    },
    timeout(fn, ms) {
      if (!alive) return () => {}
      const forget = () => resources.delete(clear)
      const handle = setTimeout(() => {
        forget()
        fn()
      }, ms)
      const clear = () => clearTimeout(handle)
      return hold(clear)
    },
    interval(fn, ms) {
      if (!alive) return () => {}
      const handle = setInterval(fn, ms)
      return hold(() => clearInterval(handle))
    },
    frame(fn) {
      if (!alive) return () => {}
      const forget = () => resources.delete(cancel)
      const run = () => {
        forget()
        fn()
      }
      let cancel: () => void
      if (typeof requestAnimationFrame === 'function') {
        const handle = requestAnimationFrame(run)
        cancel = () => cancelAnimationFrame(handle)
      } else {
        const handle = setTimeout(run, 0)
        cancel = () => clearTimeout(handle)
      }
      return hold(cancel)
    },
    on(channel, event, fn) {
      if (!alive) return () => {}
      return hold(channel.on(event, fn))
    },
    own(resource) {
      hold(resource)
      return resource
    },
    child() {
      // A child disposed by itself leaves its parent's list.
      const inner: Scope = scopeWith(onError, () => resources.delete(inner))
      if (alive) resources.add(inner)
      else inner.dispose()
      return inner
    },
    dispose() {
      if (!alive) return
      alive = false
      const all = [...resources].reverse()
      resources.clear()
      all.forEach(release)
      onDisposed()
    },
  }
  return scope
}
