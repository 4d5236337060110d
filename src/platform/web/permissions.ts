// Camera and microphone permissions in a browser: asking getUserMedia is the only way to ask.
import type { PermissionKind, PermissionsPort } from '../ports'

const CONSTRAINTS: Record<PermissionKind, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
}

/** Asks for each kind in turn and stops at the first refusal, which it reports. */
export function createWebPermissions(
  media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
): PermissionsPort {
  return {
    async request(kinds) {
      for (const kind of kinds) {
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
