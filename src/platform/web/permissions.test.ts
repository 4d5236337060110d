import { describe, expect, it, vi } from 'vitest'
import { createWebPermissions } from './permissions'

function devices(refuse: 'video' | 'audio' | null) {
  const asked: string[] = []
  const stopped: string[] = []
  const media = {
    getUserMedia(constraints: MediaStreamConstraints) {
      const kind = constraints.video ? 'video' : 'audio'
      asked.push(kind)
      if (kind === refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'))
      return Promise.resolve({
        getTracks: () => [{ stop: () => stopped.push(kind) }],
      } as unknown as MediaStream)
    },
  } as unknown as MediaDevices
  return { asked, stopped, media }
}

const unknown = async () => null

describe('browser permissions', () => {
  it('asks camera then microphone, releasing the devices at once', async () => {
    const d = devices(null)
    expect(await createWebPermissions(() => d.media, unknown).request(['camera', 'microphone'])).toEqual([])
    expect(d.asked).toEqual(['video', 'audio'])
    expect(d.stopped).toEqual(['video', 'audio'])
  })

  it('stops at the first refusal and reports it', async () => {
    const d = devices('video')
    expect(await createWebPermissions(() => d.media, unknown).request(['camera', 'microphone'])).toEqual([
      'camera',
    ])
    expect(d.asked).toEqual(['video'])
  })

  it('counts a page without media devices as refused', async () => {
    expect(await createWebPermissions(() => undefined, unknown).request(['microphone'])).toEqual([
      'microphone',
    ])
  })

  it.each([
    ['granted', 'prompt', ['audio']],
    ['prompt', 'granted', ['video']],
    ['granted', 'granted', []],
    // A refusal the browser remembers may have been lifted meanwhile: the device is asked again.
    ['denied', 'denied', ['video', 'audio']],
  ] as const)(
    'opens no device the browser reports as granted (camera %s, microphone %s)',
    async (camera, microphone, asked) => {
      const d = devices(null)
      const states = { camera, microphone }
      const permissions = createWebPermissions(
        () => d.media,
        async (kind) => states[kind],
      )
      expect(await permissions.request(['camera', 'microphone'])).toEqual([])
      expect(d.asked).toEqual(asked)
      expect(d.stopped).toEqual(asked)
    },
  )
})

describe("the browser's own answers", () => {
  it('are read once and then followed as they change', async () => {
    vi.resetModules()
    const { createWebPermissions: fresh } = await import('./permissions')
    const status = { state: 'granted' as PermissionState }
    const queried: string[] = []
    vi.stubGlobal('navigator', {
      permissions: {
        query: async ({ name }: { name: string }) => (queried.push(name), status),
      },
    })
    try {
      const d = devices(null)
      const permissions = fresh(() => d.media)
      expect(await permissions.request(['camera'])).toEqual([])
      expect(await permissions.request(['camera'])).toEqual([])
      expect(queried).toEqual(['camera'])
      expect(d.asked).toEqual([])
      // Taken back in the browser's settings: the device is asked again.
      status.state = 'prompt'
      expect(await permissions.request(['camera'])).toEqual([])
      expect(d.asked).toEqual(['video'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
