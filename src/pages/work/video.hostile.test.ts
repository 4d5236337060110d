import { FBSP_VIDEO, VIDEO_FENGMIAN } from '@/storage/keys'
import { COS_INFO } from '@/testing/chat'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { fakeVideoHandle } from '@/testing/videoHandle'
import { ROUTE } from '@/config/routeNames'
import { video } from './video'

type Cover = World & { screen: ReturnType<typeof video> }

const stored = (w: Cover) => w.platform.storage.get(VIDEO_FENGMIAN)

export const coverModel: HostileModel<Cover> = {
  name: 'video cover',
  endpoints: { 'Api/CosInfo': COS_INFO },
  calls: 1,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(FBSP_VIDEO, { url: 'blob:fake/clip-1.mp4', width: 456.75, height: 812 })
    t.platform.nav.open(ROUTE.videoCover)
    return { ...t, screen: t.screens.open(video, t.app, ROUTE.videoCover) }
  },
  async act(w) {
    w.screen.onLoad()
    await w.screen.attachPlayer(fakeVideoHandle())
    w.screen.onTimeUpdate(1.5)
    await w.screen.setCover()
  },
  signIn() {},
  sound(w) {
    const url = stored(w)
    if (typeof url !== 'string') return `a cover stored as ${JSON.stringify(url).slice(0, 60)}`
    return null
  },
  async works(w) {
    w.platform.storage.remove(VIDEO_FENGMIAN)
    const backs = w.platform.nav.log.filter((l) => l.startsWith('back')).length
    await w.screen.setCover()
    if (!String(stored(w)).startsWith('http://127.0.0.1:8080/cos/doctor/')) return 'no cover stored'
    if (w.platform.nav.log.filter((l) => l.startsWith('back')).length !== backs + 1) return 'not back'
    return null
  },
}

hostileSuite(coverModel)
