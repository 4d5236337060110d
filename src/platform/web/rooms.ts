// The room engine the build chose: VITE_ROOM_SERVICE "sandbox" for the sandbox's own room service,
// the vendor's otherwise. Either is a chunk of its own, loaded with the first engine; the setting is
// a constant of the build, so the other engine is not even bundled.
import type { RoomPort } from '../ports'
import { deferredRooms } from '../shared/room'

export function createWebRooms(): RoomPort {
  return import.meta.env.VITE_ROOM_SERVICE === 'sandbox'
    ? deferredRooms(() => import('../sandbox/room').then((m) => () => m.createSandboxRoomEngine()))
    : deferredRooms(() => import('../vendor/room').then((m) => m.loadTrtcEngines()))
}
