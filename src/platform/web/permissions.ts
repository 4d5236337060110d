// Camera and microphone permissions in a browser: asking getUserMedia is the only way to ask. A kind
// the browser already reports as granted is not asked again: opening the device only to close it at
// once would light the camera and hold up the screen that opens it next.
import type { PermissionKind, PermissionsPort } from '../ports'

const CONSTRAINTS: Record<PermissionKind, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
}

/** What the browser's Permissions API says of a device; null where it cannot say (no such API or name). */
type PermissionQuery = (kind: PermissionKind) => Promise<PermissionState | null>

/** The browser's answers, kept: a PermissionStatus follows the permission as it changes. */
const statuses = new Map<PermissionKind, PermissionStatus>()

const browserQuery: PermissionQuery = async (kind) => {
  const known = statuses.get(kind)
  if (known) return known.state
  const permissions = globalThis.navigator?.permissions
  if (!permissions?.query) return null
  try {
    const status = await permissions.query({ name: kind as PermissionName })
    statuses.set(kind, status)
    return status.state
  } catch {
    // Browsers that know no permission of that name (Firefox's camera, say).
    return null
  }
}

/** Asks for each kind in turn and stops at the first refusal, which it reports. */
export function createWebPermissions(
  media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
  query: PermissionQuery = browserQuery,
): PermissionsPort {
  return {
    async request(kinds) {
      // Read all at once: each reading is a round trip to the browser, and the call screen waits.
      const states = await Promise.all(kinds.map(query))
      for (const [i, kind] of kinds.entries()) {
        // Only a grant is taken as it stands: a refusal may have been lifted, so it is asked again.
        if (states[i] === 'granted') continue
        const devices = media()
        try {
          if (!devices?.getUserMedia) throw new Error('no media devices')
          const stream = await devices.getUserMedia(CONSTRAINTS[kind])
          // Only the answer matters here: the call screen opens its own devices.
          stream.getTracks().forEach((track) => track.stop())
        } catch {
          return [kind]
        }
      }
      return []
    },
  }
}
