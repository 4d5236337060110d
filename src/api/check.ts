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

// Pages of the paged lists, and the texts and numbers of their rows.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** A text or a number written out, as shown to people; "" for anything else. */
export const shown = v.fallback(
  v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]),
  '',
)

/** A number or a numeric text as a number; 0 for anything else. */
export const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** One page of a paged list: its rows that can be read, whether it is the last, and its total. */
export interface Page<T> {
  Data: T[]
  IsEnd: boolean
  Total: number
}

/**
 * A page reply: the rows that can be read (a row that is no record is none), and `more` for the
 * fields of an endpoint's own; null when the reply holds no list of rows at all, which the paged
 * list shows as a failed load rather than as an empty page.
 */
export const page = <T, M extends object = object>(
  row: ReplySchema<T>,
  more?: (d: Record<string, unknown>) => M,
): ReplySchema<(Page<T> & M) | null> =>
  v.pipe(
    v.unknown(),
    v.transform((d) =>
      isRecord(d) && Array.isArray(d.Data)
        ? {
            Data: v.parse(rows(row), d.Data.filter(isRecord)),
            IsEnd: !!d.IsEnd,
            Total: numberOf(d.Total),
            ...(more?.(d) as M),
          }
        : null,
    ),
  )

// Fields that may be absent, and rows read by a function (the order, follow-up and video lists).

/** A text field, or absent when it is none: where a missing field keeps another source's value. */
export const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined)

/** An id as it was sent (a number, or a text with something in it); absent for anything else. */
export const idOrAbsent = (value: unknown) => (isId(value) ? value : undefined)

/**
 * A number read as `numberOf` reads it, but absent where that reads 0 for want of one (a blank text,
 * no number at all): where "none" must not read as the moment 0 or as a type.
 */
export const numberOrAbsent = (value: unknown): number | undefined =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) &&
  Number.isFinite(Number(value))
    ? Number(value)
    : undefined

/** A row read by a function: a row it answers null for cannot be read, and leaves its page. */
export const readRow = <T>(read: (fields: Record<string, unknown>) => T | null): ReplySchema<T> =>
  v.pipe(
    v.custom<Record<string, unknown>>(isRecord),
    v.transform(read),
    v.check((row) => row !== null),
  ) as ReplySchema<T>
