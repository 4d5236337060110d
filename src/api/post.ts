import { request, type Reply } from '@/request/request'

/** One page of a list reply; `IsEnd` and the total where the list is paged. */
export interface ListPage<R> {
  Data?: R[]
  IsEnd?: boolean | number
  Total?: number | string
}

/** The parameters of an endpoint that has none of its own may be left out. */
type Args<P> = Partial<P> extends P ? [data?: P] : [data: P]

/**
 * An endpoint wrapper: posts the caller's map to the path, unchanged, and returns the reply. `P` is
 * the map the endpoint takes and `D` the data of its successful reply, as the server sends them (the
 * transport does not check them).
 */
export const post =
  <P extends object = Record<string, unknown>, D = unknown>(url: string, options: { asUser?: true } = {}) =>
  (...[data]: Args<P>): Promise<Reply<D>> =>
    request({
      url,
      method: 'POST',
      data: (data ?? {}) as Record<string, unknown>,
      asUser: options.asUser,
    }) as Promise<Reply<D>>

/**
 * The wrapper of an endpoint that acts for the signed-in doctor: the transport adds the user's
 * `safetyCode` to the map, the proof that the call comes from that doctor's own sign-in.
 */
export const postAsUser = <P extends object = Record<string, unknown>, D = unknown>(url: string) =>
  post<P, D>(url, { asUser: true })
