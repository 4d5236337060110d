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
  let previous = new Map<string, EntryBlock>()
  return (list: readonly ChatItem[]): EntryBlock[] => {
    // Where each run starts; a run ends where the next one starts.
    const starts: number[] = []
    let range = NaN
    for (let i = 0; i < list.length; i++) {
      const r = Math.floor(list[i]!.key / size)
      if (r !== range) starts.push(i)
      range = r
    }
    // Runs of one range are told apart by their place counted from the bottom: older pages go in
    // above, and the blocks below them keep their names.
    const seen = new Map<number, number>()
    const blocks: EntryBlock[] = new Array(starts.length)
    for (let b = starts.length - 1, end = list.length; b >= 0; end = starts[b]!, b--) {
      const start = starts[b]!
      const r = Math.floor(list[start]!.key / size)
      const nth = seen.get(r) ?? 0
      seen.set(r, nth + 1)
      const key = `${r}.${nth}`
      const old = previous.get(key)?.entries
      const same =
        old?.length === end - start && old[0] === list[start] && old[old.length - 1] === list[end - 1]
      blocks[b] = same ? previous.get(key)! : { key, entries: list.slice(start, end) }
    }
    previous = new Map(blocks.map((block) => [block.key, block]))
    return blocks
  }
}
