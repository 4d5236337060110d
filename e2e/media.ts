// What a page does with camera, microphone, peer connections and players, for the call, live and
// voice tests: an init script that keeps every track, connection and played media element the page
// makes, and readers of what is still live and what plays.
//
//   await page.context().addInitScript(watchMedia)
//   expect(await liveTracks(page)).toEqual([])
import type { Page } from 'playwright-core'

interface Watched {
  tracks: MediaStreamTrack[]
  connections: RTCPeerConnection[]
  players: HTMLMediaElement[]
}

/**
 * Keeps every camera and microphone track, every peer connection and every played media element the
 * page makes, so a test can read what is still live, what came in and what plays. Runs in the page.
 */
export function watchMedia() {
  const media: Watched = { tracks: [], connections: [], players: [] }
  ;(window as unknown as { __media: Watched }).__media = media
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
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.players.includes(this)) media.players.push(this)
    return play.call(this)
  }
}

/** Camera and microphone tracks of the page that still run. */
export const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: Watched }).__media.tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  )

/** The addresses the page's media elements are playing now (moving on, not paused). */
export const playingNow = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: Watched }).__media.players
      .filter((p) => !p.paused && !p.ended && p.currentTime > 0)
      .map((p) => p.currentSrc || p.src),
  )

/** Peer connections of the page that are not closed: a room the page is still in. */
export const openConnections = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __media: Watched }).__media.connections.filter(
        (c) => c.connectionState !== 'closed',
      ).length,
  )

/** Video elements of the page still fed by a running track. */
export const fedVideos = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('video')].filter((v) => {
        const stream = v.srcObject
        return stream instanceof MediaStream && stream.getTracks().some((t) => t.readyState === 'live')
      }).length,
  )
