// The messages of the sandbox's room service (/ws/room), JSON text frames both ways. The browser
// engine (./room.ts) and the service (sandbox/realtime/rooms.ts) both use these types.

export interface RoomJoin {
  t: 'join'
  sdkAppId: number
  userId: string
  userSig: string
  strRoomId: string
  scene?: string
  role?: string
  /** What the member publishes from the start (a preview started before entering). */
  audio: boolean
  video: boolean
}

/** One leg of the negotiation of a pair's connection: a description, or a candidate (null = the end). */
export type SignalData =
  | { sdp: { type: 'offer' | 'answer'; sdp: string } }
  | {
      candidate: {
        candidate?: string
        sdpMid?: string | null
        sdpMLineIndex?: number | null
        usernameFragment?: string | null
      } | null
    }

export type RoomClientMessage =
  | RoomJoin
  | { t: 'publish'; audio: boolean; video: boolean }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'leave' }

export interface RoomMemberState {
  userId: string
  audio: boolean
  video: boolean
}

export type RoomServerMessage =
  /** The join is accepted; the members already in the room, with what each publishes. */
  | { t: 'joined'; members: RoomMemberState[] }
  /** The join is refused (code below 0); the service closes the socket. */
  | { t: 'refused'; code: number; message: string }
  | { t: 'enter'; userId: string }
  | ({ t: 'publish' } & RoomMemberState)
  | { t: 'signal'; from: string; data: SignalData }
  /** A member left, or its socket closed. */
  | { t: 'leave'; userId: string }
  /** The same user id entered the room from elsewhere: this socket is closed. */
  | { t: 'kicked' }

/** Refusal codes of a join. */
export const ROOM_REFUSAL = {
  badRequest: -100001,
  unknownApp: -100013,
  badSignature: -100018,
  expired: -100019,
  /** The room does not admit this user (a connection's room: its doctor and the called patient only). */
  notAdmitted: -100020,
} as const
