import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { UINFO, connectInfo } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { CALLING_TEXT, ENTER_DELAY_MS, durationText, yuyin } from './yuyin'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const DOCTOR = { userID: 15, mpUserID: 150, nickname: '李医生', safetyCode: 'safety-15' }
const CALL_INFO = {
  appid: 1400000001,
  userID: 'doctor_15',
  sign: 'sig-15',
  roomId: 'doctor_15_120',
  connectName: '王患者',
  connectAvator: 'http://pics.test/patient.png',
}
const SELF = 'doctor_15'
const PATIENT = 'user_120'
const MEDIA = ['startLocalPreview', 'startLocalAudio', 'setAudioRoute', 'stopLocalPreview', 'stopLocalAudio']

function open(kind: 'audio' | 'video' = 'video') {
  const t = createTestApp()
  t.platform.storage.set(UINFO, DOCTOR)
  t.platform.storage.set(connectInfo(15), CALL_INFO)
  const url = `${ROUTE.call}?trtcType=${kind}`
  t.platform.nav.open(ROUTE.consultation)
  t.platform.nav.open(url)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, url)
  const toChat: unknown[] = []
  ctx.channel.on(PAGE_EVENT.getMsg, (v) => toChat.push(v))
  const screen = yuyin(ctx)
  screen.onLoad(ctx.query)
  screen.onShow()
  screen.onReady()
  const engine = () => t.platform.rooms.engines.at(-1)!
  /** The ready delay passes and the room answers with `result`. */
  const enter = async (result = 42) => {
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    engine().emit('enterRoom', result)
  }
  const names = () => engine().names()
  return { ...t, ctx, screen, engine, enter, names, toChat, unload: () => unloadScreen(ctx, screen) }
}

describe('entering the room', () => {
  const ENTER = [
    'enterRoom',
    {
      roomId: 0,
      strRoomId: 'doctor_15_120',
      userId: SELF,
      sdkAppId: 1400000001,
      userSig: 'sig-15',
      scene: 'call',
    },
  ]

  it.each([
    ['video', 42, [['startLocalAudio'], ['setAudioRoute', 'speaker']]],
    ['audio', 42, [['startLocalAudio'], ['setAudioRoute', 'speaker']]],
    ['video', 0, []],
    ['audio', -100018, []],
  ] as const)('a %s call, enter result %s', async (kind, result, after) => {
    const t = open(kind)
    // A video call shows the doctor's own picture with the screen; only the room waits.
    const atLoad = kind === 'video' ? [['removeAllListeners'], ['startLocalPreview', true, SELF]] : []
    expect(t.platform.rooms.engines.at(-1)?.calls ?? []).toEqual(atLoad)
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS - 1)
    expect(t.platform.rooms.engines.at(-1)?.calls ?? []).toEqual(atLoad)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.engine().calls).toEqual([...(atLoad.length ? atLoad : [['removeAllListeners']]), ENTER])
    expect(t.platform.rooms.engines).toHaveLength(1)
    expect(t.app.globalData.trtcCloudConnect).toBe(t.engine())
    const from = t.engine().calls.length
    t.engine().emit('enterRoom', result)
    expect(t.engine().calls.slice(from)).toEqual(after)
    // Whatever the result, the doctor sees the calling label until the patient is heard.
    expect(t.screen.state.chaDuration).toBe(CALLING_TEXT)
  })

  it('a video call without room credentials starts no camera and enters with what it has', async () => {
    const t = createTestApp()
    t.platform.storage.set(UINFO, DOCTOR)
    const ctx = screenContextFor(t.app, `${ROUTE.call}?trtcType=video`)
    const screen = yuyin(ctx)
    screen.onLoad(ctx.query)
    expect(t.platform.rooms.engines).toHaveLength(0)
    unloadScreen(ctx, screen)
  })

  it('keeps the screen on while it is open and refuses the back key', () => {
    const t = open()
    expect(t.platform.keepScreenOn.on).toBe(true)
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.platform.titleBar.state).toMatchObject({ background: '#1C1C1C', color: '#FFFFFF' })
    t.unload()
    expect(t.platform.keepScreenOn.on).toBe(false)
  })
})

describe('answer and ending', () => {
  it('events that come without their data change nothing, and the call goes on', async () => {
    const t = open()
    await t.enter()
    const from = t.engine().calls.length
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (const event of [
      'enterRoom',
      'userAudioAvailable',
      'userVideoAvailable',
      'remoteUserLeave',
      'remoteUserEnter',
      'firstVideoFrame',
      'error',
      'warning',
      'exitRoom',
    ] as const)
      expect(() => t.engine().emit(event, undefined as never)).not.toThrow()
    warn.mockRestore()
    expect(t.engine().calls.slice(from)).toEqual([])
    expect(t.screen.state).toMatchObject({ operateCount: 1, auditCount: 1, chaDuration: CALLING_TEXT })
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.screen.state).toMatchObject({ auditCount: 2, remoteUserId: PATIENT })
  })

  it("takes the patient's first audio as the answer, once; the doctor's own audio is no answer", async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: SELF, available: true })
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: false })
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.screen.state).toMatchObject({ auditCount: 1, remoteUserId: '', chaDuration: CALLING_TEXT })

    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.screen.state).toMatchObject({ auditCount: 2, remoteUserId: PATIENT, remoteShow: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.chaDuration).toBe('00:01')
    await vi.advanceTimersByTimeAsync(4000)
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state).toMatchObject({ chaDuration: '00:06', chaDurationNum: 6 })
  })

  it.each([
    ['the hang-up', ['hang-up']],
    ['the patient leaving', ['leave']],
    ['a hang-up racing the leave', ['hang-up', 'leave']],
    ['a leave racing the hang-up', ['leave', 'hang-up', 'leave']],
  ])('%s ends the call once: media stopped, room left, back to the chat', async (_, steps) => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    // The doctor's own leave is no ending.
    t.engine().emit('remoteUserLeave', { userId: SELF })
    expect(t.platform.nav.log).toEqual([])
    expect(t.engine().stillOn()).toEqual(['camera', 'microphone', 'room', `picture of ${PATIENT}`])
    for (const step of steps) {
      if (step === 'hang-up') t.screen.hangUp()
      else t.engine().emit('remoteUserLeave', { userId: PATIENT })
    }
    expect(t.engine().stillOn()).toEqual([])
    expect(t.engine().state.destroyed).toBe(true)
    expect(t.platform.nav.log).toEqual(['back:1'])
    expect(t.screen.state.operateCount).toBe(2)
    const label = t.screen.state.chaDuration
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.screen.state.chaDuration).toBe(label)
    t.unload()
    expect(t.toChat).toEqual([{ data: 'sss' }])
    expect(
      t
        .engine()
        .names()
        .filter((n) => n === 'exitRoom'),
    ).toHaveLength(1)
  })

  it.each(['video', 'audio'] as const)(
    'a %s call hung up within the first 500 ms: no room is entered, the camera is stopped, nothing breaks',
    async (kind) => {
      const t = open(kind)
      await vi.advanceTimersByTimeAsync(200)
      expect(t.screen.state.videoLocal).toBe(kind === 'video')
      t.screen.hangUp()
      await vi.advanceTimersByTimeAsync(2000)
      for (const engine of t.platform.rooms.engines) {
        expect(engine.names()).not.toContain('enterRoom')
        expect(engine.stillOn()).toEqual([])
        expect(engine.state).toMatchObject({ camera: false, destroyed: true })
      }
      expect(t.platform.rooms.engines).toHaveLength(kind === 'video' ? 1 : 0)
      expect(t.screen.state.videoLocal).toBe(false)
      expect(t.platform.nav.log).toEqual(['back:1'])
      t.unload()
      expect(t.toChat).toEqual([{ data: 'sss' }])
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('unloaded without an ending (a replace, a restart): camera, microphone and room are released', async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    t.unload()
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.keepScreenOn.on).toBe(false)
    // Events that come after it reach nobody.
    const after = t.engine().calls.length
    t.engine().emit('remoteUserLeave', { userId: PATIENT })
    t.engine().emit('enterRoom', 10)
    expect(t.engine().calls.slice(after)).toEqual([])
    expect(t.platform.nav.log).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('unloaded before the room was entered: the room is never entered and the camera stops', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(100)
    t.unload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.engine().names()).not.toContain('enterRoom')
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.keepScreenOn.on).toBe(false)
  })

  it('a call that ends while another screen covers it leaves the room at once and goes back when shown', async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.screen.onHide()
    t.engine().emit('remoteUserLeave', { userId: PATIENT })
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.nav.log).toEqual([])
    t.screen.onShow()
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it.each([
    ['in the call', true],
    ['still ringing', false],
  ])(
    'a sign-in screen put over the call (a 610) ends it %s: nothing stays live under it',
    async (_, answered) => {
      const t = open()
      await t.enter()
      if (answered) t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
      t.platform.nav.open(ROUTE.login)
      t.screen.onHide()
      expect(t.engine().stillOn()).toEqual([])
      expect(t.platform.keepScreenOn.on).toBe(false)
      t.screen.onShow()
      expect(t.platform.nav.log.at(-1)).toBe('back:1')
    },
  )

  it('a late enter result after the ending starts no camera or microphone', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    t.screen.hangUp()
    const from = t.engine().calls.length
    t.engine().emit('enterRoom', 80)
    expect(
      t
        .engine()
        .names()
        .slice(from)
        .filter((n) => MEDIA.slice(0, 3).includes(n)),
    ).toEqual([])
    expect(t.engine().stillOn()).toEqual([])
  })
})

describe('duration label', () => {
  it.each([
    [9, '00:09'],
    [59, '00:59'],
    [61, '01:01'],
    [599, '09:59'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%s s read %s', (n, text) => expect(durationText(n)).toBe(text))

  it('counts from the answer time, so late ticks still show the right time', async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(1000)
    // The page sat in the background: the clock went on, the ticks did not.
    vi.setSystemTime(Date.now() + 60_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state).toMatchObject({ chaDuration: '01:02', chaDurationNum: 62 })
  })
})

describe("the patient's picture", () => {
  it('retries an invalid view at most six times; other errors only log', async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    const views = () => t.engine().calls.filter(([n]) => n === 'startRemoteView')
    expect(views()).toEqual([['startRemoteView', PATIENT, PATIENT]])
    t.engine().emit('error', { code: -1301, message: 'camera' })
    for (let i = 0; i < 10; i++)
      t.engine().emit('error', { code: -2, message: 'startRemoteView: videoView invalid' })
    expect(views()).toHaveLength(7)
    expect(t.screen.state.failCount).toBe(6)
  })

  it('draws the picture that came before the answer once the patient is heard, and stops it when it goes', async () => {
    const t = open()
    await t.enter()
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    expect(t.engine().names()).not.toContain('startRemoteView')
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.screen.state.videoRemote).toBe(true)
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: false })
    expect(t.engine().calls.at(-1)).toEqual(['stopRemoteView', PATIENT])
    expect(t.screen.state.videoRemote).toBe(false)
  })

  it('draws no picture in a voice call', async () => {
    const t = open('audio')
    await t.enter()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    expect(t.engine().names()).not.toContain('startRemoteView')
  })
})

describe('controls', () => {
  it('"声音" while calling mutes the patient once the patient is known, never an empty id', async () => {
    const t = open()
    await t.enter()
    t.screen.toggleSound()
    expect(t.screen.state.audioType).toBe(1)
    expect(t.engine().names()).not.toContain('muteRemoteAudio')
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.engine().calls.filter(([n]) => n === 'muteRemoteAudio')).toEqual([
      ['muteRemoteAudio', PATIENT, true],
    ])
    t.screen.toggleSound()
    expect(t.engine().calls.at(-1)).toEqual(['muteRemoteAudio', PATIENT, false])
  })

  it('"麦克风" mutes and unmutes the doctor; muted before the room answered, it stays muted', async () => {
    const t = open('audio')
    t.screen.toggleMicrophone()
    await t.enter()
    expect(t.engine().calls.slice(-3)).toEqual([
      ['startLocalAudio'],
      ['setAudioRoute', 'speaker'],
      ['muteLocalAudio', true],
    ])
    t.screen.toggleMicrophone()
    expect(t.engine().calls.at(-1)).toEqual(['muteLocalAudio', false])
    expect(t.screen.state.maikefengType).toBe(1)
  })

  it('"摄像头" stops and starts the preview; the camera switch switches the camera', async () => {
    const t = open()
    await t.enter()
    const from = t.engine().calls.length
    t.screen.toggleCamera()
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false })
    t.screen.toggleCamera()
    t.screen.switchCamera()
    t.screen.switchCamera()
    expect(t.engine().calls.slice(from)).toEqual([
      ['stopLocalPreview'],
      ['startLocalPreview', true, SELF],
      ['switchCamera', false],
      ['switchCamera', true],
    ])
  })

  it('a tap on the duration label does what "摄像头" does: the picture off, then on, the camera kept', async () => {
    const t = open()
    await t.enter()
    const from = t.engine().calls.length
    t.screen.tapDuration()
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false, isFrontCamera: true })
    t.screen.tapDuration()
    expect(t.screen.state).toMatchObject({ videoSelfType: 1, videoLocal: true, isFrontCamera: true })
    expect(t.engine().calls.slice(from)).toEqual([['stopLocalPreview'], ['startLocalPreview', true, SELF]])
  })

  it('a voice call has no camera: its camera controls and the label do nothing', async () => {
    const t = open('audio')
    await t.enter()
    const from = t.engine().calls.length
    t.screen.toggleCamera()
    t.screen.switchCamera()
    t.screen.tapDuration()
    expect(t.engine().calls.slice(from)).toEqual([])
  })

  it.each([
    [
      'within the delay',
      async (t: ReturnType<typeof open>) => {
        t.screen.toggleCamera()
        await t.enter()
      },
    ],
    [
      'after the delay, before the room answered',
      async (t: ReturnType<typeof open>) => {
        await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
        t.screen.toggleCamera()
        t.engine().emit('enterRoom', 42)
      },
    ],
  ])('the camera switched off %s stays off when the room is entered', async (_, steps) => {
    const t = open()
    await steps(t)
    expect(
      t
        .engine()
        .names()
        .filter((n) => n.endsWith('LocalPreview')),
    ).toEqual(['startLocalPreview', 'stopLocalPreview'])
    expect(t.engine().names()).toContain('enterRoom')
    expect(t.engine().state.camera).toBe(false)
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false })
    // Switched on again, the camera comes back once.
    t.screen.toggleCamera()
    expect(t.engine().state.camera).toBe(true)
  })
})
