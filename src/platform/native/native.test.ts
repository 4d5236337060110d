/* eslint-disable @typescript-eslint/no-explicit-any -- the fake stands in for an untyped native or vendor SDK */
// The phone apps' platform with every shell plugin replaced by a fake at its module boundary: the
// fakes answer as the shell does and send its events when a test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { App } from '@/App'
import { createFakePlatform } from '@/platform/fake'
import { createNavigator } from '@/shell/navigator'
import type { HostPlatform } from '@/platform/web/platform'
import type { Platform } from '@/platform/ports'
import { configureTestRequest } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT } from '@/config/events'
import { DOCTOR_DAN } from '@/storage/keys'
import { createNativePlatform } from './index'
import { isNativeShell } from '../nativeShell'

const shell = vi.hoisted(() => {
  type Fn = (value: any) => void
  const all: Map<string, Set<Fn>>[] = []
  function plugin<M extends object>(methods: M) {
    const listeners = new Map<string, Set<Fn>>()
    all.push(listeners)
    return Object.assign(methods, {
      addListener: vi.fn(async (event: string, fn: Fn) => {
        let set = listeners.get(event)
        if (!set) listeners.set(event, (set = new Set()))
        set.add(fn)
        return { remove: async () => void set.delete(fn) }
      }),
      /** The shell sends an event to the pages. */
      emit(event: string, value?: unknown) {
        for (const fn of [...(listeners.get(event) ?? [])]) fn(value)
      },
      listening: (event: string) => listeners.get(event)?.size ?? 0,
    })
  }
  const state = {
    device: { platform: 'android', model: 'Pixel 8', osVersion: '14' },
    launchUrl: '',
    token: 'fcm-token-1' as string | Error,
  }
  const App = plugin({
    getInfo: vi.fn(async () => ({
      id: 'com.qihe.doctor',
      name: '栖禾医生端',
      version: '1.0.4',
      build: '12',
    })),
    getLaunchUrl: vi.fn(async () => (state.launchUrl ? { url: state.launchUrl } : undefined)),
    exitApp: vi.fn(async () => {}),
    minimizeApp: vi.fn(async () => {}),
  })
  const PushNotifications = plugin({
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => {
      const token = state.token
      queueMicrotask(() =>
        token instanceof Error
          ? PushNotifications.emit('registrationError', { error: token.message })
          : PushNotifications.emit('registration', { value: token }),
      )
    }),
  })
  return {
    state,
    reset: () => all.forEach((listeners) => listeners.clear()),
    App,
    Device: {
      getInfo: vi.fn(async () => ({ ...state.device, operatingSystem: state.device.platform })),
      getId: vi.fn(async () => ({ identifier: 'device-1' })),
    },
    SplashScreen: { hide: vi.fn(async () => {}) },
    KeepAwake: { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) },
    PushNotifications,
    LocalNotifications: plugin({
      schedule: vi.fn(
        async (_: { notifications: { id: number; title: string; body: string; extra: unknown }[] }) => ({
          notifications: [],
        }),
      ),
      removeDeliveredNotifications: vi.fn(async () => {}),
    }),
    Filesystem: plugin({ downloadFile: vi.fn() }),
    CapacitorHttp: { request: vi.fn() },
    PackageInstaller: { install: vi.fn(async () => {}) },
  }
})

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: shell.CapacitorHttp,
  registerPlugin: () => shell.PackageInstaller,
}))
vi.mock('@capacitor/app', () => ({ App: shell.App }))
vi.mock('@capacitor/device', () => ({ Device: shell.Device }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: shell.SplashScreen }))
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: shell.KeepAwake }))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: shell.PushNotifications }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: shell.LocalNotifications }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: shell.Filesystem, Directory: { Cache: 'CACHE' } }))

const order = { opsOrderID: 31, nickname: '患者甲', question: '头疼', lastChat: 1700000000 }
const message = (t: number) => ({ payload: JSON.stringify({ t, i: order }) })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.clearAllMocks()
  shell.reset()
  Object.assign(shell.state, {
    device: { platform: 'android', model: 'Pixel 8', osVersion: '14' },
    launchUrl: '',
    token: 'fcm-token-1',
  })
  shell.CapacitorHttp.request.mockResolvedValue({ status: 200, data: { s: 500, d: 'no' }, headers: {} })
})
afterEach(() => vi.useRealTimers())

/** The native platform over the fake one (the browser's stand-in), on the fake navigator or the one given. */
async function nativeApp(options: { navigator?: ReturnType<typeof createNavigator> } = {}) {
  const base = createFakePlatform()
  const navigator = options.navigator ?? createNavigator()
  const web: HostPlatform = {
    platform: { ...base, nav: options.navigator ? navigator : base.nav } as Platform,
    platformType: 'web',
    captureBack: () => {},
  }
  const host = await createNativePlatform(web, navigator)
  const { platform } = host
  configureTestRequest(platform)
  const app = new App(platform, { platformType: host.platformType })
  return { base, host, platform, app, navigator }
}

/** The fields of the requests sent through the shell's HTTP client, by endpoint. */
function sent(path: string) {
  return shell.CapacitorHttp.request.mock.calls
    .map(([req]) => req as { url: string; data: { p: string } })
    .filter((req) => req.url.endsWith(path))
    .map((req) => JSON.parse(req.data.p))
}

describe('where the app runs', () => {
  it.each([
    ['the phone apps', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser', {}, false],
    [
      'a browser with the bridge script of a web build',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
  ])('%s', (_, win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })

  it.each([
    [
      'an Android phone',
      { platform: 'android', model: 'Pixel 8', osVersion: '14' },
      'android',
      'Pixel 8',
      'Android 14',
    ],
    [
      'an iPhone',
      { platform: 'ios', model: 'iPhone15,2', osVersion: '17.2' },
      'ios',
      'iPhone15,2',
      'iOS 17.2',
    ],
    ['an iPad', { platform: 'ios', model: 'iPad13,1', osVersion: '17.2' }, 'ios', 'iPad', 'iOS 17.2'],
  ])(
    'on %s the app asks for consent as its platform does and registers as the device',
    async (_, device, type, model, system) => {
      shell.state.device = device
      const { host, platform } = await nativeApp()
      // Only the Android shell asks in its own first-run prompt before the pages run.
      expect(host.platformType).toBe(type)
      expect(platform.system.info()).toMatchObject({
        platform: device.platform,
        model,
        system,
        deviceId: 'device-1',
      })
      expect(platform.runtime.appVersion()).toBe('1.0.4')
    },
  )

  it("starts on the web view's figures where the shell cannot give its own", async () => {
    shell.App.getInfo.mockRejectedValueOnce(new Error('bridge'))
    shell.Device.getInfo.mockRejectedValueOnce(new Error('bridge'))
    shell.Device.getId.mockRejectedValueOnce(new Error('bridge'))
    const { platform, base } = await nativeApp()
    expect(platform.system.info()).toEqual(base.system.value)
    expect(platform.runtime.appVersion()).toBe(base.runtime.state.version)
  })
})

describe('the launch registration', () => {
  it('sends the push service token and the device through the shell', async () => {
    const { app } = await nativeApp()
    app.onLaunch()
    await vi.waitFor(() => expect(sent('ServerApi/Init')).toHaveLength(1))
    expect(sent('ServerApi/Init')[0]).toMatchObject({
      cid: 'fcm-token-1',
      appID: 'com.qihe.doctor',
      deviceID: md5('device-1'),
      phoneModel: 'Pixel 8',
      phoneVer: '14',
      phoneSystem: 'android',
      deviceType: 'android',
    })
    expect(app.globalData).toMatchObject({ clientid: 'fcm-token-1', deveiceToken: 'fcm-token-1' })
  })

  it('is not sent when the push service refuses', async () => {
    shell.state.token = new Error('SERVICE_NOT_AVAILABLE')
    const { app } = await nativeApp()
    app.onLaunch()
    await settle()
    await settle()
    expect(sent('ServerApi/Init')).toEqual([])
  })
})

describe('push traffic', () => {
  async function launched(top: string) {
    const t = await nativeApp()
    t.app.onLaunch()
    t.base.nav.switchTab(ROUTE.orderPool)
    if (top !== ROUTE.orderPool) t.base.nav.open(top)
    t.base.nav.log.length = 0
    const heard: string[] = []
    t.platform.events.on(APP_EVENT.sendToIndex, () => heard.push(APP_EVENT.sendToIndex))
    t.platform.events.on(APP_EVENT.sendToJkzxDie, () => heard.push(APP_EVENT.sendToJkzxDie))
    return { ...t, heard }
  }

  it('a tap on a system notice opens the order it announces', async () => {
    const { base } = await launched(ROUTE.revisits)
    shell.PushNotifications.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: message(11000) },
    })
    expect(base.storage.get(DOCTOR_DAN)).toEqual(order)
    expect(base.nav.log).toEqual([`open:${ROUTE.consultation}`])
  })

  it('a new order on the order pool goes into its list and raises a local notice, whose tap opens the order', async () => {
    const { base, heard, platform } = await launched(ROUTE.orderPool)
    shell.PushNotifications.emit('pushNotificationReceived', { id: '2', data: message(10000) })
    expect(heard).toEqual([APP_EVENT.sendToIndex])
    expect(shell.LocalNotifications.schedule).toHaveBeenCalledTimes(1)
    const notice = shell.LocalNotifications.schedule.mock.calls[0]![0].notifications[0]!
    expect(notice).toMatchObject({ title: '患者甲', body: '头疼', extra: { t: 10000, i: order } })

    shell.LocalNotifications.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: notice,
    })
    expect(base.nav.log).toEqual([`open:${ROUTE.consultation}`])
    // The notice was tapped away: there is nothing left to take back.
    platform.push.removeLocalNotices(() => true)
    expect(shell.LocalNotifications.removeDeliveredNotifications).not.toHaveBeenCalled()
  })

  it('a notice still showing is taken back by its order', async () => {
    const { platform } = await launched(ROUTE.revisits)
    shell.PushNotifications.emit('pushNotificationReceived', { id: '2', data: message(10000) })
    const notice = shell.LocalNotifications.schedule.mock.calls[0]![0].notifications[0]!
    platform.push.removeLocalNotices((payload) => (payload as { i: typeof order }).i.opsOrderID === 32)
    expect(shell.LocalNotifications.removeDeliveredNotifications).not.toHaveBeenCalled()
    platform.push.removeLocalNotices((payload) => (payload as { i: typeof order }).i.opsOrderID === 31)
    expect(shell.LocalNotifications.removeDeliveredNotifications).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ id: notice.id })],
    })
  })

  it('an order taken by another doctor reaches the open chat', async () => {
    const { heard } = await launched(ROUTE.consultation)
    shell.PushNotifications.emit('pushNotificationReceived', { id: '3', data: message(12000) })
    expect(heard).toEqual([APP_EVENT.sendToJkzxDie])
    expect(shell.LocalNotifications.schedule).not.toHaveBeenCalled()
  })

  it.each([
    ['no data', undefined],
    ['no payload', { t: '10000' }],
    ['a payload that is not JSON', { payload: '{t:10000' }],
    ['a payload that is no record', { payload: '10000' }],
  ])('a message with %s is ignored, and so is a tap on its notice', async (_, data) => {
    const { base, heard } = await launched(ROUTE.orderPool)
    shell.PushNotifications.emit('pushNotificationReceived', { id: '4', data })
    shell.PushNotifications.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '4', data },
    })
    expect(heard).toEqual([])
    expect(shell.LocalNotifications.schedule).not.toHaveBeenCalled()
    expect(base.nav.log).toEqual([])
  })
})

describe('the back button', () => {
  /** The order pool with the given screens above it, each attached and drawn as the shell does. */
  async function stack(above: { route: string; refuses?: boolean }[]) {
    const navigator = createNavigator()
    const t = await nativeApp({ navigator })
    const attach = (refuses = false) => {
      const page = navigator.top()!
      navigator.attach(page, { onBackPress: () => refuses })
      navigator.ready(page)
    }
    navigator.restart(ROUTE.orderPool)
    attach()
    for (const screen of above) {
      navigator.open(screen.route)
      attach(screen.refuses)
    }
    t.host.captureBack()
    return { ...t, navigator }
  }

  it.each([
    [
      'a screen that takes the button over keeps it',
      [{ route: ROUTE.liveRoom, refuses: true }],
      ROUTE.liveRoom,
      false,
    ],
    ['a screen above another goes back to it', [{ route: ROUTE.settings }], ROUTE.orderPool, false],
    ['the first screen leaves the app', [], ROUTE.orderPool, true],
  ])('%s', async (_, above, top, leaves) => {
    const { navigator } = await stack(above)
    shell.App.emit('backButton', { canGoBack: false })
    expect(navigator.topRoute()).toBe(top)
    expect(shell.App.minimizeApp).toHaveBeenCalledTimes(leaves ? 1 : 0)
    expect(shell.App.exitApp).not.toHaveBeenCalled()
  })
})

describe('trips to the background', () => {
  it.each([
    [
      'Android: stopped and started',
      'android',
      [
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
      ],
      ['hide', 'show'],
    ],
    [
      'Android: resumed after a permission dialog, never stopped',
      'android',
      [['appStateChange', { isActive: true }]],
      [],
    ],
    ['iOS: to the background and back', 'ios', [['pause'], ['resume']], ['hide', 'show']],
    [
      'iOS: the notification centre pulled down and up',
      'ios',
      [
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
      ],
      [],
    ],
  ] as const)('%s', async (_, os, events, hooks) => {
    shell.state.device = { ...shell.state.device, platform: os }
    const { platform } = await nativeApp()
    // As the start wires them to the App's show and hide hooks and to the top screen's.
    const seen: string[] = []
    platform.runtime.onForeground(() => seen.push('show'))
    platform.runtime.onBackground(() => seen.push('hide'))
    for (const [event, value] of events) shell.App.emit(event, value)
    expect(seen).toEqual(hooks)
  })
})

describe('launch links', () => {
  const LINK = 'qihe://CONNECT?connectid=5&openuserid=7'
  const OTHER = 'qihe://VIDEO?videoid=12'
  // "handled" is what the App does with a link it acted on.
  const handled = ['handled'] as const
  const away = ['appStateChange', { isActive: false }] as const
  const back = ['appStateChange', { isActive: true }] as const

  it.each([
    ['the link the app started with', LINK, [], LINK],
    ['nothing when it started without one', '', [], ''],
    [
      'the start link once only when it comes as an open event too',
      LINK,
      [handled, ['appUrlOpen', { url: LINK }]],
      '',
    ],
    ['a link that opened the running app', LINK, [handled, ['appUrlOpen', { url: OTHER }]], OTHER],
    [
      'the same link again once the app had been away',
      LINK,
      [handled, away, ['appUrlOpen', { url: LINK }], back],
      LINK,
    ],
  ] as const)('the app reads %s', async (_, launchUrl, steps, expected) => {
    shell.state.launchUrl = launchUrl
    const { platform } = await nativeApp()
    for (const [step, value] of steps)
      if (step === 'handled') platform.runtime.clearLaunchLink()
      else shell.App.emit(step, value)
    expect(platform.runtime.launchLink()).toBe(expected)
  })
})

describe('the splash screen', () => {
  it('stays until the screen the app landed on has drawn', async () => {
    const navigator = createNavigator()
    const { app, base } = await nativeApp({ navigator })
    navigator.restart(ROUTE.orderPool)
    // Nobody is signed in: the login screen replaces the entry page.
    app.onLaunch()
    expect(navigator.topRoute()).toBe(ROUTE.login)
    expect(shell.SplashScreen.hide).not.toHaveBeenCalled()
    const page = navigator.top()!
    navigator.attach(page, {})
    navigator.ready(page)
    expect(shell.SplashScreen.hide).toHaveBeenCalledTimes(1)
    // The pages' own splash goes with it.
    expect(base.runtime.state.splashClosed).toBe(true)
  })
})

describe('keep-screen-on', () => {
  it('follows each wish in order', async () => {
    const { platform } = await nativeApp()
    const calls: string[] = []
    shell.KeepAwake.keepAwake.mockImplementation(async () => void calls.push('on'))
    shell.KeepAwake.allowSleep.mockImplementation(async () => void calls.push('off'))
    platform.keepScreenOn.set(true)
    platform.keepScreenOn.set(false)
    platform.keepScreenOn.set(true)
    expect(calls).toEqual(['on', 'off', 'on'])
  })
})

describe('quitting', () => {
  it.each([
    ['Android quits', 'android', true, ''],
    ['iOS starts over at the given screen', 'ios', false, ROUTE.login],
  ])('%s', async (_, os, exits, restartedAt) => {
    shell.state.device = { ...shell.state.device, platform: os }
    const { platform, base } = await nativeApp()
    platform.runtime.quit(ROUTE.login)
    expect(shell.App.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0)
    expect(base.runtime.state.quitTo).toBe(restartedAt)
  })
})

describe('the update package', () => {
  const URL = 'https://dl.example/app-1.0.5.apk'

  it('is downloaded into a file with its progress, and handed to the installer', async () => {
    let finish!: (result: { path: string }) => void
    shell.Filesystem.downloadFile.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const { platform } = await nativeApp()
    const task = platform.runtime.download(URL)
    const seen: (string | number)[] = []
    task.onConnected(() => seen.push('connected'))
    task.onProgress((percent) => seen.push(percent))
    await settle()
    shell.Filesystem.emit('progress', { url: 'https://other.example/x', bytes: 1, contentLength: 2 })
    shell.Filesystem.emit('progress', { url: URL, bytes: 379, contentLength: 1000 })
    shell.Filesystem.emit('progress', { url: URL, bytes: 800, contentLength: 1000 })
    finish({ path: '/data/user/0/com.qihe.doctor/cache/update.apk' })
    expect(await task.done).toBe('/data/user/0/com.qihe.doctor/cache/update.apk')
    expect(seen).toEqual(['connected', 37, 80, 100])
    expect(shell.Filesystem.listening('progress')).toBe(0)
    await platform.runtime.installPackage('/data/user/0/com.qihe.doctor/cache/update.apk')
    expect(shell.PackageInstaller.install).toHaveBeenCalledWith({
      path: '/data/user/0/com.qihe.doctor/cache/update.apk',
    })
  })

  it.each([
    ['a failed download', () => Promise.reject(new Error('HTTP 404'))],
    ['a download without a file', () => Promise.resolve({})],
  ])('%s ends without a file', async (_, answer) => {
    shell.Filesystem.downloadFile.mockImplementation(answer)
    const { platform } = await nativeApp()
    expect(await platform.runtime.download(URL).done).toBeNull()
  })

  it('an installer that cannot take it fails the install', async () => {
    shell.PackageInstaller.install.mockRejectedValueOnce(new Error('not implemented'))
    const { platform } = await nativeApp()
    await expect(platform.runtime.installPackage('/x.apk')).rejects.toThrow('not implemented')
  })
})

describe('requests', () => {
  const request = {
    url: 'http://api.test/Api/Init',
    method: 'POST',
    headers: { 'Content-Type': 'x' },
    timeoutMs: 60000,
  }

  it.each([
    ['a text answer', { status: 200, data: '{"s":200}' }, { status: 200, text: '{"s":200}' }],
    [
      'a JSON answer the shell parsed',
      { status: 200, data: { s: 200, d: [1] } },
      { status: 200, text: '{"s":200,"d":[1]}' },
    ],
    ['an empty answer', { status: 502, data: null }, { status: 502, text: '' }],
  ])('%s is read as text', async (_, answer, expected) => {
    shell.CapacitorHttp.request.mockResolvedValueOnce({ ...answer, headers: {} })
    const { platform } = await nativeApp()
    expect(await platform.http.send({ ...request, body: 'p=%7B%22a%22%3A%22b+c%22%7D' })).toEqual(expected)
    expect(shell.CapacitorHttp.request).toHaveBeenCalledWith(
      expect.objectContaining({ data: { p: '{"a":"b c"}' } }),
    )
  })

  it.each([
    ['no answer at all', () => Promise.reject(new Error('offline'))],
    ['an answer that never comes', () => new Promise(() => {})],
  ])('%s is no response', async (_, answer) => {
    const { platform } = await nativeApp()
    vi.useFakeTimers()
    shell.CapacitorHttp.request.mockImplementationOnce(answer)
    const reply = platform.http.send(request)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await reply).toBeNull()
  })
})
