// Ports whose implementations arrive with their screens. Until then they fail clearly.
import type { MediaPort } from '../ports'

const missing = (what: string) => () => {
  throw new Error(`${what} is not available in this build`)
}

export const unavailableMedia: MediaPort = {
  chooseImage: () => Promise.resolve(null),
  imageInfo: () => Promise.reject(new Error('media is not available')),
  chooseVideo: () => Promise.resolve(null),
  videoInfo: () => Promise.reject(new Error('media is not available')),
  createRecorder: missing('recorder'),
  createPlayer: missing('player'),
  grabFrame: () => Promise.reject(new Error('media is not available')),
  writeDataUrl: () => Promise.reject(new Error('media is not available')),
  release: () => {},
}
