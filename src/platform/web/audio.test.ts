import { describe, expect, it } from 'vitest'
import {
  createWebPlayer,
  createWebRecorder,
  type AudioElement,
  type RecorderDeps,
  type RecorderEngine,
} from './audio'

/** A browser's microphone and MediaRecorder, driven by the test. */
function browser(options: { supported?: string[]; holdMicrophone?: boolean; refuse?: boolean } = {}) {
  const tracks: { stopped: boolean }[] = []
  const engines: (RecorderEngine & { options: { mimeType: string }; started: boolean })[] = []
  let openMicrophone: () => void = () => {}
  const stream = () => {
    const track = { stopped: false, stop: () => void (track.stopped = true) }
    tracks.push(track)
    return { getTracks: () => [track] } as unknown as MediaStream
  }
  class Recorder implements RecorderEngine {
    static isTypeSupported = (type: string) =>
      (options.supported ?? ['audio/mp4', 'audio/webm']).includes(type)
    ondataavailable: RecorderEngine['ondataavailable'] = null
    onstart: RecorderEngine['onstart'] = null
    onstop: RecorderEngine['onstop'] = null
    onerror: RecorderEngine['onerror'] = null
    started = false
    readonly mimeType: string
    constructor(
      _stream: MediaStream,
      readonly options: { mimeType: string },
    ) {
      this.mimeType = `${options.mimeType};codecs=opus`
      engines.push(this)
    }
    start() {
      this.started = true
      queueMicrotask(() => this.onstart?.({ timeStamp: 1000 }))
    }
    stop() {
      if (!this.started) return
      this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
      queueMicrotask(() => this.onstop?.({ timeStamp: 3140 }))
    }
  }
  const deps: RecorderDeps = {
    mediaDevices: () => ({
      getUserMedia: () => {
        if (options.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'))
        if (!options.holdMicrophone) return Promise.resolve(stream())
        return new Promise((resolve) => (openMicrophone = () => resolve(stream())))
      },
    }),
    Recorder,
    createObjectURL: () => 'blob:recording',
    revokeObjectURL: () => {},
  }
  return { deps, tracks, engines, openMicrophone: () => openMicrophone() }
}

const live = (tracks: { stopped: boolean }[]) => tracks.filter((t) => !t.stopped).length

describe('web recorder', () => {
  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4', /\.m4a$/],
    [['audio/webm'], 'audio/webm', /\.webm$/],
  ])('records the first supported of %j, with the length by its own clock', async (supported, type, name) => {
    const b = browser({ supported })
    const recorder = createWebRecorder(b.deps)
    await recorder.start()
    expect(live(b.tracks)).toBe(1)
    const clip = await recorder.stop()
    expect(b.engines[0]!.options.mimeType).toBe(type)
    expect(clip).toMatchObject({ duration: 2.14, path: 'blob:recording' })
    expect(clip!.name).toMatch(name)
    expect(clip!.file.type.startsWith(type)).toBe(true)
    expect(live(b.tracks)).toBe(0)
  })

  it('closes the microphone and records nothing when stopped while the microphone opens', async () => {
    const b = browser({ holdMicrophone: true })
    const recorder = createWebRecorder(b.deps)
    const started = recorder.start()
    expect(await recorder.stop()).toBeNull()
    b.openMicrophone()
    await started
    expect(b.tracks).toHaveLength(1)
    expect(live(b.tracks)).toBe(0)
    expect(b.engines).toHaveLength(0)
  })

  it('fails the start where nothing can be recorded, and its stop answers null', async () => {
    for (const b of [browser({ supported: ['audio/ogg'] }), browser({ refuse: true })]) {
      const recorder = createWebRecorder(b.deps)
      await expect(recorder.start()).rejects.toBeTruthy()
      expect(await recorder.stop()).toBeNull()
      expect(live(b.tracks)).toBe(0)
    }
  })
})

/** An <audio> element whose playback the test ends or breaks. */
function audioElements() {
  const made: (AudioElement & { paused: boolean })[] = []
  const create = () => {
    const el = {
      src: '',
      paused: true,
      onended: null as (() => void) | null,
      onerror: null as (() => void) | null,
      play() {
        el.paused = false
        return Promise.resolve()
      },
      pause: () => void (el.paused = true),
      removeAttribute: (name: string) => void (name === 'src' && (el.src = '')),
      load() {},
    }
    made.push(el)
    return el
  }
  return { made, create }
}

describe('web player', () => {
  it('reports the end of a clip, and an error as an end, but not a stop', async () => {
    const a = audioElements()
    const player = createWebPlayer(a.create)
    let ends = 0
    player.onEnded(() => ends++)
    player.play('http://x/1.wav')
    expect(a.made[0]).toMatchObject({ src: 'http://x/1.wav', paused: false })
    a.made[0]!.onended?.()
    player.play('http://x/2.wav')
    a.made[1]!.onerror?.()
    player.play('http://x/3.wav')
    player.stop()
    expect(a.made[2]).toMatchObject({ src: '', paused: true })
    expect(ends).toBe(2)
  })

  it('plays one clip at a time: a new play stops the one before, whose late events count for nothing', () => {
    const a = audioElements()
    const player = createWebPlayer(a.create)
    let ends = 0
    player.onEnded(() => ends++)
    player.play('http://x/1.wav')
    const first = a.made[0]!
    const lateEnd = first.onended
    player.play('http://x/2.wav')
    expect(first.paused).toBe(true)
    lateEnd?.()
    expect(ends).toBe(0)
    player.destroy()
    expect(a.made[1]!.paused).toBe(true)
  })
})
