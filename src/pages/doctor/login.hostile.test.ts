import { vi } from 'vitest'
import { DOCTOR_TEL } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { login } from './login'

const INIT = 'ServerApi/Init'

type Landing = World & { screen: ReturnType<typeof login> | null }

/** The login screen as it opens on a cold start: over what the registration said. */
function openLogin(w: Landing) {
  w.screen = w.screens.open(login, w.app, ROUTE.login)
  w.screen.onLoad()
  w.screen.onShow()
}

/** Nobody signed in: the start lands on the login screen, where a number asks for a code. */
export const loginModel: HostileModel<Landing> = {
  name: 'start-up to the login screen',
  endpoints: {
    [INIT]: {
      s: 200,
      d: { share: '', AS: {}, rabbitmq: { host: 'ws://b' }, userID: 42, version: { version: '1.0.4' } },
    },
  },
  open() {
    const t = hostileWorld()
    t.platform.nav.restart(ROUTE.orderPool)
    return { ...t, screen: null }
  },
  async act(w) {
    w.app.onLaunch()
    w.app.onShow()
    w.platform.nav.drawTop()
    await vi.advanceTimersByTimeAsync(100)
    if (w.platform.nav.topRoute() !== ROUTE.login) return
    openLogin(w)
    w.screen!.input('13812345678')
    w.screen!.getCode()
  },
  sound(w) {
    if (w.platform.nav.topRoute() !== ROUTE.loginCode && w.platform.nav.topRoute() !== ROUTE.login)
      return `the start leads to ${w.platform.nav.routes()}`
    return null
  },
  works(w) {
    // A later start with a healthy server.
    w.platform.nav.restart(ROUTE.login)
    w.platform.storage.remove(DOCTOR_TEL)
    openLogin(w)
    w.screen!.input('13812345679')
    w.screen!.getCode()
    if (w.platform.nav.topRoute() !== ROUTE.loginCode)
      return `the code screen does not open: ${w.platform.nav.routes()}`
    if (w.platform.storage.get(DOCTOR_TEL) !== '13812345679') return 'the number is not kept'
    return null
  },
  unload(w) {
    w.app.onExit()
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  {
    fault: 'offered an update to version 1e+21',
    path: INIT,
    reply: { s: 200, d: { version: { version: 1e21 } } },
  },
]

hostileSuite(loginModel, FOUND)
