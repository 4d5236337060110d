// What the app does with push traffic: taps on notices and pass-through messages while it runs.
import type { PushPort } from '@/platform/ports'
import { DOCTOR_DAN, DOCTOR_NEED } from '@/storage/keys'
import { OFF } from '@/storage/records'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT } from '@/config/events'
import type { AppCore } from './context'

const NEW_ORDER_KINDS = [10000, 11000]
const ORDER_TAKEN = 12000

interface PushPayload {
  t: number
  i: { nickname?: string; question?: string; [field: string]: unknown }
}

/** A record {t, i}, or null for anything else (including JSON text that does not parse). */
function readPayload(value: unknown, fromText: boolean): PushPayload | null {
  let payload = value
  if (fromText && typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return null
    }
  }
  if (!payload || typeof payload !== 'object') return null
  const { t, i } = payload as Partial<PushPayload>
  if (!i || typeof i !== 'object') return null
  return { t: Number(t), i }
}

const sameOrder = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** The order a new-order notice announces, null for any other payload. */
function announcedOrder(payload: unknown): PushPayload['i'] | null {
  const read = readPayload(payload, false)
  return read && NEW_ORDER_KINDS.includes(read.t) ? read.i : null
}

/** The order of the consultation chat on top, as the chat read it when it opened. */
function orderInChat(app: AppCore): unknown {
  const { nav, storage } = app.platform
  if (nav.topRoute() !== ROUTE.consultation) return undefined
  const dan = storage.get<{ opsOrderID?: unknown }>(DOCTOR_DAN)
  return dan ? dan.opsOrderID : undefined
}

/** Takes back the new-order notices of an order whose chat opens: they would only stand over it. */
export function withdrawOrderNotices(push: PushPort, opsOrderID: unknown) {
  push.removeLocalNotices((payload) => sameOrder(announcedOrder(payload)?.opsOrderID, opsOrderID))
}

function handleNoticeTap(app: AppCore, value: unknown) {
  const payload = readPayload(value, true)
  if (!payload || !NEW_ORDER_KINDS.includes(payload.t)) return
  const { storage, nav } = app.platform
  storage.set(DOCTOR_DAN, payload.i)
  // A new chat replaces an open one, so back leads to the screen below it, not to the old chat.
  if (nav.topRoute() === ROUTE.consultation) nav.replace(ROUTE.consultation)
  else nav.open(ROUTE.consultation)
}

function handlePushMessage(app: AppCore, value: unknown) {
  if (value === undefined || value === null || value === '') return
  // Builds other than "android" receive the payload as JSON text.
  const payload = readPayload(value, app.globalData.platformType !== 'android')
  if (!payload) return
  const { nav, events, push } = app.platform
  if (NEW_ORDER_KINDS.includes(payload.t)) {
    if (nav.topRoute() === ROUTE.orderPool) events.emit(APP_EVENT.sendToIndex, payload.i)
    // The doctor is in this order's chat already: a notice would only cover it.
    if (sameOrder(payload.i.opsOrderID, orderInChat(app))) return
    // The doctor turned notices off in the settings; the order pool above still takes the order in.
    if (Number(app.platform.storage.get(DOCTOR_NEED)) === OFF) return
    push.createLocalNotice({
      title: String(payload.i.nickname ?? ''),
      content: String(payload.i.question ?? ''),
      payload,
    })
  } else if (payload.t === ORDER_TAKEN && nav.topRoute() === ROUTE.consultation) {
    events.emit(APP_EVENT.sendToJkzxDie, payload.i)
  }
}

/** Registered once per launch; they stay for the life of the process. */
export function registerPushHandlers(app: AppCore) {
  const { push } = app.platform
  push.onClick((value) => handleNoticeTap(app, value))
  push.onMessage((value) => handlePushMessage(app, value))
}

export function removeAppEventListeners(app: AppCore) {
  app.platform.events.off(APP_EVENT.sendToIndex)
  app.platform.events.off(APP_EVENT.sendToJkzxDie)
}
