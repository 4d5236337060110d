// Reading what a reply holds: a server that is wrong or hostile may send anything where an object
// is expected, and a screen looks before it reads.

/** A JSON object: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)
