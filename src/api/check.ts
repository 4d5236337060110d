// The pieces the endpoints' reply schemas are made of. A server that is wrong or hostile may send
// anything where a field is expected; each piece says what such a field reads as, so that a screen
// only ever sees data of the declared shape.
import * as v from 'valibot'
import type { ReplySchema } from './post'

/** A text field; anything else reads as "". */
export const text = v.fallback(v.string(), '')

/** The same rule for a reader that is a function: a text, or "". */
export const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** A text shown to people: text, or a number written out; null for anything else. */
export const shownTextOf = (value: unknown): string | null =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null

/** An id: a number, or a text with something in it. */
export const isId = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')

/** A record the screens cannot use reads as null rather than failing the whole reply. */
export const orNull = <T>(schema: ReplySchema<T>): ReplySchema<T | null> =>
  v.fallback(v.nullable(schema), null)

/** A list whose rows that cannot be read leave it, the others kept in order; a non-list reads as []. */
export const rows = <T>(row: ReplySchema<T>): ReplySchema<T[]> =>
  v.pipe(
    v.unknown(),
    v.transform((value) => {
      if (!Array.isArray(value)) return []
      const kept: T[] = []
      for (const entry of value) {
        const read = v.safeParse(row, entry)
        if (read.success) kept.push(read.output)
      }
      return kept
    }),
  )
