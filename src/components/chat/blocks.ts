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

const sameEntries = (a: readonly ChatItem[], b: readonly ChatItem[]) =>
  a.length === b.length && a.every((entry, i) => entry === b[i])

/**
 * A function splitting the list into blocks: runs of neighbouring entries whose keys fall in the same
 * range. Keys grow as entries are made, so the messages of a live burst fill one block after the
 * other, and an older page (made after the entries below it) starts blocks of its own. A block whose
 * entries did not change since the previous call is the very same object, so its component is not
 * drawn again.
 */
export function createBlocker(size = BLOCK_KEYS) {
  let previous = new Map<string, EntryBlock>()
  return (list: readonly ChatItem[]): EntryBlock[] => {
    const runs: ChatItem[][] = []
    let range = NaN
    for (const entry of list) {
      const r = Math.floor(entry.key / size)
      if (r !== range) runs.push([])
      range = r
      runs[runs.length - 1]!.push(entry)
    }
    // Runs of one range are told apart by their place counted from the bottom: older pages go in
    // above, and the blocks below them keep their names.
    const seen = new Map<number, number>()
    const blocks: EntryBlock[] = new Array(runs.length)
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i]!
      const r = Math.floor(run[0]!.key / size)
      const nth = seen.get(r) ?? 0
      seen.set(r, nth + 1)
      const key = `${r}.${nth}`
      const old = previous.get(key)
      blocks[i] = old && sameEntries(old.entries, run) ? old : { key, entries: run }
    }
    previous = new Map(blocks.map((block) => [block.key, block]))
    return blocks
  }
}
