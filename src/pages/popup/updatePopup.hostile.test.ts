import { vi } from 'vitest'
import { ROUTE } from '@/config/routeNames'
import { junkText, type HostileModel, type World, hostileWorld } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { updatePopup } from './updatePopup'

const APK = 'http://127.0.0.1/app.apk'

const INIT = 'ServerApi/Init'

type Offer = World & { screen: ReturnType<typeof updatePopup> | null }

/** The prompt, as the stack shows it once the registration announced a version. */
function showPrompt(w: Offer) {
  if (w.platform.nav.topRoute() !== ROUTE.updatePopup) return false
  w.screen = w.screens.open(updatePopup, w.app, ROUTE.updatePopup)
  w.screen.onShow()
  return true
}

async function download(w: Offer) {
  const done = w.screen!.update()
  w.platform.runtime.downloads.at(-1)?.finish('blob:apk')
  await done
}

/** A newer version announced at start-up: the prompt offers it and "更新" downloads it. */
export const updateModel: HostileModel<Offer> = {
  name: 'update prompt',
  endpoints: {
    [INIT]: {
      s: 200,
      d: {
        share: '',
        AS: {},
        rabbitmq: { host: 'ws://b' },
        userID: 42,
        version: { version: '1.0.9', force: 0, download: APK, upclue: '修复问题\r\n提升速度' },
      },
    },
  },
  calls: 2,
  open() {
    const t = hostileWorld()
    t.platform.nav.restart(ROUTE.login)
    return { ...t, screen: null }
  },
  async act(w) {
    w.app.onLaunch()
    w.app.onShow()
    await vi.advanceTimersByTimeAsync(100)
    if (showPrompt(w)) await download(w)
  },
  sound(w) {
    if (!w.screen) return null
    const { upclue, download: address } = w.screen.state
    if (typeof upclue !== 'string' || upclue.includes('[object ')) return 'release notes that are no text'
    if (junkText(address) || !w.platform.runtime.downloads.every((d) => d.url === address))
      return 'a download address that is no text'
    return null
  },
  async works(w) {
    // The next start, on a healthy server.
    w.platform.nav.restart(ROUTE.login)
    w.app.globalData.appInit = 1
    w.app.onLaunch()
    w.app.onShow()
    await vi.advanceTimersByTimeAsync(100)
    if (!showPrompt(w)) return `no prompt: ${w.platform.nav.routes()}`
    if (w.screen!.state.upclue !== '修复问题<br>提升速度') return `the notes read ${w.screen!.state.upclue}`
    await download(w)
    if (w.platform.runtime.downloads.at(-1)?.url !== APK) return 'the download is not the announced one'
    if (w.platform.runtime.state.installed.at(-1) !== 'blob:apk') return 'the download is not installed'
    return null
  },
  unload(w) {
    w.app.onExit()
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  {
    fault: 'offered an update with nothing to download',
    path: INIT,
    reply: { s: 200, d: { version: { version: '1.0.9' } } },
  },
  {
    fault: 'showed "[object Object]" as release notes',
    path: INIT,
    reply: { s: 200, d: { version: { version: '1.0.9', download: APK, upclue: {} } } },
  },
]

hostileSuite(updateModel, FOUND)
