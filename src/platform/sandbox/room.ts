// The room engine of the sandbox build: real media with WebRTC in the browser, negotiated through the
// sandbox's room service (/ws/room on the page's origin). Every pair of members has one connection
// with one audio and one video line, opened by the member that joined later; the local tracks are put
// on those lines and taken off them, so nothing is ever negotiated twice. What each member publishes
// comes from the service, not from the connection, as the vendor's engine reports it.
import type { EnterRoomParams, RoomEngine } from '../ports'
import { INVALID_VIEW_ERROR, createRoomEmitter } from '../shared/room'
import type { RoomClientMessage, RoomServerMessage, SignalData } from './roomProtocol'

/** The enter result when the room service could not be reached or closed before answering. */
export const ROOM_UNREACHABLE = -1
export const CAMERA_FAILED = -1301
export const MICROPHONE_FAILED = -1302
/** Where a local preview has no element to draw in; the camera is published all the same. */
export const LOCAL_VIEW_MISSING = -1303

export interface SandboxRoomOptions {
  /** The page's origin, e.g. "http://127.0.0.1:8080". */
  origin?: string
  /** Next frame; the invalid-view error comes then. */
  later?: (fn: () => void) => void
}

interface Member {
  userId: string
  audio: boolean
  video: boolean
  pc: RTCPeerConnection | null
  /** Signalling of this member, one step at a time: a candidate never overtakes its description. */
  chain: Promise<void>
  pendingCandidates: RTCIceCandidateInit[]
  audioTrack: MediaStreamTrack | null
  videoTrack: MediaStreamTrack | null
  audioEl: HTMLAudioElement | null
}

interface View {
  viewId: string
  el: HTMLVideoElement
}

export function roomUrl(origin: string) {
  const url = new URL('/ws/room', origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

export function createSandboxRoomEngine(options: SandboxRoomOptions = {}) {
  const origin = options.origin ?? window.location.origin
  const later = options.later ?? ((fn: () => void) => setTimeout(fn, 16))
  const events = createRoomEmitter()

  let ws: WebSocket | null = null
  let joined = false
  let selfId = ''
  const members = new Map<string, Member>()
  const views = new Map<string, View>()
  const mutedRemote = new Set<string>()
  const local = {
    video: null as MediaStreamTrack | null,
    audio: null as MediaStreamTrack | null,
    audioMuted: false,
    front: true,
    viewId: '',
    previewEl: null as HTMLVideoElement | null,
  }
  // Bumped by every stop of a kind (and by the exit): a camera or microphone that opens after it is
  // closed at once.
  const generation = { audio: 0, video: 0 }
  // Camera and microphone requests still open, so that an exit can wait for none.
  const opening = { video: 0, audio: 0 }

  const warn = (code: number, message: string) => events.emit('warning', { code, message })
  const fail = (code: number, message: string) => events.emit('error', { code, message })

  function send(message: RoomClientMessage) {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message))
  }

  const publishState = () => ({
    audio: Boolean(local.audio) && !local.audioMuted,
    video: Boolean(local.video),
  })
  const publish = () => joined && send({ t: 'publish', ...publishState() })

  // ---- local media ------------------------------------------------------------------------

  function videoElement(muted: boolean) {
    const el = document.createElement('video')
    el.autoplay = true
    el.playsInline = true
    el.muted = muted
    el.setAttribute('playsinline', '')
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
    return el
  }

  function drawLocal() {
    local.previewEl?.remove()
    local.previewEl = null
    if (!local.video) return
    const container = local.viewId ? document.getElementById(local.viewId) : null
    if (!container) return warn(LOCAL_VIEW_MISSING, `startLocalPreview: no element ${local.viewId}`)
    const el = videoElement(true)
    el.dataset.local = 'true'
    // A front camera shows as a mirror, as people expect to see themselves.
    if (local.front) el.style.transform = 'scaleX(-1)'
    el.srcObject = new MediaStream([local.video])
    el.addEventListener('loadeddata', () => events.emit('firstVideoFrame', { userId: '' }), { once: true })
    container.appendChild(el)
    local.previewEl = el
  }

  function camera(front: boolean) {
    // An ideal, not an exact wish: a phone or a computer with one camera opens that one.
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: front ? 'user' : 'environment' } },
    })
  }

  /** Puts the local track of a kind (or none) on every connection's line of that kind. */
  function putLocal(kind: 'audio' | 'video') {
    const track = local[kind]
    for (const m of members.values()) {
      const line = m.pc?.getTransceivers().find((t) => t.receiver.track.kind === kind)
      line?.sender.replaceTrack(track).catch(() => {})
    }
  }

  async function open(kind: 'audio' | 'video', request: () => Promise<MediaStream>): Promise<boolean> {
    const at = generation[kind]
    opening[kind]++
    try {
      const stream = await request()
      const track = stream.getTracks().find((t) => t.kind === kind) ?? null
      stream.getTracks().forEach((t) => t !== track && t.stop())
      // Left (or stopped) meanwhile: nobody wants this track any more.
      if (at !== generation[kind] || !track) {
        track?.stop()
        return false
      }
      local[kind]?.stop()
      local[kind] = track
      if (kind === 'audio') track.enabled = !local.audioMuted
      putLocal(kind)
      return true
    } catch (error) {
      if (at === generation[kind])
        fail(
          kind === 'video' ? CAMERA_FAILED : MICROPHONE_FAILED,
          `${kind === 'video' ? 'camera' : 'microphone'}: ${(error as Error)?.name ?? error}`,
        )
      return false
    } finally {
      opening[kind]--
    }
  }

  function stopLocal(kind: 'audio' | 'video') {
    local[kind]?.stop()
    local[kind] = null
    putLocal(kind)
    if (kind === 'video') {
      local.previewEl?.remove()
      local.previewEl = null
    }
  }

  // ---- remote members ---------------------------------------------------------------------

  function member(userId: string): Member {
    let m = members.get(userId)
    if (!m) {
      m = {
        userId,
        audio: false,
        video: false,
        pc: null,
        chain: Promise.resolve(),
        pendingCandidates: [],
        audioTrack: null,
        videoTrack: null,
        audioEl: null,
      }
      members.set(userId, m)
    }
    return m
  }

  function playAudio(m: Member) {
    if (!m.audioTrack) return
    if (!m.audioEl) {
      const el = document.createElement('audio')
      el.autoplay = true
      el.dataset.roomAudio = m.userId
      el.style.display = 'none'
      document.body.appendChild(el)
      m.audioEl = el
    }
    m.audioEl.muted = mutedRemote.has(m.userId)
    m.audioEl.srcObject = new MediaStream([m.audioTrack])
    m.audioEl.play().catch((e: Error) => warn(-1, `remote audio of ${m.userId}: ${e?.name ?? e}`))
  }

  function drawRemote(userId: string) {
    const view = views.get(userId)
    const track = members.get(userId)?.videoTrack
    if (!view || !track) return
    view.el.srcObject = new MediaStream([track])
  }

  function peer(m: Member, offerer: boolean): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] })
    m.pc = pc
    if (offerer) {
      pc.addTransceiver('audio', { direction: 'sendrecv' })
      pc.addTransceiver('video', { direction: 'sendrecv' })
    }
    pc.onicecandidate = (e) =>
      send({ t: 'signal', to: m.userId, data: { candidate: e.candidate ? e.candidate.toJSON() : null } })
    pc.ontrack = (e) => {
      if (e.track.kind === 'audio') {
        m.audioTrack = e.track
        playAudio(m)
      } else {
        m.videoTrack = e.track
        drawRemote(m.userId)
      }
    }
    pc.onconnectionstatechange = () => {
      // A peer whose connection failed for good is gone, whether or not the service said so.
      if (pc.connectionState === 'failed' && members.get(m.userId)?.pc === pc) leave(m.userId)
    }
    return pc
  }

  /** Both lines send what is published now, and receive. */
  function sendLocalOn(pc: RTCPeerConnection) {
    for (const line of pc.getTransceivers()) {
      line.direction = 'sendrecv'
      const track = local[line.receiver.track.kind as 'audio' | 'video']
      line.sender.replaceTrack(track).catch(() => {})
    }
  }

  async function offer(m: Member) {
    const pc = peer(m, true)
    sendLocalOn(pc)
    const description = await pc.createOffer()
    await pc.setLocalDescription(description)
    send({ t: 'signal', to: m.userId, data: { sdp: { type: 'offer', sdp: description.sdp ?? '' } } })
  }

  async function signal(m: Member, data: SignalData) {
    if ('sdp' in data) {
      if (data.sdp.type === 'offer') {
        // A member that entered again offers anew: its old connection is over.
        m.pc?.close()
        const pc = peer(m, false)
        await pc.setRemoteDescription(data.sdp)
        sendLocalOn(pc)
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        send({ t: 'signal', to: m.userId, data: { sdp: { type: 'answer', sdp: answer.sdp ?? '' } } })
      } else {
        await m.pc?.setRemoteDescription(data.sdp)
      }
      for (const c of m.pendingCandidates.splice(0)) await m.pc?.addIceCandidate(c).catch(() => {})
      return
    }
    if (!data.candidate) return
    if (!m.pc?.remoteDescription) m.pendingCandidates.push(data.candidate)
    else await m.pc.addIceCandidate(data.candidate).catch(() => {})
  }

  function dropMember(m: Member) {
    m.pc?.close()
    m.pc = null
    m.audioEl?.remove()
    m.audioEl = null
    members.delete(m.userId)
    const view = views.get(m.userId)
    if (view) view.el.srcObject = null
  }

  function leave(userId: string) {
    const m = members.get(userId)
    if (!m) return
    dropMember(m)
    events.emit('remoteUserLeave', { userId })
  }

  function announce(userId: string, audio: boolean, video: boolean) {
    const m = member(userId)
    if (m.audio !== audio) {
      m.audio = audio
      events.emit('userAudioAvailable', { userId, available: audio })
    }
    if (m.video !== video) {
      m.video = video
      events.emit('userVideoAvailable', { userId, available: video })
    }
  }

  // ---- the room -------------------------------------------------------------------------------

  function onMessage(message: RoomServerMessage, startedAt: number) {
    switch (message.t) {
      case 'joined': {
        joined = true
        // A camera or microphone that opened between the join and its answer is announced now.
        publish()
        events.emit('enterRoom', Math.max(1, Date.now() - startedAt))
        for (const { userId, audio, video } of message.members) {
          if (userId === selfId) continue
          const m = member(userId)
          events.emit('remoteUserEnter', { userId })
          announce(userId, audio, video)
          m.chain = m.chain.then(() => offer(m)).catch((e) => warn(-1, `offer to ${userId}: ${e}`))
        }
        return
      }
      case 'refused':
        closeSocket()
        return events.emit('enterRoom', message.code < 0 ? message.code : -Math.abs(message.code) || -1)
      case 'enter':
        if (message.userId === selfId) return
        // A member that entered again is a new connection.
        if (members.has(message.userId)) leave(message.userId)
        member(message.userId)
        return events.emit('remoteUserEnter', { userId: message.userId })
      case 'publish':
        if (message.userId !== selfId) announce(message.userId, message.audio, message.video)
        return
      case 'signal': {
        const m = members.get(message.from)
        if (!m) return
        const data = message.data
        m.chain = m.chain.then(() => signal(m, data)).catch((e) => warn(-1, `signal of ${m.userId}: ${e}`))
        return
      }
      case 'leave':
        return leave(message.userId)
      case 'kicked':
        release()
        fail(-1, 'entered the room elsewhere with the same user id')
        return events.emit('exitRoom', 1)
    }
  }

  function closeSocket() {
    const socket = ws
    ws = null
    joined = false
    if (!socket) return
    socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  function enterRoom(params: EnterRoomParams) {
    if (ws) return warn(-1, 'enterRoom: already entering or in a room')
    selfId = params.userId
    const startedAt = Date.now()
    let socket: WebSocket
    try {
      socket = new WebSocket(roomUrl(origin))
    } catch {
      return later(() => events.emit('enterRoom', ROOM_UNREACHABLE))
    }
    ws = socket
    socket.onopen = () =>
      send({
        t: 'join',
        sdkAppId: params.sdkAppId,
        userId: params.userId,
        userSig: params.userSig,
        strRoomId: params.strRoomId,
        scene: params.scene,
        role: params.role,
        ...publishState(),
      })
    socket.onmessage = (e) => {
      let message: RoomServerMessage
      try {
        message = JSON.parse(String(e.data)) as RoomServerMessage
      } catch {
        return
      }
      onMessage(message, startedAt)
    }
    socket.onerror = () => {}
    socket.onclose = () => {
      const wasJoined = joined
      ws = null
      joined = false
      if (!wasJoined) return events.emit('enterRoom', ROOM_UNREACHABLE)
      // The connections to the members carry on without the service; one that fails ends its member.
      warn(-1, 'the room service closed the connection')
    }
  }

  /** Everything this engine holds: camera, microphone, connections, elements, the service's socket. */
  function release() {
    generation.audio++
    generation.video++
    stopLocal('video')
    stopLocal('audio')
    for (const m of [...members.values()]) dropMember(m)
    for (const view of views.values()) view.el.remove()
    views.clear()
    if (joined) send({ t: 'leave' })
    closeSocket()
  }

  const engine: RoomEngine = {
    on: events.on,
    removeAllListeners: events.removeAllListeners,
    enterRoom,
    exitRoom() {
      release()
      events.emit('exitRoom', 0)
    },
    startLocalPreview(frontCamera, viewId) {
      local.front = frontCamera
      local.viewId = viewId
      if (local.video) return drawLocal()
      void open('video', () => camera(frontCamera)).then((ok) => {
        if (!ok) return
        drawLocal()
        publish()
      })
    },
    stopLocalPreview() {
      if (!local.video && !opening.video) return
      // A camera still opening is closed as soon as it opens.
      generation.video++
      stopLocal('video')
      publish()
    },
    switchCamera(frontCamera) {
      if (!local.video) {
        local.front = frontCamera
        return
      }
      const at = generation.video
      camera(frontCamera).then(
        (stream) => {
          const track = stream.getVideoTracks()[0]
          if (at !== generation.video || !local.video || !track)
            return stream.getTracks().forEach((t) => t.stop())
          local.video.stop()
          local.video = track
          local.front = frontCamera
          putLocal('video')
          drawLocal()
        },
        (e: Error) => warn(CAMERA_FAILED, `switchCamera: ${e?.name ?? e}; the current camera stays`),
      )
    },
    startLocalAudio() {
      if (local.audio || opening.audio) return
      void open('audio', () => navigator.mediaDevices.getUserMedia({ audio: true })).then(
        (ok) => ok && publish(),
      )
    },
    stopLocalAudio() {
      if (!local.audio && !opening.audio) return
      generation.audio++
      stopLocal('audio')
      publish()
    },
    // A browser plays through whatever output the system chose.
    setAudioRoute() {},
    muteLocalAudio(mute) {
      local.audioMuted = mute
      if (local.audio) local.audio.enabled = !mute
      publish()
    },
    startRemoteView(userId, viewId) {
      const container = document.getElementById(viewId)
      if (!container) return later(() => events.emit('error', { ...INVALID_VIEW_ERROR }))
      views.get(userId)?.el.remove()
      const el = videoElement(true)
      el.dataset.remote = userId
      el.addEventListener('loadeddata', () => events.emit('firstVideoFrame', { userId }), { once: true })
      container.appendChild(el)
      views.set(userId, { viewId, el })
      drawRemote(userId)
    },
    stopRemoteView(userId) {
      views.get(userId)?.el.remove()
      views.delete(userId)
    },
    muteRemoteAudio(userId, mute) {
      if (mute) mutedRemote.add(userId)
      else mutedRemote.delete(userId)
      const el = members.get(userId)?.audioEl
      if (el) el.muted = mute
    },
    destroy() {
      release()
      events.removeAllListeners()
    },
  }
  return Object.assign(engine, {
    /** What the engine holds now, for tests and the console. */
    diagnostics: () => ({
      joined,
      members: [...members.values()].map((m) => ({
        userId: m.userId,
        audio: m.audio,
        video: m.video,
        connection: m.pc?.connectionState ?? 'none',
      })),
      localTracks: [local.video, local.audio].filter((t) => t && t.readyState === 'live').length,
    }),
  })
}

export type SandboxRoomEngine = ReturnType<typeof createSandboxRoomEngine>
