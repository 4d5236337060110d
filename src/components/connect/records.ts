// What the connection screens hand each other through storage: the doctor's room credentials of a
// connection (written when it is created, or fetched on a device that did not create it), and the
// patient being called. Stored values come back as they were written by any version of the app, so
// they are read as untrusted: a record that cannot be used reads as absent.
import { readRoomCredentials, type RoomCredentials } from '@/api/credentials'
import type { StoragePort } from '@/platform/ports'
import { isRecord } from '@/request/reply'
import { connectTonghua, connectUser } from '@/storage/keys'

type Id = number | string

/** The queue-entry steps, as the server counts them. */
export const ENTRY_STEP = { call: 50, answered: 100, ended: 200, declined: 300, unanswered: 400 } as const

/** The doctor's room credentials of a connection. */
export type ConnectCredentials = RoomCredentials

export interface CalledUser {
  connectName: string
  connectAvator: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function storedCredentials(
  storage: StoragePort,
  userID: Id,
  connectID: Id,
): ConnectCredentials | null {
  return readRoomCredentials(storage.get(connectTonghua(userID, connectID)))
}

export function storeCredentials(storage: StoragePort, userID: Id, connectID: Id, c: ConnectCredentials) {
  storage.set(connectTonghua(userID, connectID), c)
}

export function storedCalledUser(storage: StoragePort, userID: Id): CalledUser {
  const value = storage.get(connectUser(userID))
  return isRecord(value)
    ? { connectName: text(value.connectName), connectAvator: text(value.connectAvator) }
    : { connectName: '', connectAvator: '' }
}

export function storeCalledUser(storage: StoragePort, userID: Id, user: CalledUser) {
  storage.set(connectUser(userID), user)
}
