// Everything the phone provides, as interfaces. Screens and the App reach the device only through
// these ports, so each has a browser implementation (platform/web), a sandbox one where the real
// service is a cloud product (platform/sandbox), and an in-memory double for unit tests (platform/fake).

/** Synchronous key-value storage. Values round-trip with their type; an absent key reads as "". */
export interface StoragePort {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Form-encoded body; absent for a request without parameters. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  text: string
}

/** Resolves with the response, or with null when no response came (refused, offline, time-out). Never rejects. */
export interface HttpPort {
  send(req: HttpRequest): Promise<HttpResponse | null>
}

export interface SystemInfo {
  /** "ios", "android", or "web" in a browser. */
  platform: string
  model: string
  /** Name and version, e.g. "iOS 16.1" or "Android 14". */
  system: string
  /** A random id created once per installation and kept. */
  deviceId: string
  windowWidth: number
  windowHeight: number
  /**
   * The screen's height: more than the window's by the system bars a phone draws outside the app's
   * window. In a browser the keyboard's height is measured against the window already, so it is the
   * window's height there.
   */
  screenHeight: number
  statusBarHeight: number
}

export interface SystemPort {
  info(): SystemInfo
  /** Whether the system asks apps for dark colours now. */
  prefersDark(): boolean
  /** `fn` runs each time the system's choice of light or dark colours changes; returns its removal. */
  onColorSchemeChange(fn: (dark: boolean) => void): () => void
}

export interface KeepScreenOnPort {
  set(on: boolean): void
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  /** Milliseconds; the platform default when absent. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** Of the "确定" button; the house colour of dialog confirmations by default. */
  confirmColor?: string
}

/** Toasts, loading toasts, dialogs, bottom sheets and the picture viewer. */
export interface UiPort {
  toast(text: string, options?: ToastOptions): void
  /**
   * A loading toast stays up until hideLoading() or the next toast. Asked for while a toast is still
   * being read, it follows that toast when its time is up; its mask holds from the start.
   */
  showLoading(text: string, options?: { mask?: boolean }): void
  hideLoading(): void
  readonly loadingShown: boolean
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(items: string[]): Promise<number | null>
  previewImage(urls: string[], current: number): void
}

export type Listener<T = unknown> = (value: T) => void

/** A publish/subscribe channel; on() returns the function that removes the listener. */
export interface EventChannel {
  on<T = unknown>(event: string, fn: Listener<T>): () => void
  off(event: string, fn?: Listener): void
  emit(event: string, value?: unknown): void
}

/**
 * The channel between a screen and the screen it opened; both ends hold the same object. It closes
 * when the opened screen closes: every listener on it, the opener's too, is dropped then.
 */
export type PageChannel = EventChannel

export interface NavigatorPort {
  /** Opens a screen on top; the returned channel is the opened screen's `ctx.channel`. */
  open(url: string): PageChannel
  /** Replaces the top screen. */
  replace(url: string): void
  /** Closes every non-tab screen and shows the tab (created once, kept afterwards). */
  switchTab(route: string): void
  /** Closes every screen, tabs included, and opens the url. */
  restart(url: string): void
  back(delta?: number): void
  /** The route of the top screen, "" when none is open. */
  topRoute(): string
  /** The routes of the stack, bottom first. */
  routes(): string[]
  /**
   * Runs `fn` once the screen on top has drawn its first frame (at once when it has). A screen put on
   * top meanwhile is waited for instead.
   */
  afterTopDrawn(fn: () => void): void
}

export interface TitleBarPort {
  /** Sets the title of the top screen. */
  setTitle(text: string): void
  /** Background and text colour of the title bar of the top screen. */
  setColors(backgroundColor: string, textColor: string): void
  /** Text and colour of one of the top screen's title-bar buttons. */
  setButton(index: number, style: { text?: string; color?: string }): void
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
}

export interface TabBarPort {
  setStyle(style: TabBarStyle): void
  setItem(index: number, item: { iconPath: string; selectedIconPath: string }): void
  showRedDot(index: number): void
  hideRedDot(index: number): void
}

export type PermissionKind = 'camera' | 'microphone'

export interface PermissionsPort {
  /** Asks for the permissions; resolves with those refused (empty when all are granted). */
  request(kinds: PermissionKind[]): Promise<PermissionKind[]>
}

export interface KeyboardPort {
  onHeightChange(fn: Listener<number>): () => void
}

export interface PushClientInfo {
  appid: string
  clientid: string
  token: string
}

export interface LocalNotice {
  title: string
  content: string
  payload: unknown
}

export interface PushPort {
  getClientInfo(): Promise<PushClientInfo>
  /** Pass-through messages that arrive while the app runs. */
  onMessage(fn: Listener<unknown>): () => void
  /** Taps on a system or local notice; the value is the notice's payload. */
  onClick(fn: Listener<unknown>): () => void
  createLocalNotice(notice: LocalNotice): void
  /** Takes back the local notices whose payload matches, wherever they still show. */
  removeLocalNotices(matches: (payload: unknown) => boolean): void
}

export interface DownloadTask {
  /** The server answered and the body starts to arrive. */
  onConnected(fn: () => void): void
  onProgress(fn: Listener<number>): void
  /** Resolves with the local file, or null when the download failed. */
  done: Promise<string | null>
}

export interface RuntimePort {
  /** The installed app version, e.g. "1.0.4". */
  appVersion(): string
  /** The origin the app's own pages are served from, e.g. "http://127.0.0.1:8080". */
  origin(): string
  /** The text of the link that started the app, "" when none. */
  launchLink(): string
  clearLaunchLink(): void
  closeSplash(): void
  /** Ends the app; where a page cannot close itself, restarts at the given route. */
  quit(fallbackRoute: string): void
  /** Opens an address outside the app (store page, browser). */
  openUrl(url: string): void
  download(url: string): DownloadTask
  /** Hands a downloaded package to the system's installer; rejects when it cannot be handed over. */
  installPackage(file: string): Promise<void>
  /** Lifecycle of the whole app: foreground, background, and the page being left. */
  onForeground(fn: () => void): () => void
  onBackground(fn: () => void): () => void
  onExit(fn: () => void): () => void
}

export interface PickedFile {
  /** Local address of the file (a blob: URL in a browser). */
  path: string
  name: string
  file: Blob
  size: number
}

export interface PickedImage extends PickedFile {
  width: number
  height: number
}

export interface PickedVideo extends PickedFile {
  width: number
  height: number
  duration: number
}

/** How a video's pictures are stored relative to upright: "right" and "left" are turned a quarter. */
export type VideoOrientation = 'up' | 'down' | 'left' | 'right'

/** A video's stored size in px; 0 (or no finite number) where it could not be read. */
export interface VideoInfo {
  width: number
  height: number
  orientation: VideoOrientation
}

/** One recording from the microphone: start it once, stop it once. */
export interface AudioRecorder {
  /** Opens the microphone and starts recording; rejects when either cannot be done. */
  start(): Promise<void>
  /**
   * Stops recording and closes the microphone. Resolves with the recording and its length in seconds
   * by the recorder's own clock, or null when nothing was recorded (stopped before the start had
   * finished, or the start failed). Never rejects.
   */
  stop(): Promise<(PickedFile & { duration: number }) | null>
}

export interface AudioPlayer {
  /** Plays the address from its start, in place of what played before. */
  play(src: string): void
  /** Stops playing; no end is reported for it. */
  stop(): void
  /** Playback reached its end, or could not go on (an error ends it quietly). */
  onEnded(fn: () => void): () => void
  /** Stops and lets go of the source and the listeners. */
  destroy(): void
}

export interface MediaPort {
  chooseImage(options?: {
    count?: number
    sourceType?: ('album' | 'camera')[]
  }): Promise<PickedImage[] | null>
  imageInfo(src: string): Promise<{ width: number; height: number }>
  /**
   * One video from the album or recorded with the camera; null when the user cancelled. `compressed`
   * asks for the platform's small copy (low quality, half the resolution) with the recording's own
   * length and size; a platform that cannot compress (a browser) hands over the original.
   */
  chooseVideo(options?: {
    sourceType?: ('album' | 'camera')[]
    compressed?: boolean
  }): Promise<PickedVideo | null>
  /** The stored size and orientation of a local video; rejects when the file cannot be read at all. */
  videoInfo(src: string): Promise<VideoInfo>
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
  /**
   * Draws the video's picture at `seconds` onto a surface of `size` px and exports it as a JPEG data
   * address. Rejects with "load error" when the video cannot be loaded, and with "other error" when
   * the picture cannot be drawn or exported, or does not come within a bounded wait.
   */
  grabFrame(videoUrl: string, seconds: number, size: { width: number; height: number }): Promise<string>
  /**
   * Writes a data address to a new local file and returns it. The file is named after `name` (its
   * extension kept) but never twice alike, so two writes never share a name.
   */
  writeDataUrl(dataUrl: string, name: string): Promise<PickedFile>
  /** Lets go of a local file this port handed out; an address it did not make is left alone. */
  release(path: string): void
}

export interface BrokerFrame {
  body: string
  headers: Record<string, string>
}

export interface BrokerOptions {
  url: string
  login: string
  passcode: string
  host: string
  /**
   * STOMP heart-beats both ways at this interval (the broker may ask for a slower one). A connection
   * that stays silent for longer than two intervals is dropped at once and reported as a close.
   */
  heartbeatMs?: number
  onConnect(): void
  /** A socket error. ERROR frames are only logged by the client: the screens react to the socket alone. */
  onError(message: string): void
  onClose(code: number): void
}

/** One STOMP-over-WebSocket connection. It never reconnects by itself. */
export interface BrokerClient {
  connect(): void
  readonly connected: boolean
  /**
   * Every message sent to the destination from when the broker has set the subscription up reaches
   * `fn`; `onReady` runs at that moment (the broker's receipt), not when the request goes out.
   */
  subscribe(destination: string, fn: Listener<BrokerFrame>, onReady?: () => void): () => void
  /** Sends DISCONNECT with the headers and closes the socket. */
  disconnect(headers?: Record<string, string>): Promise<void>
}

export interface BrokerPort {
  create(options: BrokerOptions): BrokerClient
}

export interface ObjectStorageCredentials {
  tmpSecretId: string
  tmpSecretKey: string
  sessionToken: string
  startTime: number
  expiredTime: number
}

export interface ObjectStorageUpload {
  credentials: ObjectStorageCredentials
  bucket: string
  region: string
  key: string
  body: Blob
}

/** Failure of an upload: `error` is the storage service's error, `message` the client's own text. */
export interface ObjectStorageError {
  error?: unknown
  message?: string
}

export interface ObjectStoragePort {
  /** Resolves with the HTTP status of the upload; rejects with an ObjectStorageError. */
  put(upload: ObjectStorageUpload): Promise<{ statusCode: number }>
}

/** Why a video upload did not finish: `cancelled` when it was the caller's own `cancel()`. */
export interface VideoUploadFailure {
  cancelled: boolean
  message: string
}

export interface VideoUploadTask {
  /** The uploaded fraction, 0 to 1. Nothing is reported once the task has settled or was cancelled. */
  onProgress(fn: Listener<number>): void
  /**
   * Resolves with the uploaded video. Rejects with a VideoUploadFailure: the signature source's own
   * rejection text when it refused (the upload then never starts), the service's text on a failed
   * upload, and `cancelled` at once when `cancel()` was called before the end.
   */
  done: Promise<{ fileId: string; url: string }>
  cancel(): void
}

export interface VideoUploadPort {
  upload(options: { getSignature: () => Promise<string>; file: Blob; name: string }): VideoUploadTask
}

export type RoomScene = 'live' | 'call'
export type RoomRole = 'anchor' | 'audience'

export interface EnterRoomParams {
  roomId: number
  strRoomId: string
  userId: string
  sdkAppId: number
  userSig: string
  scene: RoomScene
  role?: RoomRole
  privateMapKey?: string
}

/** What each room event carries: one shape per event, whichever engine emits it. */
export interface RoomEvents {
  /** The enter result: milliseconds taken (more than 0), otherwise an error code (0 or less). */
  enterRoom: number
  /** The room was left; the reason code (0 = this side left). */
  exitRoom: number
  userAudioAvailable: { userId: string; available: boolean }
  userVideoAvailable: { userId: string; available: boolean }
  remoteUserEnter: { userId: string }
  remoteUserLeave: { userId: string }
  /** The first picture of a stream; userId "" for the local one. */
  firstVideoFrame: { userId: string }
  warning: { code: number; message: string }
  error: { code: number; message: string }
}

export type RoomEvent = keyof RoomEvents
export type RoomHandler<E extends RoomEvent> = (data: RoomEvents[E]) => void

/**
 * The real-time audio/video engine. View ids are the ids of the elements that show the video. No
 * operation throws or rejects: failures arrive as events (`enterRoom` with a code, `error`, `warning`).
 */
export interface RoomEngine {
  on<E extends RoomEvent>(event: E, fn: RoomHandler<E>): void
  removeAllListeners(): void
  enterRoom(params: EnterRoomParams): void
  exitRoom(): void
  startLocalPreview(frontCamera: boolean, viewId: string): void
  stopLocalPreview(): void
  switchCamera(frontCamera: boolean): void
  startLocalAudio(): void
  stopLocalAudio(): void
  setAudioRoute(route: 'speaker' | 'earpiece'): void
  muteLocalAudio(mute: boolean): void
  startRemoteView(userId: string, viewId: string): void
  stopRemoteView(userId: string): void
  muteRemoteAudio(userId: string, mute: boolean): void
  destroy(): void
}

export interface RoomPort {
  createEngine(): RoomEngine
}

export interface Platform {
  storage: StoragePort
  http: HttpPort
  system: SystemPort
  keepScreenOn: KeepScreenOnPort
  ui: UiPort
  nav: NavigatorPort
  events: EventChannel
  titleBar: TitleBarPort
  tabBar: TabBarPort
  permissions: PermissionsPort
  keyboard: KeyboardPort
  push: PushPort
  runtime: RuntimePort
  media: MediaPort
  broker: BrokerPort
  objectStorage: ObjectStoragePort
  videoUpload: VideoUploadPort
  rooms: RoomPort
}
