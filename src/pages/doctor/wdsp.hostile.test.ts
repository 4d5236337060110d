import { vi } from 'vitest'
import type { Params } from '@/platform/fake/http'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { ROUTE } from '@/config/routeNames'
import { wdsp } from './wdsp'

const LIST = 'MPVideo/VideoList'

type MyVideos = World & { screen: ReturnType<typeof wdsp> }

/** Two pages of a month: ids month + 1, month + 2, then month + 3. */
const page = (p: Params) => {
  const month = Number(String(p.start).slice(5, 7)) * 100
  const ids = p.page === 1 ? [month + 1, month + 2] : [month + 3]
  return {
    s: 200,
    d: {
      Data: ids.map((videoID) => ({ videoID, title: `视频${videoID}`, createTime: '2024-02-19 08:07:06' })),
      Total: 3,
      IsEnd: p.page >= 2,
    },
  }
}

const ids = (w: MyVideos) => w.screen.list.state.rows.map((r) => r.videoID).join()

export const myVideosModel: HostileModel<MyVideos> = {
  name: 'my videos',
  endpoints: { [LIST]: page },
  calls: 3,
  open() {
    vi.setSystemTime(new Date('2024-02-20T12:00:00+08:00'))
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.open(ROUTE.myVideos)
    return { ...t, screen: t.screens.open(wdsp, t.app, ROUTE.myVideos) }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    await w.screen.list.loadMore()
    w.screen.filter.pick(['2023', '12'])
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.screen.onShow()
  },
  sound(w) {
    const rows = w.screen.list.state.rows
    if (rows.some((r) => !r || typeof r.videoID !== 'string' || !r.videoID))
      return 'a row that opens no video'
    if (!Number.isFinite(w.screen.summary.total)) return 'a count that is no number'
    return null
  },
  async works(w) {
    w.screen.filter.pick(['2024', '01'])
    await vi.advanceTimersByTimeAsync(0)
    if (ids(w) !== '101,102') return `January shows ${ids(w)}`
    await w.screen.list.loadMore()
    if (ids(w) !== '101,102,103') return `January's next page shows ${ids(w)}`
    if (w.screen.summary.total !== 3) return `the count reads ${w.screen.summary.total}`
    return null
  },
}

hostileSuite(myVideosModel)
