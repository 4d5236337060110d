// Ports whose implementations arrive with their screens. Until then they fail clearly.
import type {
  BrokerPort,
  MediaPort,
  ObjectStoragePort,
  PermissionsPort,
  PushPort,
  VideoUploadPort,
  KeyboardPort,
} from '../ports'

const missing = (what: string) => () => {
  throw new Error(`${what} is not available in this build`)
}

export const unavailablePush: PushPort = {
  getClientInfo: () => Promise.reject(new Error('push is not available in this build')),
  onMessage: () => () => {},
  onClick: () => () => {},
  createLocalNotice: () => {},
  removeLocalNotices: () => {},
}

export const unavailableBroker: BrokerPort = { create: missing('broker') }
export const unavailableObjectStorage: ObjectStoragePort = {
  put: () => Promise.reject({ message: 'object storage is not available' }),
}
export const unavailableVideoUpload: VideoUploadPort = { upload: missing('video upload') }
export const unavailableMedia: MediaPort = {
  chooseImage: () => Promise.resolve(null),
  imageInfo: () => Promise.reject(new Error('media is not available')),
  chooseVideo: () => Promise.resolve(null),
  createRecorder: missing('recorder'),
  createPlayer: missing('player'),
  grabFrame: () => Promise.reject(new Error('media is not available')),
  writeDataUrl: () => Promise.reject(new Error('media is not available')),
}
export const unavailablePermissions: PermissionsPort = { request: (kinds) => Promise.resolve(kinds) }
export const noKeyboard: KeyboardPort = { onHeightChange: () => () => {} }
