import { vi } from 'vitest'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite } from '@/testing/hostileSuite'
import { workbench } from './index'

type Workbench = World & { screen: ReturnType<typeof workbench> }

export const workbenchModel: HostileModel<Workbench> = {
  name: 'workbench',
  endpoints: { 'ServerApi/ChatCount': { s: 200, d: [31] } },
  calls: 2,
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, signedInRecord())
    t.platform.nav.switchTab(ROUTE.workbench)
    return { ...t, screen: t.screens.open(workbench, t.app, ROUTE.workbench) }
  },
  async act(w) {
    w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    w.screen.onShow()
  },
  signIn(w) {
    w.platform.storage.set(UINFO, signedInRecord())
    w.platform.nav.switchTab(ROUTE.workbench)
  },
  sound(w) {
    const { chatList } = w.screen.state
    return Array.isArray(chatList) ? null : 'an unread list that is no list'
  },
  async works(w) {
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    if (!w.platform.tabBar.state.dots.has(1) || w.screen.state.chatList.length !== 1)
      return 'the dot does not show the unread revisit'
    await w.screen.open('fqzb')
    return w.platform.nav.top()?.route === ROUTE.liveRoom ? null : 'the live room does not open'
  },
}

hostileSuite(workbenchModel)
