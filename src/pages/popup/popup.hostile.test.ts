import { FIRST_TO_INDEX } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { sessionsLost } from '@/request/request'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { popup } from './popup'

const INIT = 'ServerApi/Init'

type Consent = World & { screen: ReturnType<typeof popup>; toasts: number; lost: number }

const handedOver = (w: Consent) => w.platform.nav.log.includes(`replace:${ROUTE.login}`)

/** A browser build asks for the consent; "同意" registers the device. */
export const privacyModel: HostileModel<Consent> = {
  name: 'privacy popup',
  endpoints: {
    [INIT]: { s: 200, d: { share: '', AS: {}, rabbitmq: { host: 'ws://b' }, userID: 42 } },
  },
  open() {
    const t = hostileWorld({ platformType: 'web' })
    t.platform.nav.open(ROUTE.privacyPopup)
    return { ...t, screen: t.screens.open(popup, t.app, ROUTE.privacyPopup), toasts: 0, lost: 0 }
  },
  async act(w) {
    w.lost = sessionsLost()
    await w.screen.agree()
  },
  sound(w) {
    if (!handedOver(w) && !w.platform.ui.toasts.length && sessionsLost() === w.lost)
      return '"同意" shows nothing'
    return null
  },
  async works(w) {
    // Back from a login screen that a 610 put over the popup.
    if (w.platform.nav.topRoute() === ROUTE.login) w.platform.nav.back(1)
    if (!handedOver(w)) await w.screen.agree()
    if (!handedOver(w)) return `"同意" leads to ${w.platform.nav.log}`
    if (w.platform.storage.get(FIRST_TO_INDEX) !== 1) return 'the first entry is not marked'
    return null
  },
}

/** The smallest reply of each fault the suite found. */
const FOUND: FoundFault[] = [
  { fault: 'toasted "[object Object]"', path: INIT, reply: { s: 500, d: {} } },
  { fault: 'toasted ""', path: INIT, reply: {} },
  { fault: 'toasted "0"', path: INIT, reply: { s: 500, d: 0 } },
  { fault: 'refused "同意" for good after a 610', path: INIT, reply: { s: 610 } },
]

hostileSuite(privacyModel, FOUND)
