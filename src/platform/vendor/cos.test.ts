/* eslint-disable @typescript-eslint/no-explicit-any -- the fake stands in for an untyped native or vendor SDK */
import { describe, expect, it } from 'vitest'
import { createCosStorage, resolveDomain } from './cos'

const upload = {
  credentials: {
    tmpSecretId: 'AKID',
    tmpSecretKey: 'KEY',
    sessionToken: 'TOKEN',
    startTime: 10,
    expiredTime: 20,
  },
  bucket: 'sandbox-1250000000',
  region: 'ap-shanghai',
  key: 'doctor/2024/0702/appabc.jpg',
  body: new Blob(['x']),
}

/** The SDK faked at its module boundary: records what it was given and answers as told. */
function fakeSdk(answer: (params: any) => [unknown, unknown]) {
  const seen = { options: [] as any[], params: [] as any[], authorizations: [] as any[] }
  class COS {
    constructor(private options: any) {
      seen.options.push(options)
    }
    putObject(params: any, callback: (err: unknown, data: unknown) => void) {
      seen.params.push(params)
      this.options.getAuthorization({}, (value: unknown) => seen.authorizations.push(value))
      const [err, data] = answer(params)
      setTimeout(() => callback(err, data))
    }
  }
  return { seen, load: () => Promise.resolve({ default: COS }) }
}

describe('object storage on the vendor SDK', () => {
  it('puts the body under the key with the handed-out credentials, at the configured domain', async () => {
    const sdk = fakeSdk(() => [null, { statusCode: 200 }])
    const storage = createCosStorage({ domain: 'http://127.0.0.1:8080/cos', load: sdk.load })
    expect(await storage.put(upload)).toEqual({ statusCode: 200 })
    expect(sdk.seen.options[0].Domain).toBe('http://127.0.0.1:8080/cos')
    expect(sdk.seen.params[0]).toEqual({
      Bucket: upload.bucket,
      Region: upload.region,
      Key: upload.key,
      Body: upload.body,
    })
    expect(sdk.seen.authorizations[0]).toEqual({
      TmpSecretId: 'AKID',
      TmpSecretKey: 'KEY',
      SecurityToken: 'TOKEN',
      StartTime: 10,
      ExpiredTime: 20,
    })
  })

  it('uses a new client per upload and the vendor host without a domain', async () => {
    const sdk = fakeSdk(() => [null, { statusCode: 200 }])
    const storage = createCosStorage({ load: sdk.load })
    await storage.put(upload)
    await storage.put(upload)
    expect(sdk.seen.options).toHaveLength(2)
    expect('Domain' in sdk.seen.options[0]).toBe(false)
  })

  it('rejects with the service error under `error` and the SDK message', async () => {
    const serviceError = { Code: 'AccessDenied', Message: 'Request has expired' }
    const sdk = fakeSdk(() => [{ error: serviceError, message: 'failed', statusCode: 403 }, null])
    await expect(createCosStorage({ load: sdk.load }).put(upload)).rejects.toEqual({
      error: serviceError,
      message: 'failed',
    })
  })

  it('resolves a path domain against the page origin', () => {
    expect(resolveDomain('/cos', 'http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173/cos')
    expect(resolveDomain('https://storage.example/cos', 'http://x')).toBe('https://storage.example/cos')
    expect(resolveDomain(undefined, 'http://x')).toBeUndefined()
  })
})
