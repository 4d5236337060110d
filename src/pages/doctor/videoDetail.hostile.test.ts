import { vi } from 'vitest'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { fakeVideoHandle } from '@/testing/videoHandle'
import { ROUTE } from '@/config/routeNames'
import { videoDetail } from './videoDetail'

const DETAIL = 'Api/VideoDetail'
const OPERATE = 'Api/VideoOperate'
const PAGE = 'Api/VideoReplys'
const SEND = 'Api/VideoReply'
const URL = `${ROUTE.videoPlayer}?videoID=45`

type Player = World & { screen: ReturnType<typeof videoDetail>; video: ReturnType<typeof fakeVideoHandle> }

const comment = (id: number) => ({
  id,
  videoID: 45,
  userID: 1000 + id,
  nickname: `观众${id}`,
  avator: '',
  replyContent: `评论${id}`,
  createTime: '2024-02-20 09:05:00',
  praiseCount: 1,
  replys: [
    { ...{ id: id * 10, userID: 7, nickname: '张医生', replyContent: '谢谢', createTime: '' }, type: 300 },
  ],
})

const shown = (w: Player) => w.screen.state.cells[0]?.detail ?? null

/** Opens the player and drives it as a doctor would: it plays, the bar follows, marks, comments. */
async function drive(w: Player) {
  w.screen.onLoad({ videoID: '45' })
  w.screen.onShow()
  await vi.advanceTimersByTimeAsync(0)
  w.screen.attachPlayer(0, w.video)
  w.screen.onPlay(0)
  w.screen.onTimeUpdate(0, 4, 20)
  await w.screen.like()
  await w.screen.collect()
  w.screen.openComments()
  await vi.advanceTimersByTimeAsync(0)
  w.screen.replies.loadMore()
  await vi.advanceTimersByTimeAsync(0)
  const [first] = w.screen.replies.state.replyList
  if (first) await w.screen.replies.like(first.id)
  w.screen.replies.setText('讲得好')
  await w.screen.replies.send()
}

export const playerModel: HostileModel<Player> = {
  name: 'video player',
  endpoints: {
    [DETAIL]: {
      s: 200,
      d: {
        videoID: 45,
        agencyID: 3,
        HD: 'http://media.test/45.mp4',
        title: '标题',
        staffName: '张医生',
        avator: '',
        agencyName: '东城中医诊所',
        agencyAvator: '',
        star: 1,
        collect: 1,
        reply: 12,
      },
    },
    [OPERATE]: { s: 200, d: {} },
    [PAGE]: (p) => ({
      s: 200,
      d: { Data: [comment(Number(p.startID) ? 10 : 20)], IsEnd: !!Number(p.startID) },
    }),
    [SEND]: { s: 200, d: { id: 99, userID: 7, nickname: '张医生', createTime: '2024-02-20 12:00:00' } },
  },
  calls: 4,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.open(URL)
    return { ...t, screen: t.screens.open(videoDetail, t.app, URL), video: fakeVideoHandle() }
  },
  act: drive,
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const cell = shown(w)
    if (cell) {
      for (const n of [cell.star, cell.collect, cell.reply, cell.percent, cell.otherPercent])
        if (!Number.isInteger(n) || n < 0) return `a count or bar part of ${n}`
      if (typeof cell.title !== 'string' || typeof cell.staffName !== 'string')
        return 'a name that is no text'
    }
    for (const c of w.screen.replies.state.replyList)
      for (const e of [c, ...c.replys]) {
        if (typeof e.replyContent !== 'string' || typeof e.mention !== 'string')
          return 'a comment that is no text'
        if (!Number.isInteger(e.praiseCount) || e.praiseCount < 0) return `a like count of ${e.praiseCount}`
      }
    return null
  },
  async works(w) {
    if (!shown(w)) {
      w.screen.onLoad({ videoID: '45' })
      await vi.advanceTimersByTimeAsync(0)
      w.screen.attachPlayer(0, w.video)
    }
    const cell = shown(w)
    if (!cell) return 'no video shown'
    const before = cell.star
    const liked = cell.zanSelf
    await w.screen.like()
    if (cell.zanSelf === liked) return 'a like tap changes nothing'
    if (Math.abs(cell.star - before) !== 1 && !(before === 0 && cell.star === 0))
      return 'the like count did not move'
    w.screen.openComments()
    await vi.advanceTimersByTimeAsync(0)
    if (!w.screen.replies.state.loaded || w.screen.replies.state.loading) return 'the comments never come'
    const total = w.screen.replies.state.total
    w.screen.replies.setText('再来一条')
    await w.screen.replies.send()
    if (w.screen.replies.state.total !== total + 1) return 'a comment is not counted'
    if (w.screen.replies.state.replyList[0]?.replyContent !== '再来一条') return 'a comment is not shown'
    return null
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  { fault: 'refused every like tap after a 610', path: OPERATE, call: 1, reply: { s: 610 } },
  { fault: 'refused every comment after a 610', path: SEND, call: 0, reply: { s: 610 } },
  { fault: 'never loaded the comments again after a 610', path: PAGE, call: 1, reply: { s: 610 } },
]

hostileSuite(playerModel, FOUND)
