// One broker subscription owned by a screen: STOMP over a WebSocket, with the screen's own
// reconnection rules. The STOMP client never reconnects by itself (BrokerPort), so the only
// reconnections are the ones counted here.
import { reactive } from 'vue'
import type { BrokerClient, BrokerPort } from '@/platform/ports'
import type { BrokerRecord } from '@/storage/records'
import type { Scope } from '@/base/scope'

export interface BrokerLinkOptions {
  broker: BrokerPort
  record: BrokerRecord
  /** e.g. "/exchange/doctor_12_34" */
  destination: string
  /** The body of every MESSAGE frame that has one. */
  onMessage(body: string): void
  /**
   * Reconnections after socket errors; once used up the link gives up (`showmq`) until resume(),
   * and a successful connection after that allows the same number again.
   */
  errorRetries?: number
  /** Reconnections after socket closes, for the life of the link. */
  closeRetries?: number
  /**
   * How long to wait before each reconnection of a row of failures: the first entry before the
   * first, and so on, the last entry for all that follow. A connection that has stood for `stableMs`
   * ends the row. Without it every reconnection starts at once.
   */
  retryDelaysMs?: readonly number[]
  /** How long a connection must stand to count as a success; the longest delay by default. */
  stableMs?: number
  /** STOMP heart-beats both ways at this interval, so that a link gone silent is dropped (a close). */
  heartbeatMs?: number
  /**
   * Each connection made, once its subscription stands (the broker confirmed it): from then on
   * nothing sent to the destination is missed. `reconnected` once the link has lost a connection or
   * failed to make one before.
   */
  onConnected?(reconnected: boolean): void
  log?: (message: string) => void
}

/**
 * The first reconnection at once, then after a short delay that grows, capped: a broker that is down,
 * or an exchange that does not exist (RabbitMQ closes the socket of every subscription to it), would
 * otherwise be asked again and again in a busy loop.
 */
export const GROWING_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 2000, 5000]

export interface BrokerLinkState {
  errorCount: number
  outCount: number
  /** The link gave up after its error retries; resume() starts it again. */
  showmq: boolean
  /** The owner is closing: nothing reconnects any more. */
  backFlag: boolean
  connected: boolean
  /** A connection was lost or could not be made, and none stands now. */
  down: boolean
  /** Down with no reconnection of its own to come: only resume() or reconnect() start one. */
  spent: boolean
}

export interface BrokerLink {
  readonly state: BrokerLinkState
  start(): void
  /** Starts again if the link gave up after errors (the owning screen is shown anew). */
  resume(): void
  /**
   * Starts again once the link has given up after errors or closes (someone asked for it); a
   * connection made then allows the retries that were used up again.
   */
  reconnect(): void
  /** Sends DISCONNECT with login, passcode and host and closes the socket; no reconnection afterwards. */
  close(): Promise<void>
}

/**
 * The link belongs to its owner's scope: its retries wait on the scope's timers, and it closes when
 * the scope ends (the screen unloads); on a scope that has ended already it is closed before it
 * connects.
 */
export function createBrokerLink(options: BrokerLinkOptions, scope: Scope): BrokerLink {
  const { broker, record, destination, onMessage } = options
  const errorRetries = options.errorRetries ?? Infinity
  const closeRetries = options.closeRetries ?? Infinity
  const log = options.log ?? (() => {})
  const delays = options.retryDelaysMs ?? [0]
  const stableMs = options.stableMs ?? Math.max(0, ...delays)
  const state = reactive<BrokerLinkState>({
    errorCount: 0,
    outCount: 0,
    showmq: false,
    backFlag: false,
    connected: false,
    down: false,
    spent: false,
  })
  let current: BrokerClient | null = null
  // Set while the link waits for resume(); an attempt started by resume() clears it.
  let waiting = false
  // Failures in a row, and when the current connection came up (0 while it is not up).
  let failures = 0
  let connectedAt = 0
  let cancelRetry: (() => void) | null = null
  // Some connection was lost or could not be made: every connection from then on is a reconnection.
  let lost = false
  // reconnect() after the close retries were used up: the connection it makes allows them again.
  let renewCloses = false

  /** Connects again after the delay the row of failures has reached. */
  function retry() {
    if (connectedAt && Date.now() - connectedAt >= stableMs) failures = 0
    connectedAt = 0
    const delay = delays[Math.min(failures, delays.length - 1)] ?? 0
    failures++
    if (delay <= 0) return start()
    const run = () => {
      cancelRetry = null
      start()
    }
    cancelRetry = scope.timeout(run, delay)
  }

  function start() {
    if (state.backFlag) return
    // A failed socket reports an error and then a close. Only the first event of an attempt counts,
    // so one failure never starts two connections side by side.
    let settled = false
    const isCurrent = () => client === current && !settled && !state.backFlag
    const lostOne = () => {
      settled = true
      lost = true
      state.connected = false
      state.down = true
    }
    const client: BrokerClient = broker.create({
      url: record.host,
      login: record.n,
      passcode: record.p,
      host: record.h,
      heartbeatMs: options.heartbeatMs,
      onConnect() {
        if (!isCurrent()) return
        state.connected = true
        state.down = false
        connectedAt = Date.now()
        if (state.showmq) {
          state.errorCount = 0
          state.showmq = false
        }
        if (renewCloses) {
          state.outCount = 0
          renewCloses = false
        }
        const reconnected = lost
        client.subscribe(
          destination,
          (frame) => {
            if (client === current && frame.body) onMessage(frame.body)
          },
          () => {
            if (client === current) options.onConnected?.(reconnected)
          },
        )
      },
      onError(message) {
        if (!isCurrent()) return
        lostOne()
        log(`broker error: ${message}`)
        if (state.errorCount < errorRetries) {
          state.errorCount++
          retry()
        } else {
          state.showmq = true
          state.spent = true
          waiting = true
        }
      },
      onClose(code) {
        if (!isCurrent()) return
        lostOne()
        log(`broker closed: ${code}`)
        if (state.outCount < closeRetries) {
          state.outCount++
          retry()
        } else {
          state.spent = true
        }
      },
    })
    current = client
    client.connect()
  }

  const link: BrokerLink = {
    state,
    start,
    resume() {
      if (!waiting || state.backFlag) return
      waiting = false
      state.spent = false
      start()
    },
    reconnect() {
      if (!state.spent || state.backFlag) return
      waiting = false
      state.spent = false
      renewCloses = state.outCount >= closeRetries
      failures = 0
      start()
    },
    async close() {
      state.backFlag = true
      state.connected = false
      state.down = false
      state.spent = false
      cancelRetry?.()
      cancelRetry = null
      const client = current
      current = null
      if (client) await client.disconnect({ login: record.n, passcode: record.p, host: record.h })
    },
  }
  scope.own(() => void link.close())
  return link
}
