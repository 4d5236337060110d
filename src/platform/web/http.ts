// The HTTP port on fetch. A request that gets no response within its time-out is aborted; every
// failure to get a response (refused, offline, aborted) resolves null instead of throwing.
import type { HttpPort } from '../ports'

export function createWebHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpPort {
  return {
    async send(req) {
      const controller = new AbortController()
      // The time-out covers reading the body too: a server that stalls mid-answer is no answer.
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      try {
        const response = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          // The app waits on its calls; pictures and the like can come after them.
          priority: 'high',
        })
        return { status: response.status, text: await response.text() }
      } catch {
        return null
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
