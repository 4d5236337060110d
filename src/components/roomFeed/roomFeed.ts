// A room's live feed: the broker subscription of a screen that follows one room (a live, a
// connection), its JSON frames, and what the broker could not bring. The broker keeps nothing for a
// subscription that is not there, so whatever the room published while the link was down, or before
// the first subscription stood, is read again from the server each time a subscription stands: the
// screen's `catchUp`. The link's state is shown while it is down (`state.down`).
import type { BrokerPort, StoragePort } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import { isRecord } from '@/request/reply'
import { RABBITMQ } from '@/storage/keys'
import { parseBrokerRecord } from '@/storage/records'
import {
  createBrokerLink,
  GROWING_RETRY_DELAYS_MS,
  type BrokerLinkState,
} from '@/components/brokerLink/brokerLink'

/** Heart-beats both ways: a link gone silent (a stalled network) is dropped within two of them. */
export const FEED_HEARTBEAT_MS = 10000
/** A catch-up whose requests failed is tried again this long later, while the link stands. */
export const CATCH_UP_RETRY_MS = 5000

export interface RoomFeedOptions {
  broker: BrokerPort
  storage: StoragePort
  /** e.g. "/exchange/live_12" */
  destination: string
  /** Every frame whose body is a JSON object; anything else is dropped here. */
  onFrame(frame: Record<string, unknown>): void
  /**
   * Reads from the server what the broker may not have brought: called each time a subscription
   * stands (the first one too: what was sent before it reached nobody), never two at a time.
   * Resolves false when it could not read; it is tried again later.
   */
  catchUp(): Promise<boolean>
  log?: (message: string) => void
}

export interface RoomFeed {
  /** Whether the link is down now, and whether it still retries by itself. */
  readonly state: BrokerLinkState
  /** The screen is shown again: a link that gave up starts anew, a catch-up that failed runs again. */
  resume(): void
  /** The person asks for the link again once it has given up. */
  reconnect(): void
  close(): Promise<void>
}

/**
 * Opens the feed of one room for the screen's scope, which closes it. Null without a usable broker
 * record (nothing can be followed then).
 */
export function roomFeed(scope: Scope, options: RoomFeedOptions): RoomFeed | null {
  const log = options.log ?? (() => {})
  const record = parseBrokerRecord(options.storage.get(RABBITMQ))
  if (!record || typeof record.host !== 'string' || !record.host) {
    log('no broker record')
    return null
  }

  let running = false
  /** A subscription stood again while a catch-up ran: one more follows it. */
  let again = false
  let failed = false
  let cancelRetry: (() => void) | null = null

  async function catchUp() {
    if (!scope.alive) return
    if (running) {
      again = true
      return
    }
    running = true
    failed = false
    cancelRetry?.()
    cancelRetry = null
    let ok = false
    try {
      ok = await options.catchUp()
    } catch (error) {
      log(`catch-up failed: ${String(error)}`)
    }
    running = false
    if (!scope.alive) return
    if (again) {
      again = false
      return void catchUp()
    }
    if (ok) return
    failed = true
    // Only while the link stands: a link that comes back runs one of its own.
    cancelRetry = scope.timeout(() => {
      cancelRetry = null
      if (link.state.connected) void catchUp()
    }, CATCH_UP_RETRY_MS)
  }

  function frame(body: string) {
    let value: unknown
    try {
      value = JSON.parse(body)
    } catch {
      return
    }
    if (isRecord(value)) options.onFrame(value)
  }

  const link = createBrokerLink(
    {
      broker: options.broker,
      record,
      destination: options.destination,
      onMessage: frame,
      retryDelaysMs: GROWING_RETRY_DELAYS_MS,
      heartbeatMs: FEED_HEARTBEAT_MS,
      onConnected: () => void catchUp(),
      log,
    },
    scope,
  )
  link.start()

  return {
    state: link.state,
    resume() {
      link.resume()
      if (failed && !running && link.state.connected) void catchUp()
    },
    reconnect: () => link.reconnect(),
    close: () => link.close(),
  }
}
