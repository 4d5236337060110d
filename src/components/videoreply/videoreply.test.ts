// The comment panel: pages, the three kinds of answer, likes at both levels, the keyboard, and the
// viewers' names and texts shown as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createTestApp } from '@/testing/testApp'
import { createScope } from '@/base/scope'
import { PALETTES } from '@/config/palettes'
import { videoReplyLikes } from '@/storage/keys'
import { BAR_GAP, EMPTY_TEXT, PLACEHOLDER, changeDateTime, createVideoReply, headerText } from './videoreply'
import VideoReply from './VideoReply.vue'
import { MOMENTS } from '@/testing/moments'
import { dayBefore, inZone, shanghai, ZONES } from '@/testing/platformClock'

const PAGE = 'Api/VideoReplys'
const SEND = 'Api/VideoReply'
const OPERATE = 'Api/VideoOperate'
const USER = 7
const VIDEO = { videoID: '45', agencyID: '3', reply: 25 }

const child = (id: number, type: number, extra: Record<string, unknown> = {}) => ({
  id,
  videoID: 45,
  userID: 2000 + id,
  nickname: `回复者${id}`,
  avator: '',
  replyContent: `回复${id}`,
  createTime: '2024-02-19 23:59:00',
  praiseCount: 0,
  type,
  replyName: type === 300 ? `被回复者${id}` : '',
  ...extra,
})

const comment = (id: number, replys: unknown[] = []) => ({
  id,
  videoID: 45,
  userID: 1000 + id,
  nickname: `观众${id}`,
  avator: `http://media.test/${id}.svg`,
  replyContent: `评论${id}`,
  createTime: '2024-02-20 09:05:00',
  praiseCount: id % 3,
  praiseArray: [],
  replys,
})

/** 25 comments, ids 125 down to 101, ten a page after startID. */
function server(p: Params) {
  const ids = Array.from({ length: 25 }, (_, i) => 125 - i).filter(
    (id) => !Number(p.startID) || id < Number(p.startID),
  )
  const page = ids.slice(0, p.pageSize)
  return {
    s: 200,
    d: {
      Data: page.map((id) => comment(id, id === 125 ? [child(200, 200), child(201, 300)] : [])),
      IsEnd: ids.length <= p.pageSize,
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open(setup?: (t: ReturnType<typeof createTestApp>) => void) {
  const t = createTestApp()
  t.app.globalData.today = '2024-02-20'
  t.app.globalData.yesToday = '2024-02-19'
  t.platform.http.reply(PAGE, server)
  t.platform.http.reply(OPERATE, { s: 200, d: {} })
  t.platform.http.reply(SEND, (p) => ({
    s: 200,
    d: {
      id: 900 + t.platform.http.callsTo(SEND).length,
      userID: USER,
      nickname: '张医生',
      createTime: '2024-02-20 12:00:00',
      replyName: p.type === 300 ? '回复者200' : '',
    },
  }))
  setup?.(t)
  const counts: number[] = []
  const scope = createScope()
  const panel = createVideoReply(
    { app: t.app, platform: t.platform, userID: USER, onReplyNum: (n) => counts.push(n) },
    scope,
  )
  panel.init(VIDEO)
  await vi.advanceTimersByTimeAsync(0)
  const ids = () => panel.state.replyList.map((c) => Number(c.id))
  const sent = () => t.platform.http.last(SEND)!.p!
  return { ...t, panel, scope, counts, ids, sent }
}

describe('time labels', () => {
  it.each([
    ['2024-02-20 09:05:00', '今天 09:05'],
    ['2024-02-19 23:59:59', '昨天 23:59'],
    ['2024-03-03 10:00:00', '03/03'],
    ['2022-03-04 10:20:30', '2022/03/04 10:20:30'],
    ['', ''],
  ])('labels %j as %j', (time, label) => expect(changeDateTime(time, '2024-02-20', '2024-02-19')).toBe(label))
})

describe.each(ZONES)('time labels before the app was shown, with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)(
    'label by the platform clock at $name: the app opened signed out has no dates of its own yet',
    async ({ iso }) => {
      const now = Date.parse(iso)
      vi.setSystemTime(now)
      // A comment of a minute ago and a reply of late on the platform's day before.
      const minuteAgo = shanghai(now - 60_000)
      const yesterday = dayBefore(shanghai(now).date)
      const t = await open((t) => {
        t.app.globalData.today = ''
        t.app.globalData.yesToday = ''
        t.platform.http.reply(PAGE, (p) => {
          const page = server(p)
          for (const c of page.d.Data) {
            c.createTime = `${minuteAgo.date} ${minuteAgo.clock}`
            for (const r of c.replys) (r as { createTime: string }).createTime = `${yesterday} 23:59:59`
          }
          return page
        })
      })
      const expectedFirst =
        minuteAgo.date === shanghai(now).date ? `今天 ${minuteAgo.clock.slice(0, 5)}` : '昨天 23:59'
      expect(t.panel.state.replyList[0]!.newDate).toBe(expectedFirst)
      expect(t.panel.state.replyList[0]!.replys[0]!.newDate).toBe('昨天 23:59')
    },
  )
})

describe('pages', () => {
  it('loads ten at a time after the last one loaded, until the end', async () => {
    const t = await open()
    expect(t.platform.http.last(PAGE)!.p).toMatchObject({
      videoID: '45',
      startID: '0',
      agencyID: '3',
      userID: USER,
      pageSize: 10,
    })
    expect(t.ids()).toEqual([125, 124, 123, 122, 121, 120, 119, 118, 117, 116])
    expect(t.panel.state.replyList[0]).toMatchObject({
      newDate: '今天 09:05',
      praiseCount: 2,
      zanSelf: false,
    })
    t.panel.loadMore()
    t.panel.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(PAGE).map((c) => c.p!.startID)).toEqual(['0', '116'])
    t.panel.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ids()).toHaveLength(25)
    expect(t.panel.state.isEnd).toBe(true)
    t.panel.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(PAGE)).toHaveLength(3)
  })

  it('keeps the comments of the same video and starts again for another', async () => {
    const t = await open()
    t.panel.close()
    t.panel.init(VIDEO)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(PAGE)).toHaveLength(1)
    expect(t.panel.state.replyshow).toBe(true)
    t.platform.http.reply(PAGE, { s: 200, d: { Data: [], IsEnd: true } })
    t.panel.init({ videoID: '46', agencyID: '3', reply: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ids()).toEqual([])
    expect(headerText(t.panel.state.total)).toBe('评论列表')
    t.panel.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(PAGE)).toHaveLength(2)
  })

  it('asks again for a first page that failed when the panel is opened again', async () => {
    const t = await open((t) => t.platform.http.reply(PAGE, { s: 500, d: '忙' }))
    expect(t.ids()).toEqual([])
    t.platform.http.reply(PAGE, server)
    t.panel.init(VIDEO)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ids()).toHaveLength(10)
  })

  it('drops a page of a video the panel no longer shows', async () => {
    const t = await open()
    t.platform.http.delay(PAGE, 1000)
    t.panel.loadMore()
    t.platform.http.delay(PAGE, 0).reply(PAGE, { s: 200, d: { Data: [comment(7)], IsEnd: true } })
    t.panel.init({ videoID: '46', agencyID: '3', reply: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ids()).toEqual([7])
  })
})

describe('answers', () => {
  it('sends a new comment as 100, puts it on top and counts it', async () => {
    const t = await open()
    t.panel.setText('讲得真好')
    await t.panel.send()
    expect(t.sent()).toMatchObject({
      userID: USER,
      type: 100,
      videoID: '45',
      content: '讲得真好',
      replyID: '0',
      pReplyID: '0',
      toUserID: '0',
      agencyID: '3',
    })
    expect(t.panel.state.replyList[0]).toMatchObject({
      id: '901',
      replyContent: '讲得真好',
      zanSelf: false,
      replys: [],
      newDate: '今天 12:00',
    })
    expect(t.panel.state).toMatchObject({ replyValue: '', mb: BAR_GAP })
    expect(headerText(t.panel.state.total)).toBe('26条评论')
    expect(t.counts).toEqual([26])
  })

  it.each([
    ['a comment', 200, { replyID: '124', pReplyID: '124', toUserID: '1124' }, '@观众124'],
    ['a child reply', 300, { replyID: '200', pReplyID: '125', toUserID: '2200' }, '@回复者200'],
  ])('answers %s as %i and adds the answer under its comment', async (_name, type, fields, placeholder) => {
    const t = await open()
    // The doctor's own comment goes on top first: every comment moves down one place.
    t.panel.setText('新评论')
    await t.panel.send()
    const parent = t.panel.state.replyList.find((c) => c.id === fields.pReplyID)!
    t.panel.replyTo(parent, type === 300 ? parent.replys[0] : undefined)
    expect(t.panel.state.placeText).toBe(placeholder)
    expect(t.panel.state.focusRequest).toBe(1)
    t.panel.setText('谢谢')
    await t.panel.send()
    expect(t.sent()).toMatchObject({ type, content: '谢谢', ...fields })
    expect(parent.replys.at(-1)).toMatchObject({
      replyContent: '谢谢',
      mention: type === 300 ? '@回复者200\u00a0' : '',
    })
    expect(t.panel.state).toMatchObject({
      target: { replyID: '0', pReplyID: '0', toUserID: '0' },
      placeText: PLACEHOLDER,
    })
    expect(headerText(t.panel.state.total)).toBe('26条评论')
  })

  it('sends no empty text, one at a time, and keeps the text when refused', async () => {
    const t = await open()
    t.panel.setText('   ')
    await t.panel.send()
    expect(t.platform.ui.toasts).toEqual([{ text: EMPTY_TEXT, icon: 'none' }])
    expect(t.platform.http.callsTo(SEND)).toHaveLength(0)
    t.platform.http.hold(SEND)
    t.panel.setText('好')
    const sends = [t.panel.send(), t.panel.send()]
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.http.callsTo(SEND)).toHaveLength(1)
    t.platform.http.reply(SEND, { s: 400, d: '评论不能超过500字' })
    t.platform.http.release(SEND)
    await Promise.all(sends)
    expect(t.panel.state.replyValue).toBe('好')
    expect(t.ids()).toHaveLength(10)
    expect(t.platform.ui.toasts.at(-1)!.text).toBe('评论不能超过500字')
  })
})

describe('likes', () => {
  it('likes a comment and a child reply by their ids, once per tap in flight, and remembers them', async () => {
    const t = await open()
    const [first] = t.panel.state.replyList
    t.platform.http.hold(OPERATE)
    const taps = [t.panel.like('125'), t.panel.like('125'), t.panel.like('201', '125')]
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.release(OPERATE)
    await Promise.all(taps)
    const likes = t.platform.http.callsTo(OPERATE).map((c) => c.p)
    expect(likes).toEqual([
      expect.objectContaining({
        type: 'praise',
        videoID: '45',
        agencyID: '3',
        userID: USER,
        replyID: '125',
        pReplyID: 0,
      }),
      expect.objectContaining({ type: 'praise', replyID: '201', pReplyID: '125' }),
    ])
    expect(first).toMatchObject({ zanSelf: true, praiseCount: 3 })
    expect(first!.replys[1]).toMatchObject({ zanSelf: true, praiseCount: 1 })
    await t.panel.like('125')
    expect(t.platform.http.last(OPERATE)!.p!.type).toBe('unpraise')
    expect(first).toMatchObject({ zanSelf: false, praiseCount: 2 })
    expect(t.platform.storage.get(videoReplyLikes(USER, '3', '45'))).toEqual({
      replyid125: false,
      replyid201: true,
    })
  })

  it('marks the liked ones from the phone’s record when opened again', async () => {
    const t = await open((t) =>
      t.platform.storage.set(videoReplyLikes(USER, '3', '45'), {
        replyid124: true,
        replyid200: true,
        replyid123: false,
      }),
    )
    const [c125, c124, c123] = t.panel.state.replyList
    expect([c125!.zanSelf, c124!.zanSelf, c123!.zanSelf, c125!.replys[0]!.zanSelf]).toEqual([
      false,
      true,
      false,
      true,
    ])
  })

  it('changes nothing when refused', async () => {
    const t = await open()
    t.platform.http.reply(OPERATE, { s: 400, d: '您已点过赞' })
    await t.panel.like('124')
    expect(t.panel.state.replyList[1]).toMatchObject({ zanSelf: false, praiseCount: 1 })
    expect(t.platform.storage.get(videoReplyLikes(USER, '3', '45'))).toBe('')
  })
})

describe('keyboard and emoji', () => {
  it('keeps the bar above every keyboard height, and the emoji panel as tall as the keyboard', async () => {
    const t = await open((t) => void (t.platform.system.value.screenHeight = 860))
    const { state } = t.panel
    t.platform.keyboard.setHeight(48)
    expect(state).toMatchObject({ mb: BAR_GAP, keyHeight: 0 })
    t.platform.keyboard.setHeight(348)
    expect(state).toMatchObject({ keyHeight: 300, keybHeight: 300, mb: 330, cursorSpacing: 0 })
    t.platform.keyboard.setHeight(388)
    expect(state).toMatchObject({ keyHeight: 300, keybHeight: 340, mb: 370 })
    t.platform.keyboard.setHeight(0)
    expect(state.mb).toBe(BAR_GAP)
    t.panel.toggleEmoji()
    expect(state).toMatchObject({ emojiFlag: true, mb: 370, blurRequest: 1 })
    t.platform.keyboard.setHeight(0)
    expect(state.mb).toBe(370)
    t.panel.pickEmoji('👍')
    t.panel.pickEmoji('🌹')
    expect(state.replyValue).toBe('👍🌹')
    t.panel.focused()
    expect(state.emojiFlag).toBe(false)
    t.panel.toggleEmoji()
    t.panel.toggleEmoji()
    expect(state).toMatchObject({ emojiFlag: false, mb: BAR_GAP })
    t.scope.dispose()
    expect(t.platform.keyboard.followers).toBe(0)
  })
})

describe('what the panel draws', () => {
  it('shows names and texts holding markup as text, the name answered in its own part', async () => {
    const markup = '<img src=x onerror=alert(1)>'
    const t = await open((t) =>
      t.platform.http.reply(PAGE, {
        s: 200,
        d: {
          Data: [
            comment(1, [
              child(2, 300, { replyName: markup, replyContent: `<b>${markup}</b>`, nickname: markup }),
            ]),
          ],
          IsEnd: true,
        },
      }),
    )
    const html = await renderToString(
      createSSRApp({ render: () => h(VideoReply, { panel: t.panel, palette: PALETTES.white }) }).component(
        'van-icon',
        { render: () => null },
      ),
    )
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('<b>')
    expect(html).toContain('@&lt;img src=x onerror=alert(1)&gt;\u00a0</span><span')
    expect(html).toContain('&lt;b&gt;&lt;img src=x onerror=alert(1)&gt;&lt;/b&gt;')
  })
})
