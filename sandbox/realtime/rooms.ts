// The sandbox's real-time room service (/ws/room): members join a room with the application id, their
// RTC user id and a signature; they learn who is in the room and who publishes audio and video, and
// the service relays the negotiation of each pair's direct connection (media never passes through
// here). Simulated members, added from the console, are announced like real ones and carry no media.
//
// Signatures are minted only by the sandbox (Api/TrtcSign): an HMAC-SHA256 over the RTC user id and an
// expiry, keyed with a secret that never leaves the server.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket } from 'ws'
import { closeAll, heartbeat } from './sockets.ts'
import { fail, id, text, type Services } from '../core.ts'
import {
  ROOM_REFUSAL,
  type RoomClientMessage,
  type RoomMemberState,
  type RoomServerMessage,
  type SignalData,
} from '../../src/platform/sandbox/roomProtocol.ts'

/** The application id of the sandbox's rooms. */
export const ROOM_APP_ID = 1400000001
/** How long a signature is good for. */
export const SIGNATURE_LIFETIME_S = 24 * 3600
/** RTC user id prefixes: doctors and patients. */
export const RTC_DOCTOR = 'doctor_'
export const RTC_PATIENT = 'user_'

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const MAX_MESSAGE_BYTES = 64 * 1024
const JOIN_WAIT_MS = 10000

/**
 * The signing key: SANDBOX_ROOM_SECRET when set, else one derived from the data folder's own server
 * key (the one its broker passcodes come from), so that it lasts as long as the folder and is
 * written nowhere of its own.
 */
function roomKey(s: Services): string | Buffer {
  return (
    process.env.SANDBOX_ROOM_SECRET || createHmac('sha256', s.brokerKey).update('room signatures').digest()
  )
}

const mac = (key: string | Buffer, userId: string, expiry: number) =>
  createHmac('sha256', key).update(`${userId}:${expiry}`).digest('hex')

/** A signature for the RTC user id: "<expiry in Unix seconds>.<HMAC hex>". */
export function roomSignature(s: Services, userId: string): string {
  const expiry = s.now() + SIGNATURE_LIFETIME_S
  return `${expiry}.${mac(roomKey(s), userId, expiry)}`
}

/** 0 when the signature is the sandbox's for this user id and still good, else the refusal code. */
export function checkSignature(s: Services, userId: string, signature: string): number {
  const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(signature)
  if (!m) return ROOM_REFUSAL.badSignature
  const expiry = Number(m[1])
  const expected = Buffer.from(mac(roomKey(s), userId, expiry), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(m[2]!, 'hex'))) return ROOM_REFUSAL.badSignature
  return expiry > s.now() ? 0 : ROOM_REFUSAL.expired
}

/** The address of a candidate line ("candidate:1 1 udp 2122 127.0.0.1 5000 typ host ..."). */
const candidateAddress = (line: string) => line.replace(/^a=/, '').split(' ')[4] ?? ''

/**
 * In test mode only loopback candidates pass: on a machine with other interfaces, two pages would
 * otherwise connect over them (or, without a route, not at all).
 */
export function loopbackOnly(data: SignalData): SignalData | null {
  if ('candidate' in data) {
    const line = data.candidate?.candidate
    if (!line) return data
    return candidateAddress(line) === '127.0.0.1' ? data : null
  }
  const sdp = data.sdp.sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || candidateAddress(line) === '127.0.0.1')
    .join('\r\n')
  return { sdp: { ...data.sdp, sdp } }
}

interface Member extends RoomMemberState {
  /** Absent for a simulated member. */
  ws?: WebSocket
  /** A live's viewer: announced, but what it would publish is never. */
  audience?: boolean
}

/** What a member may do in a room: publish, only watch (a live's viewer), or nothing at all. */
export type Admission = 'publisher' | 'audience' | false

export interface RoomsOptions {
  services: Services
  /** Test mode: loopback candidates only. */
  test?: boolean
  /**
   * Whether, and how, the RTC user may enter the room, asking for `role` (a live's "anchor" or
   * "audience"; none from a call or from the console). Without it everyone may, and publish.
   */
  admits?: (strRoomId: string, userId: string, role: string | undefined) => Admission
  pingMs?: number
}

/** Console calls the room service answers (same shape as the console API's handlers). */
type ConsoleHandler = (c: { body: Record<string, unknown>; query: URLSearchParams }) => unknown

export function createRoomService(opts: RoomsOptions) {
  const s = opts.services
  const rooms = new Map<string, Map<string, Member>>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })

  const sendTo = (ws: WebSocket | undefined, message: RoomServerMessage) => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message))
  }
  const others = (roomId: string, userId: string) =>
    [...(rooms.get(roomId)?.values() ?? [])].filter((m) => m.userId !== userId)
  const broadcast = (roomId: string, from: string, message: RoomServerMessage) =>
    others(roomId, from).forEach((m) => sendTo(m.ws, message))
  const stateOf = ({ userId, audio, video }: Member): RoomMemberState => ({ userId, audio, video })

  function add(roomId: string, member: Member) {
    let room = rooms.get(roomId)
    if (!room) rooms.set(roomId, (room = new Map()))
    const previous = room.get(member.userId)
    if (previous) {
      // The same user entering again (another tab, a reload that beat its own close): the old one goes.
      remove(roomId, previous)
      sendTo(previous.ws, { t: 'kicked' })
      previous.ws?.close(4001, 'entered elsewhere')
    }
    room.set(member.userId, member)
    broadcast(roomId, member.userId, { t: 'enter', userId: member.userId })
    if (member.audio || member.video) broadcast(roomId, member.userId, { t: 'publish', ...stateOf(member) })
  }

  function remove(roomId: string, member: Member) {
    const room = rooms.get(roomId)
    if (room?.get(member.userId) !== member) return
    room.delete(member.userId)
    if (room.size === 0) rooms.delete(roomId)
    broadcast(roomId, member.userId, { t: 'leave', userId: member.userId })
  }

  function publish(roomId: string, member: Member, audio: boolean, video: boolean) {
    if (member.audience) return
    if (member.audio === audio && member.video === video) return
    member.audio = audio
    member.video = video
    broadcast(roomId, member.userId, { t: 'publish', ...stateOf(member) })
  }

  function refuse(ws: WebSocket, code: number, message: string) {
    sendTo(ws, { t: 'refused', code, message })
    ws.close(4000 + (Math.abs(code) % 1000), message.slice(0, 100))
  }

  function join(ws: WebSocket, m: Extract<RoomClientMessage, { t: 'join' }>): [string, Member] | null {
    const userId = text(m.userId)
    const roomId = text(m.strRoomId)
    if (!ID_PATTERN.test(userId) || !ID_PATTERN.test(roomId)) {
      refuse(ws, ROOM_REFUSAL.badRequest, 'user id or room id invalid')
      return null
    }
    if (Number(m.sdkAppId) !== ROOM_APP_ID) {
      refuse(ws, ROOM_REFUSAL.unknownApp, 'unknown application id')
      return null
    }
    const refusal = checkSignature(s, userId, text(m.userSig))
    if (refusal) {
      refuse(ws, refusal, refusal === ROOM_REFUSAL.expired ? 'signature expired' : 'signature invalid')
      return null
    }
    const admission = opts.admits
      ? opts.admits(roomId, userId, m.role === undefined ? undefined : text(m.role))
      : 'publisher'
    if (!admission) {
      refuse(ws, ROOM_REFUSAL.notAdmitted, 'not admitted to this room')
      return null
    }
    const audience = admission === 'audience'
    const member: Member = {
      userId,
      audio: !audience && m.audio === true,
      video: !audience && m.video === true,
      ws,
      audience,
    }
    const present = others(roomId, userId).map(stateOf)
    sendTo(ws, { t: 'joined', members: present })
    add(roomId, member)
    s.log(`room ${roomId}: ${userId} entered`)
    return [roomId, member]
  }

  function attach(ws: WebSocket) {
    beat.watch(ws)
    ws.on('error', () => ws.terminate())
    let joined: [string, Member] | null = null
    const waiting = setTimeout(() => joined || ws.close(4000, 'no join'), JOIN_WAIT_MS)
    ws.on('close', () => {
      clearTimeout(waiting)
      // A closed socket is a leave: a tab closed or reloaded does not stay in the room.
      if (joined) remove(...joined)
    })
    ws.on('message', (raw) => {
      let m: RoomClientMessage
      try {
        m = JSON.parse(String(raw)) as RoomClientMessage
      } catch {
        return
      }
      if (!m || typeof m !== 'object') return
      if (!joined) {
        if (m.t === 'join') joined = join(ws, m)
        return
      }
      const [roomId, member] = joined
      if (rooms.get(roomId)?.get(member.userId) !== member) return
      switch (m.t) {
        case 'publish':
          return publish(roomId, member, m.audio === true, m.video === true)
        case 'signal': {
          const to = rooms.get(roomId)?.get(text(m.to))
          if (!to?.ws || to === member || !m.data || typeof m.data !== 'object') return
          const data = opts.test ? loopbackOnly(m.data) : m.data
          if (data) sendTo(to.ws, { t: 'signal', from: member.userId, data })
          return
        }
        case 'leave':
          remove(roomId, member)
          joined = null
          s.log(`room ${roomId}: ${member.userId} left`)
          return ws.close(1000, 'left')
      }
    })
  }

  // A socket that missed a whole ping round is gone (a phone asleep): its member leaves.
  const beat = heartbeat(() => wss.clients, opts.pingMs ?? 20000)

  const roomText = (value: unknown) => {
    const roomId = text(value)
    if (!ID_PATTERN.test(roomId)) fail('房间号无效')
    return roomId
  }
  const userText = (value: unknown) => {
    const userId = text(value)
    if (!ID_PATTERN.test(userId)) fail('用户标识无效')
    return userId
  }

  function list() {
    return [...rooms].map(([strRoomId, room]) => ({
      strRoomId,
      members: [...room.values()].map((m) => ({ ...stateOf(m), simulated: !m.ws })),
    }))
  }

  const consoleApi: Record<string, ConsoleHandler> = {
    'GET rooms': () => list(),
    /** Adds a simulated member, or changes what it publishes. */
    'POST room-member': ({ body }) => {
      const roomId = roomText(body.strRoomId)
      const userId = userText(body.userId)
      const existing = rooms.get(roomId)?.get(userId)
      if (existing?.ws) fail('该用户已在房间中')
      const admission = existing
        ? 'publisher'
        : opts.admits
          ? opts.admits(roomId, userId, undefined)
          : 'publisher'
      if (!admission) fail('该用户不能进入这个房间')
      const audience = existing?.audience ?? admission === 'audience'
      const audio = !audience && body.audio === true
      const video = !audience && body.video === true
      if (existing) publish(roomId, existing, audio, video)
      else add(roomId, { userId, audio, video, audience })
      return list()
    },
    'POST room-member-leave': ({ body }) => {
      const roomId = roomText(body.strRoomId)
      const member = rooms.get(roomId)?.get(userText(body.userId))
      if (!member) fail('该用户不在房间中')
      if (member.ws) {
        sendTo(member.ws, { t: 'kicked' })
        member.ws.close(4001, 'removed')
      }
      remove(roomId, member)
      return list()
    },
    /** The patient's side of a voice or video order in service: what the console joins with. */
    'POST call-credentials': ({ body }) => {
      const order = s.db
        .prepare('SELECT userID, mpStaffID, type, status FROM orders WHERE opsOrderID = ?')
        .get(id(body.opsOrderID, 'opsOrderID')) as
        { userID: number; mpStaffID: number; type: number; status: number } | undefined
      if (!order) fail('订单不存在')
      if (order.type !== 2000 && order.type !== 3000) fail('只有语音和视频订单可以通话')
      if (order.status !== 100) fail('订单不在服务中')
      const doctor = s.db.prepare('SELECT userID FROM staff WHERE mpStaffID = ?').get(order.mpStaffID) as
        { userID: number } | undefined
      if (!doctor) fail('订单还没有医生')
      const [low, high] = [order.userID, doctor.userID].sort((a, b) => a - b)
      const userId = `${RTC_PATIENT}${order.userID}`
      return {
        sdkAppId: ROOM_APP_ID,
        userId,
        userSig: roomSignature(s, userId),
        strRoomId: `doctor_${low}_${high}`,
        video: order.type === 3000,
      }
    },
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      wss.handleUpgrade(req, socket, head, attach)
    },
    list,
    consoleApi,
    closeRoom(strRoomId: string, first?: string) {
      const room = rooms.get(strRoomId)
      if (!room) return
      const members = [...room.values()].sort(
        (a, b) => Number(b.userId === first) - Number(a.userId === first),
      )
      for (const member of members) {
        remove(strRoomId, member)
        sendTo(member.ws, { t: 'kicked' })
        member.ws?.close(4002, 'room closed')
      }
      s.log(`room ${strRoomId}: closed`)
    },
    /** Everyone leaves (the test reset). */
    clear() {
      for (const ws of wss.clients) ws.close(1001, 'reset')
      rooms.clear()
    },
    async close() {
      beat.stop()
      const all = [...wss.clients]
      rooms.clear()
      wss.close()
      await closeAll(all)
    },
  }
}

export type RoomService = ReturnType<typeof createRoomService>
