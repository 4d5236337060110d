// The credentials of a real-time room, one reader for every reply and record that carries them: the
// live room's, a connection's (made or fetched), and those kept in storage between the screens.
import * as v from 'valibot'
import { orNull, text } from './check'

/** Room and RTC ids go into room parameters, routes and broker destinations: letters, digits, "_" and "-". */
export const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/

export const isRoomId = (value: unknown): value is string => typeof value === 'string' && ROOM_ID.test(value)

/** The credentials a room is entered with. */
export interface RoomCredentials {
  appid: number | string
  /** The RTC user id as given; its part before the first "_" is the RTC prefix. */
  userID: string
  /** Never empty: a room cannot be entered without it. */
  sign: string
  PrivateMapKey: string
}

const credentials = v.object({
  appid: v.pipe(
    v.union([v.number(), v.string()]),
    v.check((appid) => Number(appid) > 0),
  ),
  userID: v.pipe(v.string(), v.regex(ROOM_ID)),
  sign: v.pipe(v.string(), v.minLength(1)),
  PrivateMapKey: text,
})

/** Credentials, or null when they cannot enter a room. */
export const roomCredentials = orNull<RoomCredentials>(credentials)

/** Credentials from any value (a stored record, say), or null when they cannot enter a room. */
export const readRoomCredentials = (value: unknown): RoomCredentials | null => v.parse(roomCredentials, value)
