// Video uploads to the sandbox's stand-in for the video upload service (same origin as the app).
// The file goes in parts, each PUT after the previous one's answer: the progress then follows what
// the server has taken, not what the socket buffers swallowed (on loopback they take megabytes at
// once), so a throttled stand-in shows a rising percentage and leaves time to cancel.
import type { VideoUploadPort } from '../ports'
import { failureText, uploadTask, type UploadResult } from '../shared/videoUploadTask'

export interface SandboxVideoUploadOptions {
  /** Where the stand-in listens (default "/video-upload/", on the page's origin). */
  endpoint?: string
  /** Bytes per part (default 256 KiB). */
  partSize?: number
  /** Tests pass a fake. */
  createXhr?: () => XMLHttpRequest
}

const NETWORK_TEXT = '网络异常，视频上传失败'
const FAILED_TEXT = '视频上传失败'
export const DEFAULT_PART_SIZE = 256 * 1024

type PartReply = UploadResult | { upload: string; received: number }

export function createSandboxVideoUpload(options: SandboxVideoUploadOptions = {}): VideoUploadPort {
  const endpoint = options.endpoint ?? '/video-upload/'
  const partSize = Math.max(1, options.partSize ?? DEFAULT_PART_SIZE)
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest())

  return {
    upload({ getSignature, file, name }) {
      let current: XMLHttpRequest | undefined
      let stopped = false
      let signature = ''
      let upload = ''

      /** Tells the stand-in to drop a half-sent file; nobody waits for the answer. */
      const dropUpload = (id: string) => {
        const xhr = createXhr()
        xhr.open('DELETE', `${endpoint}?${new URLSearchParams({ upload: id })}`)
        xhr.setRequestHeader('X-Upload-Signature', signature)
        xhr.send()
      }

      /** Sends one part; resolves with the stand-in's answer, rejects with the text to show. */
      const sendPart = (
        signature: string,
        query: URLSearchParams,
        body: Blob,
        onLoaded: (bytes: number) => void,
      ) =>
        new Promise<PartReply>((resolve, reject) => {
          const xhr = createXhr()
          current = xhr
          xhr.open('PUT', `${endpoint}?${query}`)
          xhr.setRequestHeader('X-Upload-Signature', signature)
          xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream')
          xhr.upload.onprogress = (e) => onLoaded(e.loaded)
          xhr.onerror = () => reject(new Error(NETWORK_TEXT))
          xhr.onabort = () => reject(new Error(NETWORK_TEXT))
          xhr.onload = () => {
            let reply: unknown
            try {
              reply = JSON.parse(xhr.responseText)
            } catch {
              return reject(new Error(FAILED_TEXT))
            }
            if (xhr.status === 200) resolve(reply as PartReply)
            else reject(new Error(failureText(reply, FAILED_TEXT)))
          }
          xhr.send(body)
        })

      return uploadTask(
        (task) => {
          const run = async () => {
            try {
              signature = await getSignature()
            } catch (e) {
              return task.fail(failureText(e, '获取上传签名失败'))
            }
            const total = file.size
            for (let offset = 0; !stopped;) {
              const part = file.slice(offset, Math.min(total, offset + partSize))
              const query = new URLSearchParams({ name, total: String(total), offset: String(offset) })
              if (upload) query.set('upload', upload)
              const base = offset
              // Reported as taken only when answered: a part is not done while the stand-in reads it.
              const reply = await sendPart(signature, query, part, (loaded) =>
                task.progress(total ? (base + Math.min(loaded, part.size) * 0.99) / total : 0),
              )
              if ('fileId' in reply) return task.succeed({ fileId: reply.fileId, url: reply.url })
              upload = reply.upload
              offset = reply.received
              task.progress(offset / total)
            }
          }
          run().catch((e: unknown) => task.fail(failureText(e, FAILED_TEXT)))
        },
        () => {
          stopped = true
          current?.abort()
          // The stand-in may have the aborted part in its socket already and keep reading it.
          if (upload) dropUpload(upload)
        },
      )
    },
  }
}
