// The endpoint of real-time room credentials, a module of its own so that their reader stays out of
// the start-up's chunk: only the call screens ask for them.
import { roomCredentials, type RoomCredentials } from './credentials'
import { post } from './post'

export interface TrtcSignParams {
  userID: number
  safetyCode?: string
}

/** The doctor's own credentials of a real-time room. */
export type TrtcSignReply = RoomCredentials

/** `d`: null when the credentials cannot enter a room. */
export const TrtcSign = post<TrtcSignParams, TrtcSignReply | null>('Api/TrtcSign', { reply: roomCredentials })
