import * as v from 'valibot'
import { FAILURE_TEXT, isOk, request, type Reply } from '@/request/request'

/** One page of a list reply; `IsEnd` and the total where the list is paged. */
export interface ListPage<R> {
  Data?: R[]
  IsEnd?: boolean | number
  Total?: number | string
}

/**
 * How an endpoint's data is read: a schema whose output is what the screens may use. The schemas of
 * src/api/check.ts never fail on a reply of the wrong shape: a field that cannot be read takes its
 * empty value, a row that cannot be read leaves the list, a record that cannot be used reads as null,
 * so that each screen keeps deciding what an unusable reply means to the doctor.
 */
export type ReplySchema<D> = v.GenericSchema<unknown, D>

/** The parameters of an endpoint that has none of its own may be left out. */
type Args<P> = Partial<P> extends P ? [data?: P] : [data: P]

interface EndpointOptions<D> {
  asUser?: true
  /** The reader of the data of a successful reply; without it `D` is taken on trust. */
  reply?: ReplySchema<D>
}

/** The data of a successful reply as the schema reads it; the local failure when it cannot. */
async function checked<D>(sent: Promise<Reply>, schema: ReplySchema<D> | undefined): Promise<Reply<D>> {
  const res = await sent
  if (!schema || !isOk(res)) return res as Reply<D>
  const read = v.safeParse(schema, res.d)
  return read.success ? { ...res, d: read.output } : { s: 'err', d: FAILURE_TEXT }
}

/**
 * An endpoint wrapper: posts the caller's map to the path, unchanged, and returns the reply. `P` is
 * the map the endpoint takes and `D` the data of its successful reply: what `reply` read from the
 * server's data, where the endpoint declares it.
 */
export const post =
  <P extends object = Record<string, unknown>, D = unknown>(url: string, options: EndpointOptions<D> = {}) =>
  (...[data]: Args<P>): Promise<Reply<D>> =>
    checked(
      request({
        url,
        method: 'POST',
        data: (data ?? {}) as Record<string, unknown>,
        asUser: options.asUser,
      }),
      options.reply,
    )

/**
 * The wrapper of an endpoint that acts for the signed-in doctor: the transport adds the user's
 * `safetyCode` to the map, the proof that the call comes from that doctor's own sign-in.
 */
export const postAsUser = <P extends object = Record<string, unknown>, D = unknown>(
  url: string,
  options: Omit<EndpointOptions<D>, 'asUser'> = {},
) => post<P, D>(url, { ...options, asUser: true })
