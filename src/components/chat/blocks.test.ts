import { describe, expect, it } from 'vitest'
import { createBlocker } from './blocks'
import { textItem, timeLabel, type ChatItem } from './entries'

const texts = (n: number) => Array.from({ length: n }, (_, i) => textItem('left', `第${i}条`, ''))
const keysOf = (blocks: { entries: readonly ChatItem[] }[]) => blocks.map((b) => b.entries.map((e) => e.key))

describe('blocks of the chat list', () => {
  it('keeps every entry once, in order, in blocks of entries made close together', () => {
    const blocker = createBlocker(8)
    const list = texts(30)
    const blocks = blocker(list)
    expect(blocks.flatMap((b) => b.entries)).toEqual(list)
    expect(blocks.every((b) => b.entries.length <= 8)).toBe(true)
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length)
  })

  it('a live message changes the last block only; an older page above adds blocks and leaves the rest', () => {
    const blocker = createBlocker(8)
    const list = texts(30)
    const before = blocker(list)

    list.push(...texts(1))
    const afterLive = blocker(list)
    expect(afterLive.slice(0, -1)).toEqual(before.slice(0, -1))
    afterLive.slice(0, -1).forEach((block, i) => expect(block).toBe(before[i]))
    expect(afterLive.at(-1)!.key).toBe(before.at(-1)!.key)
    expect(afterLive.at(-1)!.entries.at(-1)).toBe(list.at(-1))

    // An older page is made after the entries below it and goes in above them, newest message first.
    const page = [...texts(12), timeLabel(0)].reverse()
    list.unshift(...page)
    const afterPage = blocker(list)
    expect(afterPage.flatMap((b) => b.entries)).toEqual(list)
    const kept = afterPage.slice(-afterLive.length)
    kept.forEach((block, i) => expect(block).toBe(afterLive[i]))
  })

  it('a block whose entries are the same again is the same object, a changed one a new one', () => {
    const blocker = createBlocker(8)
    const list = texts(10)
    const first = blocker(list)
    expect(blocker([...list])).toEqual(first)
    blocker([...list]).forEach((block, i) => expect(block).toBe(first[i]))
    const shorter = blocker(list.slice(1))
    expect(shorter[0]).not.toBe(first[0])
    expect(keysOf(shorter).flat()).toEqual(list.slice(1).map((e) => e.key))
  })
})

describe('blocks after many additions', () => {
  type Step = ['push' | 'unshift', number]
  it.each<[string, Step[]]>([
    ['a live burst', Array.from({ length: 40 }, (): Step => ['push', 1])],
    ['older pages', Array.from({ length: 12 }, (): Step => ['unshift', 17])],
    [
      'pages and messages in turn',
      [
        ['push', 5],
        ['unshift', 16],
        ['push', 1],
        ['unshift', 3],
        ['push', 40],
        ['unshift', 30],
      ],
    ],
  ])('are those of the whole list cut afresh: %s', (_, steps) => {
    const blocker = createBlocker(8)
    const list = texts(5)
    blocker(list)
    for (const [how, count] of steps) {
      if (how === 'push') list.push(...texts(count))
      else list.unshift(...texts(count).reverse())
      expect(keysOf(blocker(list))).toEqual(keysOf(createBlocker(8)(list)))
    }
  })
})
