// Push notices in the phone apps: the system's push service (FCM on Android, APNs on iOS) through
// the shell's push plugin, and local notices through its notification plugin. A message's payload
// travels as JSON text under the data key `payload`; the app is handed the record.
import { PushNotifications } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { PluginListenerHandle } from '@capacitor/core'
import type { Listener, PushClientInfo, PushPort } from '../ports'

/** How long the push service may take to hand out its token before it counts as unavailable. */
export const REGISTRATION_TIMEOUT_MS = 30000

/** The payload record of a message's data, or null when it carries none. */
export function pushPayload(data: unknown): unknown {
  const text = (data as { payload?: unknown } | null | undefined)?.payload
  if (typeof text !== 'string') return null
  try {
    const payload = JSON.parse(text)
    return payload && typeof payload === 'object' ? payload : null
  } catch {
    return null
  }
}

/** A listener on the plugin for as long as the app's listener stays. */
function held(handles: Promise<PluginListenerHandle>[]): () => void {
  return () => handles.forEach((handle) => void handle.then((h) => h.remove()))
}

export function createNativePush(appId: string): PushPort {
  // Local notice ids are whole numbers the system keeps per app; the ones still showing, with their payloads.
  let nextId = Date.now() % 1_000_000_000
  const shown = new Map<number, unknown>()

  async function getClientInfo(): Promise<PushClientInfo> {
    // The token comes whether or not notices may show: the answer only decides what the doctor sees.
    await PushNotifications.requestPermissions().catch(() => undefined)
    const handles: Promise<PluginListenerHandle>[] = []
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const token = await new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', ({ value }) => resolve(value)))
        handles.push(
          PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
        )
        timer = setTimeout(
          () => reject(new Error('the push service did not answer')),
          REGISTRATION_TIMEOUT_MS,
        )
        PushNotifications.register().catch(reject)
      })
      return { appid: appId, clientid: token, token }
    } finally {
      clearTimeout(timer)
      held(handles)()
    }
  }

  return {
    getClientInfo,
    // The listeners go on the plugins when the app asks for them: a tap that started the app is
    // kept by the shell until then.
    onMessage: (fn: Listener<unknown>) =>
      held([
        PushNotifications.addListener('pushNotificationReceived', (notice) => {
          const payload = pushPayload(notice.data)
          if (payload) fn(payload)
        }),
      ]),
    onClick: (fn: Listener<unknown>) =>
      held([
        PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
          const payload = pushPayload(notification.data)
          if (payload) fn(payload)
        }),
        LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
          shown.delete(notification.id)
          fn(notification.extra)
        }),
      ]),
    createLocalNotice({ title, content, payload }) {
      const id = nextId++
      shown.set(id, payload)
      LocalNotifications.schedule({ notifications: [{ id, title, body: content, extra: payload }] }).catch(
        () => shown.delete(id),
      )
    },
    removeLocalNotices(matches) {
      const notifications = [...shown]
        .filter(([, payload]) => matches(payload))
        .map(([id]) => ({ id, title: '', body: '' }))
      if (!notifications.length) return
      notifications.forEach(({ id }) => shown.delete(id))
      void LocalNotifications.removeDeliveredNotifications({ notifications }).catch(() => undefined)
    },
  }
}
