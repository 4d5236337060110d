// The push client of the sandbox build: a WebSocket to the sandbox's push channel
// (/ws/push?cid=<client id> on the page's origin) that hands on its pass-through messages.
// The client id is created once and kept, like a phone's push client id.
import type { Listener, LocalNotice, PushPort } from '../ports'
import { createChannel } from '../shared/channel'
import type { NoticePresenter } from '../web/notices'

const PUSH_APP_ID = 'sandbox-push'
const CLIENT_ID_KEY = 'push_client_id'
const RETRY_MS = [1000, 2000, 5000, 10000]

type Socket = {
  onmessage: ((e: { data: unknown }) => void) | null
  onclose: (() => void) | null
  onerror: (() => void) | null
  close(): void
}

export interface SandboxPushOptions {
  notices: NoticePresenter
  /** Key-value store of the browser profile (localStorage). */
  store?: Pick<Storage, 'getItem' | 'setItem'>
  /** The page's origin, e.g. "http://127.0.0.1:8080". */
  origin?: string
  connect?: (url: string) => Socket
}

export function pushUrl(origin: string, cid: string) {
  const url = new URL('/ws/push', origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.searchParams.set('cid', cid)
  return url.toString()
}

/** The pass-through payload of one channel message, or null when it is none. */
export function readPushMessage(data: unknown): unknown {
  if (typeof data !== 'string') return null
  try {
    const message = JSON.parse(data)
    return message && message.type === 'message' && message.payload !== undefined ? message.payload : null
  } catch {
    return null
  }
}

export function createSandboxPush(
  options: SandboxPushOptions,
): PushPort & { close(): void; readonly state: string } {
  const store = options.store ?? window.localStorage
  const origin = options.origin ?? window.location.origin
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as Socket)
  const events = createChannel()

  let clientId = store.getItem(CLIENT_ID_KEY)
  if (!clientId) {
    clientId = crypto.randomUUID().replace(/-/g, '')
    store.setItem(CLIENT_ID_KEY, clientId)
  }
  const cid = clientId

  // idle -> open <-> waiting (to reconnect) -> closed
  let state: 'idle' | 'open' | 'waiting' | 'closed' = 'idle'
  let socket: Socket | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  let failures = 0

  function open() {
    if (state === 'closed') return
    state = 'open'
    const ws = connect(pushUrl(origin, cid))
    socket = ws
    ws.onmessage = (e) => {
      failures = 0
      const payload = readPushMessage(e.data)
      if (payload !== null) events.emit('message', payload)
    }
    // A failed or aborted connection is followed by a close, which schedules the retry.
    ws.onerror = () => {}
    ws.onclose = () => {
      if (socket !== ws || state === 'closed') return
      socket = null
      state = 'waiting'
      retry = setTimeout(open, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)])
    }
  }

  // The channel opens when the app first asks for the client information, which it does only after
  // the privacy consent: registering the handlers at launch contacts nobody.
  const start = () => {
    if (state === 'idle') open()
  }

  return {
    get state() {
      return state
    },
    getClientInfo() {
      start()
      return Promise.resolve({ appid: PUSH_APP_ID, clientid: cid, token: '' })
    },
    onMessage: (fn: Listener<unknown>) => events.on('message', fn),
    onClick: (fn: Listener<unknown>) => events.on('click', fn),
    createLocalNotice(notice: LocalNotice) {
      options.notices.show(notice, () => events.emit('click', notice.payload))
    },
    removeLocalNotices(matches) {
      options.notices.withdraw(matches)
    },
    close() {
      state = 'closed'
      if (retry) clearTimeout(retry)
      socket?.close()
      socket = null
    },
  }
}
