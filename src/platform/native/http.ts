// Requests of the phone apps go through the shell's HTTP client: the web view's own would be a
// cross-origin request from the app's local pages, which the platform's server need not allow.
import { CapacitorHttp } from '@capacitor/core'
import type { HttpPort, HttpResponse } from '../ports'

export function createNativeHttp(): HttpPort {
  return {
    async send(req) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const timedOut = new Promise<null>(
        (resolve) => (timer = setTimeout(() => resolve(null), req.timeoutMs)),
      )
      const sent = CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        // The shell writes a form body from its fields itself.
        data: req.body === undefined ? undefined : Object.fromEntries(new URLSearchParams(req.body)),
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
        responseType: 'text',
      }).then(
        (res): HttpResponse => ({
          status: res.status,
          // A JSON answer comes parsed.
          text: typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data),
        }),
        () => null,
      )
      try {
        return await Promise.race([sent, timedOut])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
