// Video uploads on the vendor's web SDK, loaded with the first upload (it is large). The SDK asks
// the signature source itself, reports progress as events and ends through its done() promise;
// its cancel() leaves that promise pending for ever, so the task settles a cancel itself.
import type { VideoUploadPort } from '../ports'
import { failureText, uploadTask } from '../shared/videoUploadTask'

interface VodUploader {
  on(event: 'media_progress', fn: (info: { percent: number }) => void): void
  done(): Promise<{ fileId: string; video: { url: string } }>
  cancel(): void
}

interface VodOptions {
  getSignature: () => Promise<string>
  allowReport: boolean
  enableRaceRegion: boolean
}

type VodClass = new (options: VodOptions) => {
  upload(params: { mediaFile: Blob; mediaName: string }): VodUploader
}

export interface VodSettings {
  /** The SDK module; tests pass a fake. */
  load?: () => Promise<unknown>
}

const FAILED_TEXT = '视频上传失败'

/** The SDK's class: the bundler wraps its CommonJS export once more than Node does. */
function vodClass(mod: unknown): VodClass {
  const outer = (mod as { default?: unknown }).default ?? mod
  const inner = (outer as { default?: unknown }).default
  return (typeof inner === 'function' ? inner : outer) as VodClass
}

export function createVodVideoUpload(settings: VodSettings = {}): VideoUploadPort {
  const load = settings.load ?? (() => import('vod-js-sdk-v6'))
  return {
    upload({ getSignature, file, name }) {
      let uploader: VodUploader | undefined
      let stopped = false
      return uploadTask(
        (task) => {
          // A refused signature ends the task with its own text, whatever the SDK makes of it.
          const signature = () =>
            getSignature().catch((e: unknown) => {
              task.fail(failureText(e, '获取上传签名失败'))
              uploader?.cancel()
              throw e
            })
          const run = async () => {
            const TcVod = vodClass(await load())
            if (stopped || task.settled) return
            const vod = new TcVod({ getSignature: signature, allowReport: false, enableRaceRegion: false })
            uploader = vod.upload({ mediaFile: file, mediaName: name })
            uploader.on('media_progress', (info) => task.progress(info.percent))
            const result = await uploader.done()
            task.succeed({ fileId: result.fileId, url: result.video.url })
          }
          run().catch((e: unknown) => task.fail(failureText(e, FAILED_TEXT)))
        },
        () => {
          stopped = true
          uploader?.cancel()
        },
      )
    },
  }
}
