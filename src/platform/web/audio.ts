// Voice clips in a browser: a MediaRecorder on the microphone records them, an <audio> element plays
// them.
import type { AudioPlayer, AudioRecorder, MediaPort, PickedFile } from '../ports'

/** What a recording is written as, in order of preference, with the file name's extension. */
export const RECORDING_TYPES = [
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm', extension: 'webm' },
] as const

/** The part of MediaRecorder the recorder uses. */
export interface RecorderEngine {
  readonly mimeType: string
  ondataavailable: ((event: { data: Blob }) => void) | null
  onstart: ((event: { timeStamp: number }) => void) | null
  onstop: ((event: { timeStamp: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  start(): void
  stop(): void
}

export interface RecorderDeps {
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined
  /** The MediaRecorder class; absent where the browser has none. */
  Recorder?: {
    new (stream: MediaStream, options: { mimeType: string }): RecorderEngine
    isTypeSupported(type: string): boolean
  }
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
}

const browserRecorderDeps = (): RecorderDeps => ({
  mediaDevices: () => globalThis.navigator?.mediaDevices,
  Recorder: globalThis.MediaRecorder as unknown as RecorderDeps['Recorder'],
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
})

type Recording = PickedFile & { duration: number }

let lastAddress = ''
let counter = 0

/**
 * One recording. The length comes from the recorder's own events (its start and its stop), so it
 * needs no reading of the file afterwards. Whatever happens, the microphone's tracks are stopped once
 * the recording ends: also when stop() comes while the microphone is still being opened.
 */
export function createWebRecorder(deps: RecorderDeps = browserRecorderDeps()): AudioRecorder {
  let phase: 'idle' | 'starting' | 'recording' | 'ended' = 'idle'
  let stream: MediaStream | null = null
  let engine: RecorderEngine | null = null
  let startedAt = 0
  const chunks: Blob[] = []
  let stopped: Promise<Recording | null> | null = null

  const closeMicrophone = () => {
    stream?.getTracks().forEach((track) => track.stop())
    stream = null
  }

  async function start() {
    if (phase !== 'idle') throw new Error('a recorder records once')
    phase = 'starting'
    const Recorder = deps.Recorder
    const type = Recorder && RECORDING_TYPES.find((t) => Recorder.isTypeSupported(t.mimeType))
    const devices = deps.mediaDevices()
    if (!Recorder || !type || !devices?.getUserMedia) {
      phase = 'ended'
      throw new Error('this browser cannot record audio')
    }
    let opened: MediaStream
    try {
      opened = await devices.getUserMedia({ audio: true })
    } catch (error) {
      phase = 'ended'
      throw error
    }
    stream = opened
    // Stopped while the microphone was being opened: it closes again at once.
    if (phase !== 'starting') return closeMicrophone()
    const recorder = new Recorder(opened, { mimeType: type.mimeType })
    engine = recorder
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data)
    }
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = (event) => {
        startedAt = event.timeStamp
        if (phase === 'starting') phase = 'recording'
        resolve()
      }
      recorder.onerror = (event) => {
        closeMicrophone()
        phase = 'ended'
        reject(event instanceof Error ? event : new Error('the recorder failed'))
      }
      try {
        recorder.start()
      } catch (error) {
        closeMicrophone()
        phase = 'ended'
        reject(error)
      }
    })
  }

  function finish(timeStamp: number, mimeType: string): Recording | null {
    closeMicrophone()
    const extension = RECORDING_TYPES.find((t) => mimeType.startsWith(t.mimeType))?.extension ?? 'webm'
    const file = new Blob(chunks, { type: mimeType || `audio/${extension}` })
    if (!file.size) return null
    // The address of the previous recording is no longer read by anyone.
    if (lastAddress) deps.revokeObjectURL(lastAddress)
    lastAddress = deps.createObjectURL(file)
    return {
      path: lastAddress,
      name: `recording-${Date.now()}-${++counter}.${extension}`,
      file,
      size: file.size,
      duration: (timeStamp - startedAt) / 1000,
    }
  }

  function stop(): Promise<Recording | null> {
    if (stopped) return stopped
    const recorder = engine
    if (phase !== 'recording' || !recorder) {
      phase = 'ended'
      // A recorder asked to start but not started yet gets its stop as well.
      try {
        recorder?.stop()
      } catch {
        // It had not started: nothing to stop.
      }
      closeMicrophone()
      stopped = Promise.resolve(null)
      return stopped
    }
    phase = 'ended'
    stopped = new Promise((resolve) => {
      recorder.onstop = (event) => resolve(finish(event.timeStamp, recorder.mimeType))
      recorder.onerror = () => {
        closeMicrophone()
        resolve(null)
      }
      try {
        recorder.stop()
      } catch {
        closeMicrophone()
        resolve(null)
      }
    })
    return stopped
  }

  return { start, stop }
}

/** The part of an <audio> element the player uses. */
export interface AudioElement {
  src: string
  onended: (() => void) | null
  onerror: (() => void) | null
  play(): Promise<void>
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

/** One player; each play() takes a fresh element, so a late event of the one before reports nothing. */
export function createWebPlayer(
  // Its handlers are called with the event, which the player does not read.
  createAudio: () => AudioElement = () => new Audio() as unknown as AudioElement,
): AudioPlayer {
  let audio: AudioElement | null = null
  const listeners = new Set<() => void>()

  function release(element: AudioElement) {
    element.onended = null
    element.onerror = null
    element.pause()
    element.removeAttribute('src')
    element.load()
  }

  function stop() {
    const element = audio
    audio = null
    if (element) release(element)
  }

  return {
    play(src) {
      stop()
      const element = createAudio()
      audio = element
      const ended = () => {
        if (audio !== element) return
        stop()
        listeners.forEach((fn) => fn())
      }
      element.onended = ended
      element.onerror = ended
      element.src = src
      element.play().catch(ended)
    },
    stop,
    onEnded(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    destroy() {
      stop()
      listeners.clear()
    },
  }
}

/** The voice half of the media port. */
export function createWebAudioMedia(): Pick<MediaPort, 'createRecorder' | 'createPlayer'> {
  return { createRecorder: () => createWebRecorder(), createPlayer: () => createWebPlayer() }
}
