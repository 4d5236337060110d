// What a page does with camera, microphone and peer connections, for the call and live tests: an
// init script that keeps every track and connection the page makes, and readers of what is still live.
import type { Page } from 'playwright-core'

/** Init script: keeps every camera and microphone track and every peer connection of the page. */
export function watchMedia() {
  const media = { tracks: [] as MediaStreamTrack[], connections: [] as RTCPeerConnection[] }
  ;(window as unknown as { __media: typeof media }).__media = media
  const devices = navigator.mediaDevices
  const getUserMedia = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints)
    media.tracks.push(...stream.getTracks())
    return stream
  }
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      media.connections.push(this)
    }
  }
}

/** Camera and microphone tracks of the page that still run. */
export const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: { tracks: MediaStreamTrack[] } }).__media.tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  )
