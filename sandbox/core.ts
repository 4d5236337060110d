// Shared pieces of the sandbox's server logic: the services every handler reaches, the failure
// type, request value parsing and the row shapes of the store.
import type { Db } from './store/db.ts'
import type { Publisher } from './broker/types.ts'
import type { SandboxEnv } from './settings.ts'
import type { Clock } from './time/clock.ts'
import type { DateTexts } from './time/dates.ts'

export interface PushSender {
  /** Sends a pass-through message {t, i}; false when that client is not connected. */
  send(cid: string, payload: unknown): boolean
}

export interface CredentialIssuer {
  /** Object-storage credentials that may write new keys under `folder` + "/" only. */
  issue(origin: string, folder: string): unknown
}

/**
 * What the sandbox's broker does when rights change. Both brokers ask the store at each access (the
 * embedded one directly, RabbitMQ over HTTP), so only a revocation has work to do: what stands open.
 */
export interface BrokerAccounts {
  /** The logins are handed out or claimed: they must work with the rights the store gives them now. */
  granted(logins: string[]): Promise<void>
  /** The logins' sessions ended: their rights are gone, and whatever they hold open is closed. */
  revoked(logins: string[]): Promise<void>
}

/** What the platform's logic asks of the room service. */
export interface RoomControl {
  /** Everyone leaves the room, `first` before the others, each leave announced to those still in it. */
  closeRoom(strRoomId: string, first?: string): void
}

export interface Services {
  db: Db
  env: SandboxEnv
  publisher: Publisher
  push: PushSender
  store: CredentialIssuer
  /** Unix seconds: the clock's reading. */
  now(): number
  /** The platform's clock, which tests and the console set and move. */
  clock: Clock
  /** The platform's date-time texts, on the wall clock of the platform's zone. */
  dates: DateTexts
  /** The data folder's secret from which broker passcodes are derived. */
  brokerKey: Buffer
  brokerAccounts: BrokerAccounts
  rooms: RoomControl
  log(message: string): void
  fixedCode?: string
  /** web-STOMP address handed out in RabbitMQ mode; unset for the embedded broker. */
  rabbitWs?: string
}

/** A failure reply; handlers throw it and the dispatcher turns it into {s, d}. */
export class ApiError extends Error {
  constructor(
    readonly status: number | string,
    readonly text: string,
  ) {
    super(text)
  }
}

/** The consultation order types: health question (free), then the paid text, voice and video orders. */
export const ORDER_TYPES = [100, 1000, 2000, 3000] as const

export const SESSION_GONE = new ApiError(610, '登录已失效，请重新登录')

export function fail(text: string, status = 400): never {
  throw new ApiError(status, text)
}

/** Seed pictures are stored as site paths; clients get them as full addresses of the origin they used. */
export function absolute(origin: string, address: string): string {
  return address.startsWith('/') ? origin + address : address
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(n) ? n : NaN
}

export function id(value: unknown, name: string): number {
  const n = num(value)
  if (!Number.isInteger(n) || n <= 0) fail(`参数${name}无效`)
  return n
}

/** A request value as text; absent values are the empty text. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export interface MessageRow {
  id: number
  opsOrderID: number
  userID: number
  type: number
  content: string
  file: string
  createdAt: number
}

export interface OrderRow {
  opsOrderID: number
  agencyID: number
  type: number
  status: number
  userID: number
  mpStaffID: number
  question: string
  content: string
  location: string
  createdAt: number
  lastChat: number
  startTime: number
  serviceTime: number
  endTime: number
  unread: number
  score: number | null
  quality: number | null
  attitude: number | null
  speed: number | null
}

export interface UserRow {
  userID: number
  kind: string
  phone: string | null
  nickname: string | null
  avator: string
  mpUserID: number | null
  appPower: string
  location: string
  /** Unix seconds of the account's deletion; null while it exists. */
  deletedAt: number | null
}

export interface StaffRow {
  mpStaffID: number
  mAURID: number
  userID: number
  agencyID: number
  staffName: string
  circleAvator: string
  job: string
  workYear: number
  introduction: string
  free: number
  pay: number
  /** JSON list of the powers the doctor holds in this agency. */
  powers: string
  /** JSON list of the doctor's department names in this agency. */
  sections: string
}

export interface AgencyRow {
  agencyID: number
  token: string
  name: string
  address: string
  location: string
  wxKFUrl: string
  avator: string
  city: string
  district: string
}

export function findUser(db: Db, userID: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE userID = ?').get(userID) as UserRow | undefined
}
