import { request } from '@/request/request'

/** An endpoint wrapper: posts the caller's map to the path, unchanged, and returns the reply. */
export const post =
  (url: string) =>
  (data: Record<string, unknown> = {}) =>
    request({ url, method: 'POST', data })
