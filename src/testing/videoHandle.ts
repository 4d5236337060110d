// A video element for unit tests of the screens that drive one: it records the commands and plays
// as a test says (a refused start, a position and length reported).
import type { VideoHandle } from '@/components/videoPlayer/handle'

export function fakeVideoHandle() {
  const calls: string[] = []
  const sources: string[] = []
  let refuse = false
  let muted = false
  const handle: VideoHandle & {
    calls: string[]
    /** The addresses the element was given, in order (a repeated one is no new fetch). */
    sources: string[]
    /** The next starts with sound are refused, as a browser refuses autoplay with sound. */
    refusePlay(on?: boolean): void
    /** The positions sought, in order. */
    seeks(): number[]
  } = {
    calls,
    sources,
    async load(src) {
      if (src && src !== sources.at(-1)) sources.push(src)
    },
    play: async () => {
      calls.push('play')
      // As in a browser, a silent video may always start.
      return !refuse || muted
    },
    pause: () => void calls.push('pause'),
    mute() {
      muted = true
      calls.push('mute')
    },
    seek: (seconds) => void calls.push(`seek:${seconds}`),
    requestFullScreen: () => void calls.push('fullScreen'),
    refusePlay(on = true) {
      refuse = on
    },
    seeks: () => calls.filter((c) => c.startsWith('seek:')).map((c) => Number(c.slice(5))),
  }
  return handle
}
