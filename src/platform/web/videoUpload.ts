// The video upload service the build chose: VITE_VIDEO_UPLOAD "sandbox" for the sandbox's stand-in,
// the vendor's otherwise. The setting is a constant of the build, so the adapter not chosen is left
// out of it; the vendor's SDK is a chunk of its own, loaded with the first upload.
import type { VideoUploadPort } from '../ports'
import { createSandboxVideoUpload } from '../sandbox/videoUpload'
import { createVodVideoUpload } from '../vendor/videoUpload'

export function createWebVideoUpload(): VideoUploadPort {
  return import.meta.env.VITE_VIDEO_UPLOAD === 'sandbox' ? createSandboxVideoUpload() : createVodVideoUpload()
}
