import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScope } from '@/base/scope'
import { createLiveComments, readLiveFrame, SCROLL_DELAY_MS } from './liveComments'

describe('live frames', () => {
  it.each([
    [
      'a comment',
      { t: 10, id: 5, uID: 1000, nick: '张小雨', co: '医生好' },
      { id: 5, userID: 1000, nickname: '张小雨', replyContent: '医生好' },
    ],
    [
      'a comment with its kind and ids as text',
      { t: '10', id: '5', uID: '1000', nick: '张小雨', co: '好' },
      { id: '5', userID: '1000', nickname: '张小雨', replyContent: '好' },
    ],
    [
      'a comment holding markup, kept as text',
      { t: 10, id: 6, uID: 1, nick: '<b>x</b>', co: '<img src=x onerror=alert(1)>' },
      { id: 6, userID: 1, nickname: '<b>x</b>', replyContent: '<img src=x onerror=alert(1)>' },
    ],
    [
      'a comment of a number',
      { t: 10, id: 7, uID: 1, nick: 3, co: 666 },
      { id: 7, userID: 1, nickname: '3', replyContent: '666' },
    ],
    [
      'a comment without a nickname',
      { t: 10, id: 8, uID: 1, co: '好' },
      { id: 8, userID: 1, nickname: '', replyContent: '好' },
    ],
  ])('%s is listed', (_, body, comment) => {
    expect(readLiveFrame(JSON.stringify(body))).toEqual({ t: 10, comment })
  })

  it.each([
    ['numbers', { t: 11, reply: 3, star: 10, share: 1 }, { reply: 3, star: 10, share: 1 }],
    ['texts', { t: 11, reply: '3', star: ' 10 ', share: '0' }, { reply: 3, star: 10, share: 0 }],
    ['some that are no whole number', { t: 11, reply: 'NaN', star: 2.5, share: -1 }, {}],
    ['junk', { t: 11, reply: null, star: {}, share: [4] }, {}],
    ['one of three', { t: 11, star: 9 }, { star: 9 }],
    ['a counter beyond exact numbers', { t: 11, star: 1e21, reply: '99999999999999999999' }, {}],
  ])('counters as %s', (_, body, counters) => {
    expect(readLiveFrame(JSON.stringify(body))).toEqual({ t: 11, counters })
  })

  it.each([
    ['an empty body', ''],
    ['no JSON', '{"t":10,'],
    ['JSON that is no object', '[10]'],
    ['null', 'null'],
    ['a number', '11'],
    ['another kind', JSON.stringify({ t: 12, reply: 1 })],
    ['no kind', JSON.stringify({ reply: 1 })],
    ['a comment without text', JSON.stringify({ t: 10, id: 1, uID: 2, nick: 'a' })],
    ['a comment whose text is an object', JSON.stringify({ t: 10, id: 1, uID: 2, co: { html: '<b>' } })],
    ['a comment without id', JSON.stringify({ t: 10, uID: 2, co: '好' })],
    ['a comment without author', JSON.stringify({ t: 10, id: 1, co: '好' })],
  ])('%s changes nothing', (_, body) => {
    expect(readLiveFrame(body)).toBeNull()
  })
})

describe('the comment list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function list() {
    const counters = { reply: 4, star: 0, share: 0 }
    const scope = createScope()
    return { counters, scope, comments: createLiveComments({ userID: 7, counters, scope }) }
  }
  const frame = (body: object) => JSON.stringify(body)

  it("appends others' comments, counts them and brings the last into view 500 ms later", async () => {
    const { counters, comments } = list()
    comments.receive(frame({ t: 10, id: 1, uID: 1000, nick: '张小雨', co: '一' }))
    comments.receive(frame({ t: 10, id: 2, uID: '1001', nick: '刘建国', co: '二' }))
    expect(comments.state.comments.map((c) => c.replyContent)).toEqual(['一', '二'])
    expect(counters.reply).toBe(6)
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1)
    expect(comments.state.scrollId).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(comments.state.scrollId).toBe('id_1')
  })

  it.each([7, '7'])('ignores the echo of its own comment (author %j)', (uID) => {
    const { counters, comments } = list()
    comments.posted({ id: 9, userID: 7, nickname: '张医生', replyContent: '我来答' })
    comments.receive(frame({ t: 10, id: 9, uID, nick: '张医生', co: '我来答' }))
    expect(comments.state.comments).toHaveLength(1)
    expect(counters.reply).toBe(5)
  })

  it.each([
    ['after the reply', ['reply', 'echo', 'counters'], 6],
    ['between the echo and the counters', ['echo', 'reply', 'counters'], 6],
    ['after the echo and the counters', ['echo', 'counters', 'reply'], 6],
  ])('counts its own comment once when the reply comes %s', (_, order, reply) => {
    const { counters, comments } = list()
    const steps: Record<string, () => void> = {
      reply: () => comments.posted({ id: 9, userID: 7, nickname: '', replyContent: '好' }),
      echo: () => comments.receive(frame({ t: 10, id: 9, uID: 7, co: '好' })),
      // The server's count with this comment in it.
      counters: () => comments.receive(frame({ t: 11, reply: 6, star: 0, share: 0 })),
    }
    order.forEach((step) => steps[step]!())
    expect(counters.reply).toBe(reply)
    expect(comments.state.comments).toHaveLength(1)
  })

  it('takes the counters of a frame over the local count', () => {
    const { counters, comments } = list()
    comments.posted({ id: 1, userID: 7, nickname: '', replyContent: 'a' })
    comments.receive(frame({ t: 10, id: 2, uID: 1000, co: 'b' }))
    comments.receive(frame({ t: 11, reply: '5', star: 3, share: 'x' }))
    expect(counters).toEqual({ reply: 5, star: 3, share: 0 })
  })

  it('starts no scroll once the screen is gone', async () => {
    const { scope, comments } = list()
    comments.receive(frame({ t: 10, id: 1, uID: 1000, co: '一' }))
    scope.dispose()
    expect(vi.getTimerCount()).toBe(0)
    comments.receive(frame({ t: 10, id: 2, uID: 1000, co: '二' }))
    expect(vi.getTimerCount()).toBe(0)
  })
})
