import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHttp } from './http'

const post = (url: string, params: unknown = {}, timeoutMs = 60000) => ({
  url,
  method: 'POST',
  headers: {},
  body: `p=${encodeURIComponent(JSON.stringify(params))}`,
  timeoutMs,
})
const body = async (p: Promise<{ text: string } | null>) => {
  const res = await p
  return res && JSON.parse(res.text)
}

afterEach(() => vi.useRealTimers())

describe('fake http', () => {
  it('answers scripted paths from the decoded parameters, and 404 elsewhere', async () => {
    const http = createFakeHttp().reply('ServerApi/OrderDetail', (p) => ({ s: 200, d: { id: p.opsOrderID } }))
    expect(await body(http.send(post('http://api.test/ServerApi/OrderDetail', { opsOrderID: 7 })))).toEqual({
      s: 200,
      d: { id: 7 },
    })
    expect(await body(http.send(post('/Api/LiveAdd')))).toEqual({
      s: 404,
      d: 'no reply scripted for Api/LiveAdd',
    })
    expect(http.calls.map((c) => [c.path, c.p])).toEqual([
      ['ServerApi/OrderDetail', { opsOrderID: 7 }],
      ['Api/LiveAdd', {}],
    ])
  })

  it('strips a base-URL prefix from the recorded path', async () => {
    const http = createFakeHttp({ prefix: 'doctorApi/' })
    await http.send(post('http://lan.test:100/doctorApi/Api/GetCode'))
    expect(http.last()!.path).toBe('Api/GetCode')
  })

  it('gives a copy of the scripted value each time', async () => {
    const value = { s: 200, d: { list: [1] } }
    const http = createFakeHttp().reply('Api/A', value)
    const first = await body(http.send(post('/Api/A')))
    first.d.list.push(2)
    expect(await body(http.send(post('/Api/A')))).toEqual(value)
  })

  it('uses a sequence once per call and keeps its last reply', async () => {
    const http = createFakeHttp().replySequence('Api/A', { s: 1 }, { s: 2 })
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await body(http.send(post('/Api/A')))).s)
    expect(answers).toEqual([1, 2, 2])
  })

  it('fails after n calls, and while offline, until scripted again', async () => {
    const http = createFakeHttp().reply('Api/A', { s: 200 }).fail('Api/A', 1)
    expect(await http.send(post('/Api/A'))).not.toBeNull()
    expect(await http.send(post('/Api/A'))).toBeNull()
    http.reply('Api/A', { s: 200 })
    expect(await http.send(post('/Api/A'))).not.toBeNull()
    http.setOffline(true)
    expect(await http.send(post('/Api/A'))).toBeNull()
  })

  it('delays replies, and a delay reaching the time-out is no response', async () => {
    vi.useFakeTimers()
    const http = createFakeHttp().reply('Api/A', { s: 200 }).delay('Api/A', 500)
    const results: unknown[] = []
    void http.send(post('/Api/A')).then((r) => results.push(r && 'reply'))
    void http.send(post('/Api/A', {}, 300)).then((r) => results.push(r))
    await vi.advanceTimersByTimeAsync(299)
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(results).toEqual([null])
    await vi.advanceTimersByTimeAsync(200)
    expect(results).toEqual([null, 'reply'])
  })

  it('holds calls until released', async () => {
    const http = createFakeHttp().reply('Api/A', { s: 200 }).hold('Api/A')
    let answered = false
    const pending = http.send(post('/Api/A')).then(() => (answered = true))
    await new Promise((r) => setTimeout(r, 0))
    expect(answered).toBe(false)
    expect(http.release('Api/A')).toBe(1)
    await pending
    expect(answered).toBe(true)
  })
})
