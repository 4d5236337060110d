// The short videos against an in-process sandbox: a doctor's month of videos, the player's detail
// with its clip served in byte ranges, marks and likes given once per user, and comments with
// their replies checked against what they answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COMMENTED_COUNT, COMMENTED_RANK } from '../seeds/videos.ts'
import { MAX_REPLY } from '../domain/videos.ts'
import { signIn, startTestSandbox, startTwiceOnOldFolder, type TestSandbox } from '../testing.ts'

// 12:00 on 20 February 2024 in Shanghai: December of last year is two months back.
const AT = Date.UTC(2024, 1, 20, 4, 0, 0) / 1000
const WANG = { userID: 15, mpUserID: 30015, agencyID: 1 }

let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox({ at: AT })
  safetyCode = (await signIn(t, '13800000001')).mpUser.safetyCode
})
afterEach(async () => {
  await t.stop()
})

/** 王明远's sign-in: the calls below act for him (another user named is refused). */
let safetyCode = ''
const app = (path: string, params: Record<string, unknown>) =>
  t.call(path, { safetyCode, ...params }, t.tokens.app)
const list = (params: Record<string, unknown>) =>
  t.call(
    'MPVideo/VideoList',
    { mpUserID: WANG.mpUserID, safetyCode, agencyID: 1, page: 1, pageSize: 10, search: '', ...params },
    t.tokens.agency(1),
  )

/** 王明远's videos, newest first. */
const wangVideos = () =>
  (
    t.services.db
      .prepare('SELECT videoID FROM videos WHERE userID = 15 ORDER BY createdAt DESC, videoID DESC')
      .all() as { videoID: number }[]
  ).map((v) => v.videoID)

const operate = (videoID: number, type: string, extra: Record<string, unknown> = {}) =>
  app('Api/VideoOperate', {
    videoID,
    type,
    agencyID: 1,
    userID: WANG.userID,
    replyID: 0,
    pReplyID: 0,
    ...extra,
  })

const comments = (videoID: number, startID = 0) =>
  app('Api/VideoReplys', { videoID, startID, agencyID: 1, userID: WANG.userID, pageSize: 10 })

const reply = (videoID: number, fields: Record<string, unknown>) =>
  app('Api/VideoReply', {
    userID: WANG.userID,
    videoID,
    agencyID: 1,
    type: 100,
    content: '谢谢大家',
    replyID: 0,
    pReplyID: 0,
    toUserID: 0,
    ...fields,
  })

describe('the video list', () => {
  it('lists a month as [start, end) newest first, with its total, page by page', async () => {
    const first = await list({ start: '2024-02-01', end: '2024-03-01' })
    expect(first.s).toBe(200)
    expect(first.d).toMatchObject({ Total: 13, IsEnd: false })
    const times = first.d.Data.map((r: { createTime: string }) => r.createTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(times.every((x: string) => x >= '2024-02-01 00:00:00' && x < '2024-03-01 00:00:00')).toBe(true)
    expect(Object.keys(first.d.Data[0]).sort()).toEqual(['createTime', 'title', 'videoID'])
    const second = await list({ start: '2024-02-01', end: '2024-03-01', page: 2 })
    expect(second.d).toMatchObject({ Total: 13, IsEnd: true })
    expect(second.d.Data).toHaveLength(3)
    const december = await list({ start: '2023-12-01', end: '2024-01-01' })
    expect(december.d.Total).toBe(2)
    // A video made at the very first second of a month belongs to that month only.
    t.services.db
      .prepare('UPDATE videos SET createdAt = ? WHERE videoID = ?')
      .run(t.services.dates.parse('2024-02-01 00:00:00'), wangVideos().at(-1))
    expect((await list({ start: '2024-01-01', end: '2024-02-01' })).d.Total).toBe(4)
    expect((await list({ start: '2024-02-01', end: '2024-03-01' })).d.Total).toBe(14)
  })

  it.each<[string, Record<string, unknown>, number, string?]>([
    ['a doctor of two agencies in the second', { mpUserID: 30120, agencyID: 2 }, 200, '13800000002'],
    ['another doctor, with the sign-in of 王明远', { mpUserID: 30120, agencyID: 2 }, 610],
    ['an agency the doctor is not in', { agencyID: 2 }, 400],
    ['an unknown doctor', { mpUserID: 99999 }, 610],
    ['a range that is no date', { start: '2024-02', end: '2024-03-01' }, 400],
  ])('answers %s with %s', async (_name, change, status, phone) => {
    const params: Record<string, unknown> = { start: '2024-02-01', end: '2024-03-01', ...change }
    const token = t.tokens.agency(Number(params.agencyID ?? 1))
    const code = phone ? (await signIn(t, phone)).mpUser.safetyCode : safetyCode
    const r = await t.call(
      'MPVideo/VideoList',
      {
        mpUserID: WANG.mpUserID,
        safetyCode: code,
        agencyID: 1,
        page: 1,
        pageSize: 10,
        search: '',
        ...params,
      },
      token,
    )
    expect(r.s).toBe(status)
  })
})

describe('the player', () => {
  it('gives the detail with full addresses, and the clip answers a middle byte range with its bytes', async () => {
    const [newest] = wangVideos()
    const r = await app('Api/VideoDetail', { userID: WANG.userID, videoID: newest })
    expect(r.s).toBe(200)
    expect(r.d).toMatchObject({
      videoID: newest,
      agencyID: 1,
      staffName: '王明远',
      agencyName: '东城中医诊所',
      star: 0,
      collect: 0,
      reply: 0,
    })
    for (const field of ['HD', 'avator', 'agencyAvator']) expect(r.d[field]).toMatch(`${t.url}/seed/`)
    const whole = await fetch(r.d.HD)
    const bytes = Buffer.from(await whole.arrayBuffer())
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    const from = Math.floor(bytes.length / 2)
    const part = await fetch(r.d.HD, { headers: { Range: `bytes=${from}-${from + 999}` } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes ${from}-${from + 999}/${bytes.length}`)
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(from, from + 1000))).toBe(true)
  })

  it('keeps one like and one collection per user: a second one, or taking back none, is refused', async () => {
    const [videoID] = wangVideos()
    expect((await operate(videoID, 'star')).d).toMatchObject({ star: 1 })
    expect(await operate(videoID, 'star')).toEqual({ s: 400, d: '您已点过赞' })
    expect((await operate(videoID, 'collect')).d).toMatchObject({ collect: 1, star: 1 })
    expect(await operate(videoID, 'collect')).toEqual({ s: 400, d: '您已收藏过' })
    expect((await operate(videoID, 'unstar')).d).toMatchObject({ star: 0 })
    expect(await operate(videoID, 'unstar')).toEqual({ s: 400, d: '您还没有点赞' })
    expect(await operate(videoID, 'uncollect', { userID: 120 })).toMatchObject({ s: 610 })
    // A viewer's like counts beside the doctor's.
    await t.consoleApi('POST', 'video-mark', { videoID, userID: 1000, mark: 'star' })
    const detail = await app('Api/VideoDetail', { userID: WANG.userID, videoID })
    expect(detail.d).toMatchObject({ star: 1, collect: 1 })
    const seen = detail.d.see
    expect((await operate(videoID, 'see')).d.see).toBe(seen + 1)
    expect((await operate(videoID, 'share')).s).toBe(400)
    expect((await operate(videoID, 'star', { agencyID: 2 })).d).toBe('视频不属于该机构')
  })
})

describe('comments', () => {
  it('come ten at a time, newest first, after startID, each with its replies oldest first', async () => {
    const videoID = wangVideos()[COMMENTED_RANK]
    const pages: { id: number; replys: { type: number; replyName: string; createTime: string }[] }[][] = []
    let startID = 0
    for (;;) {
      const r = await comments(videoID, startID)
      expect(r.s).toBe(200)
      pages.push(r.d.Data)
      if (r.d.IsEnd) break
      startID = r.d.Data.at(-1).id
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5])
    const all = pages.flat()
    expect(all).toHaveLength(COMMENTED_COUNT)
    expect(all.map((c) => c.id)).toEqual([...all.map((c) => c.id)].sort((a, b) => b - a))
    const childKinds = new Set(all.flatMap((c) => c.replys.map((x) => x.type)))
    expect(childKinds).toEqual(new Set([200, 300]))
    const answer = all.flatMap((c) => c.replys).find((x) => x.type === 300)!
    expect(answer.replyName).not.toBe('')
    expect((await app('Api/VideoDetail', { userID: 15, videoID })).d.reply).toBe(COMMENTED_COUNT)
  })

  it('check what a reply answers, and only comments count', async () => {
    const [videoID, otherVideo] = wangVideos()
    const viewer = await t.consoleApi('POST', 'video-comment', { videoID, userID: 1003, content: '请问医生' })
    const other = await t.consoleApi('POST', 'video-comment', {
      videoID: otherVideo,
      userID: 1004,
      content: '好',
    })
    const comment = viewer.d.id
    const own = await reply(videoID, { type: 100, content: '  我来说两句  ' })
    expect(own.d).toMatchObject({
      replyContent: '我来说两句',
      userID: 15,
      nickname: '王明远',
      praiseCount: 0,
    })
    const child = await reply(videoID, { type: 200, replyID: comment, pReplyID: comment, toUserID: 1003 })
    expect(child.d).toMatchObject({ type: 200, replyName: '周杰', toUserID: 1003 })
    const answer = await t.consoleApi('POST', 'video-comment', {
      videoID,
      userID: 1003,
      replyTo: child.d.id,
      content: '好的',
    })
    expect(answer.d).toMatchObject({ type: 300, replyName: '王明远', toUserID: 15 })
    const cases: [string, Record<string, unknown>, string][] = [
      ['an empty text', { content: '   ' }, '请输入评论内容'],
      ['a text over the limit', { content: '长'.repeat(MAX_REPLY + 1) }, `评论不能超过${MAX_REPLY}字`],
      ['a comment that names a target', { replyID: comment }, '评论不应指定回复对象'],
      [
        'a reply to a comment of another author',
        { type: 200, replyID: comment, pReplyID: comment, toUserID: 1004 },
        '回复对象的作者不符',
      ],
      [
        'a reply to a comment of another video',
        { type: 200, replyID: other.d.id, pReplyID: other.d.id, toUserID: 1004 },
        '评论不存在',
      ],
      [
        'a reply to a comment named by one id only',
        { type: 200, replyID: comment, pReplyID: 0, toUserID: 1003 },
        '评论不存在',
      ],
      [
        'a 300 whose target is a comment',
        { type: 300, replyID: comment, pReplyID: comment, toUserID: 1003 },
        '评论不存在',
      ],
      [
        'a 300 whose reply is under another comment',
        { type: 300, replyID: child.d.id, pReplyID: own.d.id, toUserID: 15 },
        '评论不存在',
      ],
      ['an unknown kind', { type: 400 }, '评论类型无效'],
    ]
    for (const [name, fields, text] of cases)
      expect(await reply(videoID, fields), name).toEqual({ s: 400, d: text })
    const page = (await comments(videoID)).d.Data
    expect(page.map((c: { id: number }) => c.id)).toEqual([own.d.id, comment])
    expect(page[1].replys.map((x: { id: number }) => x.id)).toEqual([child.d.id, answer.d.id])
    expect((await app('Api/VideoDetail', { userID: 15, videoID })).d.reply).toBe(2)
  })

  it('are liked once per user, a child reply by its own comment', async () => {
    const [videoID] = wangVideos()
    const comment = (await t.consoleApi('POST', 'video-comment', { videoID, userID: 1003, content: '赞' })).d
      .id
    const child = (
      await t.consoleApi('POST', 'video-comment', {
        videoID,
        userID: 1005,
        replyTo: comment,
        content: '同意',
      })
    ).d.id
    const praise = (type: string, replyID: number, pReplyID: number) =>
      operate(videoID, type, { replyID, pReplyID })
    expect((await praise('praise', comment, 0)).d).toEqual({ praiseCount: 1 })
    expect(await praise('praise', comment, 0)).toEqual({ s: 400, d: '您已点过赞' })
    expect(await praise('praise', child, 0)).toEqual({ s: 400, d: '评论不存在' })
    expect((await praise('praise', child, comment)).d).toEqual({ praiseCount: 1 })
    await t.consoleApi('POST', 'video-praise', { videoID, userID: 1000, replyID: child })
    expect((await praise('unpraise', child, comment)).d).toEqual({ praiseCount: 1 })
    expect(await praise('unpraise', child, comment)).toEqual({ s: 400, d: '您还没有点赞' })
    const [shown] = (await comments(videoID)).d.Data
    expect(shown).toMatchObject({ praiseCount: 1, praiseArray: [15] })
    expect(shown.replys[0]).toMatchObject({ praiseCount: 1, praiseArray: [1000] })
  })

  it('are played by patients only in the console', async () => {
    const [videoID] = wangVideos()
    const doctor = await t.consoleApi('POST', 'video-comment', { videoID, userID: 15, content: '医生' })
    expect(doctor).toEqual({ s: 400, d: '观众须为患者' })
  })
})

describe('data folders from before the videos', () => {
  it('get the videos, their clips and their comments once', async () => {
    await startTwiceOnOldFolder({ at: AT }, async (sb) => {
      const { db } = sb.services
      expect(db.prepare('SELECT COUNT(*) AS n FROM videos WHERE userID = 15').get()).toEqual({ n: 19 })
      expect(db.prepare('SELECT MAX(reply) AS n FROM videos').get()).toEqual({ n: COMMENTED_COUNT })
      const clip = await fetch(`${sb.url}/seed/clip-portrait.mp4`, { headers: { Range: 'bytes=0-7' } })
      expect(clip.status).toBe(206)
      expect(
        Buffer.from(await clip.arrayBuffer())
          .subarray(4, 8)
          .toString(),
      ).toBe('ftyp')
    })
  })
})
