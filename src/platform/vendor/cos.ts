// Object storage on the vendor's browser SDK, loaded on the first upload so that it never weighs on
// start-up. The SDK uploads with a signed PUT; how it signs and retries is its own business.
import type { ObjectStorageError, ObjectStoragePort, ObjectStorageUpload } from '../ports'

export interface CosSettings {
  /**
   * Where uploads go instead of the vendor's own host, e.g. "/cos" (resolved against the page's
   * origin) in the sandbox build; absent in production.
   */
  domain?: string
  /** The SDK module; tests pass a fake. */
  load?: () => Promise<{ default: unknown }>
}

interface CosCallbackError {
  error?: unknown
  message?: string
}

interface CosClient {
  putObject(
    params: { Bucket: string; Region: string; Key: string; Body: Blob },
    callback: (err: CosCallbackError | null, data: { statusCode?: number }) => void,
  ): void
}

type CosClass = new (options: Record<string, unknown>) => CosClient

/** "/cos" becomes "http://127.0.0.1:8080/cos" on a page served from there; absolute addresses stay. */
export function resolveDomain(
  domain: string | undefined,
  origin = globalThis.location?.origin,
): string | undefined {
  if (!domain) return undefined
  return domain.startsWith('/') && origin ? origin + domain : domain
}

/** The build's storage address (VITE_COS_DOMAIN); the sandbox build sets "/cos". */
const buildDomain: string | undefined = ((import.meta as { env?: Record<string, string> }).env ?? {})
  .VITE_COS_DOMAIN

export function createCosStorage(settings: CosSettings = { domain: buildDomain }): ObjectStoragePort {
  const load = settings.load ?? (() => import('cos-js-sdk-v5'))
  return {
    async put(upload: ObjectStorageUpload) {
      const COS = (await load()).default as CosClass
      const { credentials } = upload
      // One client per upload, whose credentials are the ones handed out for it; nothing refreshes them.
      const domain = resolveDomain(settings.domain)
      const cos = new COS({
        ...(domain ? { Domain: domain } : {}),
        getAuthorization(_options: unknown, callback: (value: Record<string, unknown>) => void) {
          callback({
            TmpSecretId: credentials.tmpSecretId,
            TmpSecretKey: credentials.tmpSecretKey,
            SecurityToken: credentials.sessionToken,
            StartTime: credentials.startTime,
            ExpiredTime: credentials.expiredTime,
          })
        },
      })
      return new Promise<{ statusCode: number }>((resolve, reject) => {
        cos.putObject(
          { Bucket: upload.bucket, Region: upload.region, Key: upload.key, Body: upload.body },
          (err, data) => {
            if (err) reject({ error: err.error, message: err.message } satisfies ObjectStorageError)
            else resolve({ statusCode: data?.statusCode ?? 0 })
          },
        )
      })
    },
  }
}
