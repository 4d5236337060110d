import { describe, expect, it } from 'vitest'
import { fileOf, useConversation, type Line } from './conversation.ts'
import type { Reply } from './api.ts'

const line = (id: number, text: string): Line => ({ id, left: true, time: '', text })

/** A conversation whose reads and posts wait until the test answers them. */
function conversation() {
  const reads: { id: number; answer: (lines: Line[] | undefined) => void }[] = []
  const posts: { id: number; message: unknown }[] = []
  const notices: string[] = []
  let listReads = 0
  const c = useConversation({
    read: (id) => new Promise((answer) => reads.push({ id, answer })),
    post: async (id, message) => {
      posts.push({ id, message })
      return { s: 200, d: 'ok' } as Reply<unknown>
    },
    say: (reply, ok) => (notices.push(ok), reply.s === 200),
    sent: () => void listReads++,
  })
  return { c, reads, posts, notices, listReads: () => listReads }
}

describe('the console conversation', () => {
  it("shows the picked conversation's messages, never a late reply for the one picked before", async () => {
    const { c, reads } = conversation()
    c.pick(1)
    c.pick(2)
    reads[1].answer([line(20, 'two')])
    reads[0].answer([line(10, 'one')])
    await Promise.resolve()
    expect(c.lines.value.map((l) => l.text)).toEqual(['two'])
  })

  it('keeps what it shows when a read fails, and empties on a switch', async () => {
    const { c, reads } = conversation()
    c.pick(1)
    reads[0].answer([line(10, 'one')])
    await Promise.resolve()
    void c.reload()
    reads[1].answer(undefined)
    await Promise.resolve()
    expect(c.lines.value.map((l) => l.text)).toEqual(['one'])
    c.pick(2)
    expect(c.lines.value).toEqual([])
  })

  it('sends into the picked conversation only, tells the outcome by kind and reads the list again', async () => {
    const { c, reads, posts, notices, listReads } = conversation()
    expect(await c.send({ type: 100, content: 'hi' })).toBe(false)
    expect(posts).toEqual([])
    c.pick(3)
    for (const message of [{ type: 100, content: 'hi' }, { type: 200 }, { type: 300, seconds: 4 }] as const) {
      const sent = c.send(message)
      await Promise.resolve()
      await Promise.resolve()
      reads.at(-1)!.answer([])
      expect(await sent).toBe(true)
    }
    expect(posts.map((p) => p.id)).toEqual([3, 3, 3])
    expect(notices).toEqual(['已发送', '图片已发送', '语音已发送'])
    expect(listReads()).toBe(3)
  })

  it.each([
    ['{"src":"/p.png"}', { src: '/p.png' }],
    ['{"voiceUrl":"/v.wav","voiceTime":4}', { voiceUrl: '/v.wav', voiceTime: 4 }],
    ['', {}],
    ['null', {}],
    ['not json', {}],
  ])('reads the file field %j', (file, read) => {
    expect(fileOf(file)).toEqual(read)
  })
})
