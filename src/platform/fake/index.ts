// The whole platform as in-memory doubles, for unit tests of the App and of screen models (the App
// on it is made by testing/testApp).
import type {
  AudioPlayer,
  AudioRecorder,
  BrokerClient,
  BrokerFrame,
  BrokerOptions,
  LocalNotice,
  ObjectStorageUpload,
  PermissionKind,
  PickedFile,
  PickedVideo,
  Platform,
  PushClientInfo,
  RoomEngine,
  RoomEvent,
  RoomEvents,
  SystemInfo,
  TabBarStyle,
  VideoInfo,
  VideoUploadFailure,
} from '../ports'
import { createChannel } from '../shared/channel'
import { createRoomEmitter } from '../shared/room'
import { createFakeStorage } from './storage'
import { createFakeHttp } from './http'
import { createFakeUi } from './ui'
import { createFakeNav } from './nav'

function createFakeTitleBar() {
  const state = {
    title: '',
    background: '',
    color: '',
    buttons: [] as { text?: string; color?: string }[],
    log: [] as string[],
  }
  return {
    state,
    setTitle(text: string) {
      state.title = text
      state.log.push(`title:${text}`)
    },
    setColors(background: string, color: string) {
      Object.assign(state, { background, color })
      state.log.push(`colors:${background}/${color}`)
    },
    setButton(index: number, style: { text?: string; color?: string }) {
      state.buttons[index] = { ...state.buttons[index], ...style }
    },
  }
}

function createFakeTabBar() {
  const state = {
    style: null as TabBarStyle | null,
    items: [] as { iconPath: string; selectedIconPath: string }[],
    dots: new Set<number>(),
  }
  return {
    state,
    setStyle: (style: TabBarStyle) => void (state.style = style),
    setItem: (index: number, item: { iconPath: string; selectedIconPath: string }) =>
      void (state.items[index] = item),
    showRedDot: (index: number) => void state.dots.add(index),
    hideRedDot: (index: number) => void state.dots.delete(index),
  }
}

export function createFakePush() {
  const messages = createChannel()
  let info: PushClientInfo | Error = { appid: 'push-app', clientid: 'cid-1', token: 'device-token' }
  const notices: LocalNotice[] = []
  return {
    /** The local notices raised and not taken back. */
    notices,
    /** What getClientInfo answers; an Error makes it fail. */
    setClientInfo(value: PushClientInfo | Error) {
      info = value
    },
    getClientInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
    onMessage: (fn: (v: unknown) => void) => messages.on('message', fn),
    onClick: (fn: (v: unknown) => void) => messages.on('click', fn),
    createLocalNotice: (notice: LocalNotice) => void notices.push(notice),
    removeLocalNotices(matches: (payload: unknown) => boolean) {
      const kept = notices.filter((n) => !matches(n.payload))
      notices.splice(0, notices.length, ...kept)
    },
    /** A pass-through message arrives. */
    deliver: (payload: unknown) => messages.emit('message', payload),
    /** The user taps a notice. */
    tap: (payload: unknown) => messages.emit('click', payload),
  }
}

/** Where the fake app is served from. */
export const FAKE_ORIGIN = 'http://app.test'

function createFakeRuntime() {
  const lifecycle = createChannel()
  const state = {
    version: '1.0.4',
    link: '',
    splashClosed: false,
    quitTo: '',
    opened: [] as string[],
    installed: [] as string[],
    /** Makes the installs fail. */
    installError: null as Error | null,
  }
  const downloads: {
    url: string
    connect: () => void
    progress: (p: number) => void
    finish: (file: string | null) => void
  }[] = []
  return {
    state,
    downloads,
    appVersion: () => state.version,
    origin: () => FAKE_ORIGIN,
    launchLink: () => state.link,
    clearLaunchLink: () => void (state.link = ''),
    closeSplash: () => void (state.splashClosed = true),
    quit: (route: string) => void (state.quitTo = route),
    openUrl: (url: string) => void state.opened.push(url),
    download(url: string) {
      const listeners: ((p: number) => void)[] = []
      const connected: (() => void)[] = []
      let finish!: (file: string | null) => void
      const done = new Promise<string | null>((resolve) => (finish = resolve))
      downloads.push({
        url,
        connect: () => connected.forEach((fn) => fn()),
        progress: (p) => listeners.forEach((fn) => fn(p)),
        finish,
      })
      return {
        onConnected: (fn: () => void) => void connected.push(fn),
        onProgress: (fn: (p: number) => void) => void listeners.push(fn),
        done,
      }
    },
    installPackage(file: string) {
      state.installed.push(file)
      return state.installError ? Promise.reject(state.installError) : Promise.resolve()
    },
    onForeground: (fn: () => void) => lifecycle.on('foreground', fn),
    onBackground: (fn: () => void) => lifecycle.on('background', fn),
    onExit: (fn: () => void) => lifecycle.on('exit', fn),
    emit: (event: 'foreground' | 'background' | 'exit') => lifecycle.emit(event),
  }
}

/** A broker whose clients connect when told to and receive what the test delivers. */
export function createFakeBroker() {
  const clients: (Omit<BrokerClient, 'connected'> & {
    connected: boolean
    options: BrokerOptions
    subscriptions: Map<string, (f: BrokerFrame) => void>
    disconnectHeaders?: Record<string, string>
  })[] = []
  return {
    clients,
    create(options: BrokerOptions) {
      const subscriptions = new Map<string, (f: BrokerFrame) => void>()
      const client = {
        options,
        subscriptions,
        connected: false,
        disconnectHeaders: undefined as Record<string, string> | undefined,
        connect() {},
        subscribe(destination: string, fn: (f: BrokerFrame) => void, onReady?: () => void) {
          subscriptions.set(destination, fn)
          // The fake broker sets a subscription up at once.
          onReady?.()
          return () => subscriptions.delete(destination)
        },
        async disconnect(headers?: Record<string, string>) {
          client.disconnectHeaders = headers
          client.connected = false
        },
      }
      clients.push(client)
      return client
    },
    last() {
      return clients[clients.length - 1]
    },
    /** The last client connects (its onConnect runs). */
    accept() {
      const client = clients[clients.length - 1]!
      client.connected = true
      client.options.onConnect()
    },
    fail(message = 'refused') {
      clients[clients.length - 1]!.options.onError(message)
    },
    drop(code = 1006) {
      const client = clients[clients.length - 1]!
      client.connected = false
      client.options.onClose(code)
    },
    deliver(destination: string, body: unknown) {
      for (const client of clients)
        client.subscriptions.get(destination)?.({
          body: typeof body === 'string' ? body : JSON.stringify(body),
          headers: { destination },
        })
    },
  }
}

function createFakeObjectStorage() {
  const puts: ObjectStorageUpload[] = []
  let answer: () => Promise<{ statusCode: number }> = () => Promise.resolve({ statusCode: 200 })
  return {
    puts,
    /** The next uploads resolve with this status, or reject with this error object. */
    respond(result: { statusCode: number } | { error?: unknown; message?: string }) {
      answer = () => ('statusCode' in result ? Promise.resolve(result) : Promise.reject(result))
    },
    put(upload: ObjectStorageUpload) {
      puts.push(upload)
      return answer()
    },
  }
}

/** What a fake engine has on: what a person would notice left running. */
export interface FakeRoomState {
  camera: boolean
  microphone: boolean
  inRoom: boolean
  /** The other side's pictures being drawn, by user id. */
  pictures: string[]
  destroyed: boolean
}

/**
 * A room engine that records the calls made on it, emits the events a test asks for, and keeps
 * what is on (camera, microphone, room, the tracks published to it, pictures drawn), so a test can
 * say "nothing is left on" whatever order the screen released things in.
 */
export function createFakeRoomEngine() {
  const handlers = createRoomEmitter((e) => {
    throw e
  })
  const calls: [string, ...unknown[]][] = []
  const state: FakeRoomState = {
    camera: false,
    microphone: false,
    inRoom: false,
    pictures: [],
    destroyed: false,
  }
  const record =
    (name: string, change: (...args: unknown[]) => void = () => {}) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
      change(...args)
    }
  const engine: RoomEngine & {
    calls: typeof calls
    state: FakeRoomState
    emit<E extends RoomEvent>(event: E, data: RoomEvents[E]): void
    /** The names of the calls made, in order (the handler installs included). */
    names(): string[]
    /** The tracks sent into the room: the camera's and the microphone's while in it. */
    published(): string[]
    /** Whatever is still on, in words: [] once the engine was let go properly. */
    stillOn(): string[]
  } = {
    calls,
    state,
    on(event, fn) {
      handlers.on(event, fn)
    },
    removeAllListeners() {
      handlers.removeAllListeners()
      calls.push(['removeAllListeners'])
    },
    emit: handlers.emit,
    names: () => calls.map(([name]) => name),
    published: () =>
      state.inRoom ? [...(state.camera ? ['camera'] : []), ...(state.microphone ? ['microphone'] : [])] : [],
    stillOn: () => [
      ...(state.camera ? ['camera'] : []),
      ...(state.microphone ? ['microphone'] : []),
      ...(state.inRoom ? ['room'] : []),
      ...state.pictures.map((userId) => `picture of ${userId}`),
    ],
    enterRoom: record('enterRoom', () => (state.inRoom = true)),
    exitRoom: record('exitRoom', () => (state.inRoom = false)),
    startLocalPreview: record('startLocalPreview', () => (state.camera = true)),
    stopLocalPreview: record('stopLocalPreview', () => (state.camera = false)),
    switchCamera: record('switchCamera'),
    startLocalAudio: record('startLocalAudio', () => (state.microphone = true)),
    stopLocalAudio: record('stopLocalAudio', () => (state.microphone = false)),
    setAudioRoute: record('setAudioRoute'),
    muteLocalAudio: record('muteLocalAudio'),
    startRemoteView: record('startRemoteView', (userId) => {
      if (!state.pictures.includes(String(userId))) state.pictures.push(String(userId))
    }),
    stopRemoteView: record('stopRemoteView', (userId) => {
      state.pictures = state.pictures.filter((id) => id !== String(userId))
    }),
    muteRemoteAudio: record('muteRemoteAudio'),
    destroy: record('destroy', () => (state.destroyed = true)),
  }
  return engine
}

export type FakeRoomEngine = ReturnType<typeof createFakeRoomEngine>

/** How the fake recorders behave; a test changes it before the recording starts. */
export interface RecordingScript {
  /** Seconds the next recordings report. */
  duration: number
  /** The microphone cannot be opened: start() rejects. */
  failStart: boolean
  /** start() waits for grant(), as a browser opening the microphone does. */
  holdStart: boolean
  /** stop() never answers. */
  hangStop: boolean
}

/** A recorder that behaves like the browser's: one recording, the microphone open while it runs. */
export function createFakeRecorder(script: RecordingScript, n: number) {
  let phase: 'idle' | 'starting' | 'recording' | 'ended' = 'idle'
  let granted: () => void = () => {}
  const recorder = {
    /** The microphone is open. */
    live: false,
    get phase() {
      return phase
    },
    stops: 0,
    /** The held start goes through. */
    grant: () => granted(),
    async start() {
      if (phase !== 'idle') throw new Error('a recorder records once')
      phase = 'starting'
      if (script.holdStart) await new Promise<void>((resolve) => (granted = resolve))
      if (script.failStart) {
        phase = 'ended'
        throw new Error('microphone refused')
      }
      if (phase !== 'starting') return
      phase = 'recording'
      recorder.live = true
    },
    stop(): Promise<(PickedFile & { duration: number }) | null> {
      recorder.stops++
      const was = phase
      phase = 'ended'
      recorder.live = false
      if (script.hangStop) return new Promise(() => {})
      if (was !== 'recording') return Promise.resolve(null)
      const name = `recording-${n}.m4a`
      const file = new Blob([`voice ${n}`], { type: 'audio/mp4' })
      return Promise.resolve({
        path: `blob:fake/${name}`,
        name,
        file,
        size: file.size,
        duration: script.duration,
      })
    },
  }
  return recorder satisfies AudioRecorder
}

/** A player that records what it was told; end() is the clip reaching its end. */
export function createFakePlayer() {
  const listeners = new Set<() => void>()
  const player = {
    /** What plays now; null when stopped. */
    src: null as string | null,
    played: [] as string[],
    destroyed: false,
    play(src: string) {
      player.src = src
      player.played.push(src)
    },
    stop() {
      player.src = null
    },
    onEnded(fn: () => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    destroy() {
      player.src = null
      player.destroyed = true
      listeners.clear()
    },
    end() {
      player.src = null
      listeners.forEach((fn) => fn())
    },
  }
  return player satisfies AudioPlayer
}

/** A picture as the fake grabber draws it: its address names where it was taken. */
export const fakeFrame = (url: string, seconds: number) =>
  `data:image/jpeg;base64,${btoa(`${url}@${seconds}`)}`

/**
 * The video half of the media port: a scripted pick, the video information a test sets, a frame
 * grabber that records what it was asked and can fail or wait, and files written under unique names.
 */
export function createFakeVideoMedia() {
  const media = {
    /** What the next picks answer; null is a cancelled pick. */
    pickedVideo: null as PickedVideo | null,
    /** The options of every pick, in order. */
    videoPicks: [] as { sourceType?: string[]; compressed?: boolean }[],
    chooseVideo(options: { sourceType?: ('album' | 'camera')[]; compressed?: boolean } = {}) {
      media.videoPicks.push(options)
      return Promise.resolve(media.pickedVideo)
    },
    /** What videoInfo answers; an Error makes it reject. */
    info: { width: 1080, height: 1920, orientation: 'up' } as VideoInfo | Error,
    videoInfo: (_src: string) =>
      media.info instanceof Error ? Promise.reject(media.info) : Promise.resolve({ ...media.info }),
    /** Every grab asked for, in order. */
    grabs: [] as { url: string; seconds: number; size: { width: number; height: number } }[],
    /** The next grabs fail with this text ("load error", "other error"); null: they draw. */
    grabError: null as string | null,
    /** Set: the next grabs wait for it before they answer. */
    grabGate: null as Promise<void> | null,
    async grabFrame(url: string, seconds: number, size: { width: number; height: number }) {
      media.grabs.push({ url, seconds, size: { ...size } })
      if (media.grabGate) await media.grabGate
      if (media.grabError) throw new Error(media.grabError)
      return fakeFrame(url, seconds)
    },
    /** What was written, in order: the data and the file made of it. */
    written: [] as { dataUrl: string; file: PickedFile }[],
    writeDataUrl(dataUrl: string, name: string) {
      const dot = name.lastIndexOf('.')
      const unique = `${name.slice(0, dot)}-${media.written.length + 1}${name.slice(dot)}`
      const file = new Blob([dataUrl], { type: 'image/jpeg' })
      const picked = { path: `blob:fake/${unique}`, name: unique, file, size: file.size }
      media.written.push({ dataUrl, file: picked })
      return Promise.resolve(picked)
    },
    /** The local files let go of, in order. */
    released: [] as string[],
    release: (path: string) => void media.released.push(path),
  }
  return media
}

/** A picked video as the album hands it over. */
export function fakePickedVideo(n = 1, fields: Partial<PickedVideo> = {}): PickedVideo {
  const name = `clip-${n}.mp4`
  const file = new Blob([`video ${n}`], { type: 'video/mp4' })
  return {
    path: `blob:fake/${name}`,
    name,
    file,
    size: file.size,
    width: 1080,
    height: 1920,
    duration: 12,
    ...fields,
  }
}

/**
 * One video upload as the service runs it, driven by the test: the signature is asked for at once,
 * then progress, the finish or a failure come when the test says. It keeps the port's promise that
 * nothing is reported once the task has settled or was cancelled, unless a test asks for a late
 * report on purpose (as a service that ignores its cancel would send).
 */
export function createFakeUploadTask(options: {
  getSignature: () => Promise<string>
  file: Blob
  name: string
}) {
  const listeners: ((p: number) => void)[] = []
  let resolveDone!: (v: { fileId: string; url: string }) => void
  let rejectDone!: (f: VideoUploadFailure) => void
  const done = new Promise<{ fileId: string; url: string }>((res, rej) => {
    resolveDone = res
    rejectDone = rej
  })
  // The caller acts on a failure when it comes; an unobserved one is no fault of the fake's.
  done.catch(() => {})
  const task = {
    file: options.file,
    name: options.name,
    /** The signature handed over; null until then, or when it was refused. */
    signature: null as string | null,
    settled: false,
    cancelled: false,
    onProgress: (fn: (p: number) => void) => void listeners.push(fn),
    done,
    cancel() {
      task.cancelled = true
      if (task.settled) return
      task.settled = true
      rejectDone({ cancelled: true, message: 'cancelled' })
    },
    progress(fraction: number, late = false) {
      if (task.settled && !late) return
      listeners.forEach((fn) => fn(fraction))
    },
    finish(result: { fileId: string; url: string }, late = false) {
      if (task.settled && !late) return
      task.settled = true
      resolveDone(result)
    },
    fail(message: string) {
      if (task.settled) return
      task.settled = true
      rejectDone({ cancelled: false, message })
    },
    /** Settles once the signature source has answered. */
    signed: Promise.resolve(),
  }
  task.signed = options.getSignature().then(
    (signature) => void (task.signature = signature),
    (error: unknown) => task.fail(error instanceof Error ? error.message : String(error)),
  )
  return task
}

export function createFakeVideoUpload() {
  const tasks: ReturnType<typeof createFakeUploadTask>[] = []
  const port = {
    tasks,
    last: () => tasks[tasks.length - 1]!,
    /** Set: upload() throws it, as a build without an upload service does. */
    unavailable: null as Error | null,
    upload(options: { getSignature: () => Promise<string>; file: Blob; name: string }) {
      if (port.unavailable) throw port.unavailable
      const task = createFakeUploadTask(options)
      tasks.push(task)
      return task
    },
  }
  return port
}

const FAKE_SYSTEM: SystemInfo = {
  platform: 'android',
  model: 'Pixel 8',
  system: 'Android 14',
  deviceId: 'device-0001',
  windowWidth: 375,
  windowHeight: 812,
  screenHeight: 812,
  statusBarHeight: 20,
}

export function createFakePlatform() {
  const storage = createFakeStorage()
  const http = createFakeHttp()
  const ui = createFakeUi()
  const nav = createFakeNav()
  const titleBar = createFakeTitleBar()
  const tabBar = createFakeTabBar()
  const push = createFakePush()
  const runtime = createFakeRuntime()
  const broker = createFakeBroker()
  const objectStorage = createFakeObjectStorage()
  const rooms = {
    engines: [] as ReturnType<typeof createFakeRoomEngine>[],
    createEngine() {
      const engine = createFakeRoomEngine()
      rooms.engines.push(engine)
      return engine
    },
  }
  const schemeListeners = new Set<(dark: boolean) => void>()
  const system = {
    value: { ...FAKE_SYSTEM },
    info: () => ({ ...system.value }),
    dark: false,
    prefersDark: () => system.dark,
    onColorSchemeChange(fn: (dark: boolean) => void) {
      schemeListeners.add(fn)
      return () => void schemeListeners.delete(fn)
    },
    /** The system switches between light and dark colours. */
    setDark(dark: boolean) {
      system.dark = dark
      for (const fn of [...schemeListeners]) fn(dark)
    },
    /** How many listen to the system's colour scheme. */
    schemeListeners: () => schemeListeners.size,
  }
  const keepScreenOn = { on: false, set: (on: boolean) => void (keepScreenOn.on = on) }
  const permissions = {
    refused: [] as PermissionKind[],
    /** Every request, in order. */
    asked: [] as PermissionKind[][],
    /** Set: the next requests wait for it (a prompt that stays open) before they answer. */
    prompt: null as Promise<void> | null,
    async request(kinds: PermissionKind[]) {
      permissions.asked.push(kinds)
      if (permissions.prompt) await permissions.prompt
      return kinds.filter((k) => permissions.refused.includes(k))
    },
  }
  // The video half keeps its own state in its object, so the rest is added onto that object.
  const media = Object.assign(createFakeVideoMedia(), {
    picked: null as Awaited<ReturnType<Platform['media']['chooseImage']>>,
    chooseImage: () => Promise.resolve(media.picked),
    imageInfo: () => Promise.resolve({ width: 100, height: 100 }),
    recording: { duration: 2, failStart: false, holdStart: false, hangStop: false } as RecordingScript,
    recorders: [] as ReturnType<typeof createFakeRecorder>[],
    players: [] as ReturnType<typeof createFakePlayer>[],
    createRecorder: () => {
      const recorder = createFakeRecorder(media.recording, media.recorders.length + 1)
      media.recorders.push(recorder)
      return recorder
    },
    createPlayer: () => {
      const player = createFakePlayer()
      media.players.push(player)
      return player
    },
    /** A microphone is open now. */
    microphoneLive: () => media.recorders.some((r) => r.live),
  })
  const keyboardListeners = new Set<(height: number) => void>()
  const keyboard = {
    /** How many follow the keyboard now. */
    get followers() {
      return keyboardListeners.size
    },
    onHeightChange(fn: (height: number) => void) {
      keyboardListeners.add(fn)
      return () => void keyboardListeners.delete(fn)
    },
    /** The keyboard comes up (a height) or goes down (0). */
    setHeight: (height: number) => keyboardListeners.forEach((fn) => fn(height)),
  }
  const videoUpload = createFakeVideoUpload()
  const platform = {
    storage,
    http,
    system,
    keepScreenOn,
    ui,
    nav,
    events: createChannel(),
    titleBar,
    tabBar,
    permissions,
    keyboard,
    push,
    runtime,
    media,
    broker,
    objectStorage,
    videoUpload,
    rooms,
  } satisfies Platform
  return platform
}
