import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { UINFO, connectTonghua, connectUser } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { INVALID_VIEW_ERROR } from '@/platform/shared/room'
import { ENTER_DELAY_MS, ONCE_ONLY, VIEW_RETRIES, hdlxChat } from './hdlxChat'

const logged: string[] = []
beforeEach(() => {
  vi.useFakeTimers()
  logged.length = 0
  vi.spyOn(console, 'info').mockImplementation((line: string) => void logged.push(line))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const SELF = 'doctor_7'
const PATIENT = 'user_1001'
const URL = `${ROUTE.connectionCall}?roomId=connect_41&openUserID=7&cUID=3&connectID=41&remoteUserId=${PATIENT}`
const DETAIL = `replace:/${ROUTE.connectionDetail}?connectID=41`

function open(options: { credentials?: object | null } = {}) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  if (options.credentials !== null)
    t.platform.storage.set(
      connectTonghua(7, 41),
      options.credentials ?? { appid: 1400000001, userID: 'doctor_7', sign: 'sig-7', PrivateMapKey: '' },
    )
  t.platform.storage.set(connectUser(7), { connectName: '患者3', connectAvator: 'http://pic.test/3.svg' })
  t.platform.http.reply('Api/ConnectUserOperate', { s: 200, d: '' })
  t.platform.nav.open(ROUTE.workbench)
  t.platform.nav.open(`/${URL}`)
  t.platform.nav.log.length = 0
  const ctx = screenContextFor(t.app, URL)
  const screen = hdlxChat(ctx)
  screen.onLoad(ctx.query)
  screen.onShow()
  screen.onReady()
  const engine = () => t.platform.rooms.engines.at(-1)!
  const names = () => engine().names()
  const steps = () => t.platform.http.callsTo('Api/ConnectUserOperate').map((c) => c.p!.type)
  return { ...t, ctx, screen, engine, names, steps, unload: () => unloadScreen(ctx, screen) }
}

type Call = ReturnType<typeof open>

/** In the room, ringing. */
async function ringing(t: Call = open()) {
  await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
  t.engine().emit('enterRoom', 35)
  return t
}

/** The patient is heard (with the picture on or off first). */
async function answered(t?: Call, video = true) {
  const call = await ringing(t)
  call.engine().emit('userVideoAvailable', { userId: PATIENT, available: video })
  call.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
  await vi.advanceTimersByTimeAsync(0)
  return call
}

describe('ringing', () => {
  it('starts the front camera with the layout and enters the room 500 ms after it; the microphone waits', async () => {
    const t = open()
    expect(t.platform.keepScreenOn.on).toBe(true)
    expect(t.engine().calls).toEqual([['removeAllListeners'], ['startLocalPreview', true, SELF]])
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS - 1)
    expect(t.names()).not.toContain('enterRoom')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.engine().calls).toEqual([
      ['removeAllListeners'],
      ['startLocalPreview', true, SELF],
      [
        'enterRoom',
        {
          roomId: 0,
          strRoomId: 'connect_41',
          userId: SELF,
          sdkAppId: 1400000001,
          userSig: 'sig-7',
          scene: 'call',
        },
      ],
    ])
    expect(t.app.globalData.trtcCloudConnect).toBe(t.engine())
    t.engine().emit('userAudioAvailable', { userId: SELF, available: true })
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: false })
    expect(t.names()).not.toContain('startLocalAudio')
    expect(t.screen.state).toMatchObject({ remoteShow: false, chaDuration: '00:00' })
    expect(t.screen.onBackPress()).toBe(true)
  })

  it('without credentials for the connection enters no room; the hang-up still reports and goes back', async () => {
    const t = open({ credentials: null })
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    expect(t.platform.rooms.engines).toEqual([])
    t.screen.hangUp()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.steps()).toEqual([300])
    expect(t.platform.nav.log).toEqual([DETAIL])
  })

  it('a hang-up within the delay enters no room and stops the camera', async () => {
    const t = open()
    t.screen.hangUp()
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    expect(t.names()).not.toContain('enterRoom')
    expect(t.engine().state).toMatchObject({ camera: false, destroyed: true })
    expect(t.platform.nav.log).toEqual([DETAIL])
  })

  it('the camera switched off within the delay stays off when the room is entered', async () => {
    const t = open()
    t.screen.toggleCamera()
    await vi.advanceTimersByTimeAsync(ENTER_DELAY_MS)
    expect(t.names()).toContain('enterRoom')
    expect(t.engine().state.camera).toBe(false)
  })
})

describe('the answer', () => {
  it("is the patient's first audio: microphone on the loudspeaker, the clock, 100, the patient's picture", async () => {
    const t = await answered()
    expect(t.engine().calls.slice(3)).toEqual([
      ['startLocalAudio'],
      ['setAudioRoute', 'speaker'],
      ['startRemoteView', PATIENT, PATIENT],
    ])
    expect(t.steps()).toEqual([100])
    expect(t.screen.state).toMatchObject({ remoteShow: true, remoteUserId: PATIENT, videoRemote: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.chaDuration).toBe('00:01')
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.steps()).toEqual([100])
  })

  it("with the patient's picture off turns the doctor's camera off too and shows the patient's card", async () => {
    const t = await answered(undefined, false)
    expect(t.engine().stillOn()).toEqual(['microphone', 'room'])
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false, videoType: 2 })
    expect(t.screen.state).toMatchObject({ connectName: '患者3', connectAvator: 'http://pic.test/3.svg' })
    // The picture comes later: it is shown then.
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    expect(t.names().filter((n) => n === 'startRemoteView')).toHaveLength(1)
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: false })
    expect(t.names().at(-1)).toBe('stopRemoteView')
  })

  it("of a patient whose camera never comes on shows the patient's card, with the doctor's camera off", async () => {
    const t = await ringing()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state).toMatchObject({
      videoType: 2,
      videoRemote: false,
      videoSelfType: 2,
      videoLocal: false,
    })
    expect(t.engine().stillOn()).toEqual(['microphone', 'room'])
  })

  it("of a patient whose picture comes after the answer brings the doctor's camera back with it", async () => {
    const t = await ringing()
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state).toMatchObject({
      videoType: 1,
      videoRemote: true,
      videoSelfType: 1,
      videoLocal: true,
    })
    // A camera the doctor switched off stays off when the patient's picture goes and comes again.
    t.screen.toggleCamera()
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: false })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false, videoRemote: true })
  })

  it('with the microphone switched off while it rang starts no microphone; switching it on starts it', async () => {
    const t = await ringing()
    t.screen.toggleMicrophone()
    expect(t.screen.state.maikefengType).toBe(2)
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.names()).not.toContain('startLocalAudio')
    t.screen.toggleMicrophone()
    expect(t.names().slice(-2)).toEqual(['startLocalAudio', 'setAudioRoute'])
    t.screen.toggleMicrophone()
    expect(t.names().at(-1)).toBe('stopLocalAudio')
  })

  it('with the sound muted while it rang mutes the patient at once', async () => {
    const t = await ringing()
    t.screen.toggleSound()
    expect(t.names()).not.toContain('muteRemoteAudio')
    t.engine().emit('userAudioAvailable', { userId: PATIENT, available: true })
    expect(t.engine().calls).toContainEqual(['muteRemoteAudio', PATIENT, true])
    t.screen.toggleSound()
    expect(t.engine().calls.at(-1)).toEqual(['muteRemoteAudio', PATIENT, false])
  })
})

describe('the ending', () => {
  it.each([
    ['the hang-up before the answer', false, 'hang-up', 300],
    ['the patient leaving before the answer', false, 'leave', 400],
    ['the hang-up after the answer', true, 'hang-up', 200],
    ['the patient leaving after the answer', true, 'leave', 200],
  ] as const)(
    '%s reports %s once, leaves the room and opens a fresh detail',
    async (_, isAnswered, how, step) => {
      const t = isAnswered ? await answered() : await ringing()
      const end = () =>
        how === 'hang-up' ? t.screen.hangUp() : t.engine().emit('remoteUserLeave', { userId: PATIENT })
      end()
      end()
      t.engine().emit('remoteUserLeave', { userId: PATIENT })
      await vi.advanceTimersByTimeAsync(0)
      expect(t.steps()).toEqual(isAnswered ? [100, step] : [step])
      expect(logged.filter((l) => l.includes(ONCE_ONLY))).toHaveLength(2)
      expect(t.names().filter((n) => n === 'exitRoom')).toHaveLength(1)
      expect(t.platform.nav.log).toEqual([DETAIL])
    },
  )

  it('at the hang-up camera and microphone stop at once; the room is left when the report is answered', async () => {
    const t = await answered()
    t.platform.http.hold('Api/ConnectUserOperate')
    t.screen.hangUp()
    expect(t.engine().stillOn()).toEqual(['room'])
    expect(t.engine().published()).toEqual([])
    expect(t.platform.nav.log).toEqual([])
    // Nothing may start again meanwhile.
    t.screen.toggleCamera()
    t.screen.toggleMicrophone()
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    expect(t.engine().stillOn()).toEqual(['room'])
    t.platform.http.release('Api/ConnectUserOperate')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.engine().stillOn()).toEqual([])
    expect(t.engine().state.destroyed).toBe(true)
    expect(t.platform.nav.log).toEqual([DETAIL])
  })

  it('a report that gets no answer still leaves and goes to the detail', async () => {
    const t = await answered()
    t.platform.http.fail('Api/ConnectUserOperate')
    t.screen.hangUp()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.nav.log).toEqual([DETAIL])
  })

  it("another member's leave does not end an answered call", async () => {
    const t = await answered()
    t.engine().emit('remoteUserLeave', { userId: 'user_1002' })
    t.engine().emit('remoteUserLeave', { userId: SELF })
    expect(t.steps()).toEqual([100])
  })

  it('closing the screen any other way releases camera, microphone and room, and hears nothing after', async () => {
    const t = await answered()
    expect(t.engine().stillOn()).toEqual(['camera', 'microphone', 'room', `picture of ${PATIENT}`])
    t.unload()
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.keepScreenOn.on).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    const after = t.engine().calls.length
    t.engine().emit('remoteUserLeave', { userId: PATIENT })
    t.engine().emit('userVideoAvailable', { userId: PATIENT, available: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.steps()).toEqual([100])
    expect(t.engine().calls.slice(after)).toEqual([])
  })

  it('the sign-in put over the call releases everything; the detail follows once it is shown again', async () => {
    const t = await answered()
    t.platform.nav.open(ROUTE.login)
    t.screen.onHide()
    expect(t.engine().stillOn()).toEqual([])
    expect(t.platform.keepScreenOn.on).toBe(false)
    t.screen.hangUp()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.steps()).toEqual([100])
    t.screen.onShow()
    expect(t.platform.nav.log.at(-1)).toBe(DETAIL)
  })
})

describe('controls', () => {
  it('the camera button and the duration label switch the preview; the flip switches the camera', async () => {
    const t = await answered()
    t.screen.toggleCamera()
    expect(t.screen.state).toMatchObject({ videoSelfType: 2, videoLocal: false })
    t.screen.tapDuration()
    expect(t.engine().calls.at(-1)).toEqual(['startLocalPreview', true, SELF])
    t.screen.flipCamera()
    expect(t.engine().calls.at(-1)).toEqual(['switchCamera', false])
    t.screen.toggleCamera()
    t.screen.toggleCamera()
    expect(t.engine().calls.at(-1)).toEqual(['startLocalPreview', false, SELF])
  })

  it(`retries the patient's picture after an invalid view at most ${VIEW_RETRIES} times`, async () => {
    const t = await answered()
    for (let i = 0; i < VIEW_RETRIES + 3; i++) t.engine().emit('error', { ...INVALID_VIEW_ERROR })
    t.engine().emit('error', { code: -1, message: 'other' })
    expect(t.names().filter((n) => n === 'startRemoteView')).toHaveLength(1 + VIEW_RETRIES)
  })
})
