// One upload to object storage with the temporary credentials the server hands out. The server only
// ever receives the object's public address afterwards.
import { md5 } from 'js-md5'
import type { ObjectStorageError, Platform } from '@/platform/ports'
import * as workApi from '@/api/work'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { isRecord } from '@/request/reply'
import { pad2 } from '@/base/dates'
import type { Scope } from '@/base/scope'

/** What an upload uses of the App. */
export interface UploadHost {
  readonly platform: Pick<Platform, 'ui' | 'objectStorage'>
  /** The failure toast. */
  errorTip(text: string): void
}

export interface UploadRequest {
  /** The local file's content. */
  body: Blob
  /** The local file's path; its last segment is the file name. */
  path: string
  /**
   * The file's own name where the local path does not end in it (a browser's blob: address);
   * otherwise the last segment of `path` is used.
   */
  fileName?: string
  /** Text of the loading toast, e.g. "图片上传中". */
  loadingText: string
  /** The text whose MD5 names the object; the file name when absent. */
  nameText?: string
  /**
   * Names the object by the MD5 of the file's bytes rather than of a name text. Phones name every
   * camera shot alike ("image.png"), so a name alone gives different pictures one key, and the later
   * upload replaces what an earlier message shows. The same picture still gets the same key.
   */
  nameByContent?: boolean
  /** The clock of the object key's date; tests pin it. */
  now?: () => Date
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** YYYY "/" MMDD "/app" + hash (MD5 hex) + "." + extension, with the date in UTC. */
export function relativeKey(fileName: string, hash: string, now: Date): string {
  const dot = fileName.lastIndexOf('.')
  // A name without an extension gets none, rather than repeating the whole name after a dot.
  const extension = dot >= 0 ? `.${fileName.slice(dot + 1)}` : ''
  const date = `${now.getUTCFullYear()}/${pad2(now.getUTCMonth() + 1)}${pad2(now.getUTCDate())}`
  return `${date}/app${hash}${extension}`
}

/**
 * The message to show for a failed upload: the storage service's own message (the `Message` of the
 * error body it answered with), else the transport's failure text. The SDK's and the browser's own
 * error texts are English words about its internals, nothing a doctor can act on.
 */
export function uploadErrorText(err: unknown): string {
  const { error } = (isRecord(err) ? err : {}) as ObjectStorageError
  const serviceMessage = isRecord(error) ? error.Message : undefined
  return typeof serviceMessage === 'string' && serviceMessage.trim() ? serviceMessage : FAILURE_TEXT
}

/**
 * Runs the upload sequence and resolves with the public address, or null when the upload did not
 * end with status 200 (its toast has been shown then).
 *
 * With the screen's scope, the upload ends with the screen: once the scope has ended nothing more is
 * asked, the loading toast goes at once, no failure toast follows and the upload resolves null, so a
 * closed screen acts on no late upload.
 */
export async function uploadToObjectStorage(
  app: UploadHost,
  request: UploadRequest,
  scope?: Scope,
): Promise<string | null> {
  const { ui, objectStorage } = app.platform
  const ended = () => !!scope && !scope.alive
  const res = await workApi.CosInfo()
  if (ended()) return null
  if (!isOk(res)) {
    app.errorTip(res.d)
    return null
  }
  const d = res.d
  if (!d) {
    app.errorTip(FAILURE_TEXT)
    return null
  }
  ui.showLoading(request.loadingText)
  let loading = true
  const closeLoading = () => {
    if (!loading) return
    loading = false
    ui.hideLoading()
  }
  // The loading toast belongs to the screen: it goes with the scope, not only at the upload's end.
  const task = scope?.child()
  task?.own(closeLoading)
  const fileName = request.fileName || lastSegment(request.path)
  const now = (request.now ?? (() => new Date()))()
  try {
    const hash = request.nameByContent
      ? md5(await request.body.arrayBuffer())
      : md5(request.nameText ?? fileName)
    const key = relativeKey(fileName, hash, now)
    const { statusCode } = await objectStorage.put({
      credentials: {
        tmpSecretId: d.credentials.tmpSecretId,
        tmpSecretKey: d.credentials.tmpSecretKey,
        sessionToken: d.credentials.sessionToken,
        startTime: d.startTime,
        expiredTime: d.expiredTime,
      },
      bucket: d.Bucket,
      region: d.Region,
      key: `${d.Folder}/${key}`,
      body: request.body,
    })
    closeLoading()
    if (ended()) return null
    return statusCode === 200 ? `${d.Url}${d.Folder}/${key}` : null
  } catch (err) {
    closeLoading()
    if (!ended()) app.errorTip(uploadErrorText(err))
    return null
  } finally {
    task?.dispose()
  }
}
