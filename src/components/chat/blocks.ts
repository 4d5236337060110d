// The chat list is drawn in blocks of entries made close together, each block by a component of its
// own: a live message redraws the last block only, and an older page the blocks it forms at the top,
// however long the conversation has grown.
import type { ChatItem } from './entries'

/** Entries are grouped by their key in runs of this many keys. */
export const BLOCK_KEYS = 32

export interface EntryBlock {
  /** Stable while the block stands: the key range and which run of it this is from the bottom. */
  key: string
  entries: readonly ChatItem[]
}

/**
 * A function splitting the list into blocks: runs of neighbouring entries whose keys fall in the same
 * range. Keys grow as entries are made, so the messages of a live burst fill one block after the
 * other, and an older page (made after the entries below it) starts blocks of its own. Entries are
 * only ever added, above or below, and never replaced: a block that holds as many entries as before,
 * from the same first to the same last, is unchanged and is the very same object, so its component
 * is not drawn again.
 */
export function createBlocker(size = BLOCK_KEYS) {
  const rangeOf = (entry: ChatItem) => Math.floor(entry.key / size)
  let previous = new Map<string, EntryBlock>()
  // The list as the previous call saw it: its length, ends, and where its runs start.
  let seen = { length: 0, first: undefined as ChatItem | undefined, last: undefined as ChatItem | undefined }
  let starts: number[] = []

  /** Where the runs of list[from, to) start, the run before `from` being of range `range`. */
  function runStarts(list: readonly ChatItem[], from: number, to: number, range: number, into: number[]) {
    for (let i = from; i < to; i++) {
      const r = rangeOf(list[i]!)
      if (r !== range) into.push(i)
      range = r
    }
    return range
  }

  function cut(list: readonly ChatItem[]): number[] {
    const n = list.length
    const { length, first, last } = seen
    if (length && n >= length && list[0] === first && list[length - 1] === last) {
      // Added below: the runs above stay as they were.
      const more = starts.slice()
      runStarts(list, length, n, rangeOf(last!), more)
      return more
    }
    if (length && n >= length && list[n - 1] === last && list[n - length] === first) {
      // Added above: the runs below stay, further down by what was added.
      const added = n - length
      const more: number[] = []
      const range = runStarts(list, 0, added, NaN, more)
      if (rangeOf(first!) !== range) more.push(added)
      for (const start of starts.slice(1)) more.push(start + added)
      return more
    }
    const all: number[] = []
    runStarts(list, 0, n, NaN, all)
    return all
  }

  return (list: readonly ChatItem[]): EntryBlock[] => {
    starts = cut(list)
    seen = { length: list.length, first: list[0], last: list[list.length - 1] }
    // Runs of one range are told apart by their place counted from the bottom: older pages go in
    // above, and the blocks below them keep their names.
    const runs = new Map<number, number>()
    const blocks: EntryBlock[] = new Array(starts.length)
    for (let b = starts.length - 1, end = list.length; b >= 0; end = starts[b]!, b--) {
      const start = starts[b]!
      const r = rangeOf(list[start]!)
      const nth = runs.get(r) ?? 0
      runs.set(r, nth + 1)
      const key = `${r}.${nth}`
      const old = previous.get(key)
      const same =
        old?.entries.length === end - start &&
        old.entries[0] === list[start] &&
        old.entries[old.entries.length - 1] === list[end - 1]
      blocks[b] = same ? old : { key, entries: list.slice(start, end) }
    }
    previous = new Map(blocks.map((block) => [block.key, block]))
    return blocks
  }
}
