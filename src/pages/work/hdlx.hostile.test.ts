import { vi } from 'vitest'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { signedInRecord } from '@/app/testRecords'
import { hostileWorld, type HostileModel, type World } from '@/testing/hostile'
import { hostileSuite, type FoundFault } from '@/testing/hostileSuite'
import { hdlx } from './hdlx'

const USER = { ...signedInRecord(), appPower: ['APPLogin', 'APPConnect'] }
const DETAIL = `replace:/${ROUTE.connectionDetail}?connectID=41`

type Setup = World & { screen: ReturnType<typeof hdlx> }

export const setupModel: HostileModel<Setup> = {
  name: 'connection setup',
  endpoints: {
    'Api/AppPowerInfo': {
      s: 200,
      d: {
        Data: [
          {
            agencyID: 1,
            muaID: 101,
            agencyInfo: { name: '机构1', city: '北京市', district: '东城区', address: '大街1号' },
            staffInfo: {
              circleAvator: 'http://pic.test/d.svg',
              staffName: '张医生',
              job: '主任医师',
              workYear: 8,
            },
            section: [{ name: '中医内科' }],
          },
        ],
      },
    },
    'Api/ConnectCreate': {
      s: 200,
      d: {
        connectID: 41,
        userSign: { appid: 1400000001, userID: 'doctor_7', sign: 'sig' },
        PrivateMapKey: '',
      },
    },
  },
  open() {
    const t = hostileWorld()
    t.platform.storage.set(UINFO, USER)
    t.platform.nav.open(ROUTE.workbench)
    t.platform.nav.open(`/${ROUTE.connections}`)
    return { ...t, screen: t.screens.open(hdlx, t.app, ROUTE.connections) }
  },
  async act(w) {
    void w.screen.onLoad()
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(300)
    await w.screen.create()
  },
  signIn(w) {
    w.platform.storage.set(UINFO, USER)
  },
  sound(w) {
    const card = w.screen.card()
    if (
      Object.values(card).some((v) =>
        Array.isArray(v) ? v.some((x) => typeof x !== 'string') : typeof v !== 'string',
      )
    )
      return 'a card field that is no text'
    if (w.platform.nav.log.filter((l) => l.startsWith('replace:')).some((l) => l !== DETAIL))
      return 'a detail opened without a connection id'
    return null
  },
  async works(w) {
    const { screen, platform } = w
    if (platform.nav.log.includes(DETAIL)) return null
    // Without rights the screen stays empty until it is opened again.
    if (!screen.state.entries.length) return null
    await screen.create()
    return platform.nav.log.includes(DETAIL) ? null : 'a creation on a healthy server opens no detail'
  },
}

/** The smallest reply of each fault the suite found, at the call it was found at. */
const FOUND: FoundFault[] = [
  {
    fault: 'opened the detail of a connection whose id is no number',
    path: 'Api/ConnectCreate',
    reply: {
      s: 200,
      d: {
        connectID: 'x',
        userSign: { appid: 1400000001, userID: 'doctor_7', sign: 'sig' },
        PrivateMapKey: '',
      },
    },
  },
]

hostileSuite(setupModel, FOUND)
