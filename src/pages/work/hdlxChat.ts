// The video call with the patient called from a connection's queue. The doctor's camera runs from
// the start; the call counts as answered when the patient is heard, and it ends once, by the hang-up
// or the patient leaving, with the step reported to the server; then a fresh detail takes its place.
// At the hang-up camera and microphone stop at once and the room is left when the report is answered;
// however else the screen closes, camera, microphone and room go with it.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import * as workApi from '@/api/work'
import type { EntryOperation } from '@/api/work'
import { withTheme } from '@/shell/theme'
import { ROUTE } from '@/config/routeNames'
import { readUser } from '@/storage/records'
import { INVALID_VIEW_ERROR } from '@/platform/shared/room'
import { mediaSession } from '@/components/room/mediaSession'
import { callRoomParams, callState, createCallClock } from '@/components/room/call'
import { ENTRY_STEP, storedCalledUser, storedCredentials } from '@/components/connect/records'

/** The room is entered this long after the screen is first laid out. */
export const ENTER_DELAY_MS = 500
/** Retries of the patient's picture after an invalid-view error. */
export const VIEW_RETRIES = 6
export const ONCE_ONLY = 'ConnectUserOperate 只执行一次'

const ON = 1
const OFF = 2
/** audioType: the patient is heard, or muted. */
const HEARD = 2
const MUTED = 1

export function hdlxChat(ctx: ScreenContext) {
  const { platform, scope } = ctx
  const { storage, nav } = platform
  const log = (message: string) => console.info(`[hdlxChat] ${message}`)

  const state = reactive(
    withTheme(ctx.theme, {
      ...callState('00:00'),
      openUserID: '',
      cUID: '',
      connectID: '',
      userID: 0,
      /** 1 the patient's video is on, 2 off: off until the room says it is available. */
      videoType: OFF,
    }),
  )

  /** The sign-in was put over the call: the detail takes its place once this screen shows again. */
  let detailWhenShown = false
  /**
   * The doctor's camera went off with the answer because the patient's picture was not there; it
   * comes back with the patient's picture unless the doctor switched it meanwhile.
   */
  let cameraOffForPatient = false
  const clock = createCallClock(scope, state)
  const media = mediaSession(ctx, {
    handlers: {
      enterRoom: (result) =>
        log(result > 0 ? `entered the room in ${result} ms` : `entering failed: ${result}`),
      userAudioAvailable: ({ userId, available }) => {
        if (!available || userId === state.userId || state.auditCount !== 1 || ended()) return
        answer(userId)
      },
      userVideoAvailable: ({ userId, available }) => {
        if (userId === state.userId || (state.remoteUserId && userId !== state.remoteUserId)) return
        state.videoType = available ? ON : OFF
        if (!state.remoteShow || ended()) return
        if (available && !state.videoRemote) startRemoteView()
        else if (!available && state.videoRemote) stopRemoteView()
        if (available && cameraOffForPatient) {
          cameraOffForPatient = false
          state.videoSelfType = ON
          startPreview()
        }
      },
      remoteUserLeave: ({ userId }) => {
        if (userId === state.userId) return
        // Once answered, only the patient in the call ends it.
        if (state.remoteShow && userId !== state.remoteUserId) return
        end(state.remoteShow ? ENTRY_STEP.ended : ENTRY_STEP.unanswered)
      },
      error: ({ code, message }) => {
        log(`error ${code}: ${message}`)
        if (code !== INVALID_VIEW_ERROR.code || message !== INVALID_VIEW_ERROR.message) return
        if (state.failCount >= VIEW_RETRIES || ended()) return
        state.failCount++
        startRemoteView()
      },
      warning: ({ code, message }) => log(`warning ${code}: ${message}`),
      exitRoom: (reason) => log(`left the room (${reason})`),
      remoteUserEnter: ({ userId }) => log(`${userId} entered`),
      firstVideoFrame: ({ userId }) => log(`first picture of ${userId || 'the camera'}`),
    },
    // A 610 anywhere (the final report's too) puts the sign-in over the call: the doctor is gone, so
    // nothing stays live under it, and the detail takes the call's place once it shows again.
    onCovered: () => {
      state.operateCount = 2
      release()
      detailWhenShown = true
    },
    log,
  })

  const ended = () => state.operateCount !== 1
  const detailUrl = () => `/${ROUTE.connectionDetail}?connectID=${encodeURIComponent(state.connectID)}`

  // ---- load, show, ready ---------------------------------------------------------------------

  function onLoad(query: Record<string, string>) {
    state.roomId = query.roomId ?? ''
    state.openUserID = query.openUserID ?? ''
    state.cUID = query.cUID ?? ''
    state.connectID = query.connectID ?? ''
    const user = readUser(storage)
    state.userID = user ? Number(user.userID) || 0 : 0
    const credentials = storedCredentials(storage, state.userID, state.connectID)
    state.qianzhui = credentials?.userID.split('_')[0] ?? ''
    state.userId = `${state.qianzhui}_${state.userID}`
    state.sdkAppId = Number(credentials?.appid) || 0
    state.userSig = credentials?.sign ?? ''
    Object.assign(state, storedCalledUser(storage, state.userID))
    // The doctor's own picture is asked for with the screen: the camera opens while the screen is
    // drawn, and its picture goes into the drawn view. Only the room waits (onReady).
    if (hasCredentials()) {
      const room = media.open()
      if (room && state.videoSelfType === ON) startPreview()
    }
  }

  function onReady() {
    scope.timeout(enter, ENTER_DELAY_MS)
  }

  function onShow() {
    if (!detailWhenShown) return
    detailWhenShown = false
    nav.replace(detailUrl())
  }

  // ---- the room ------------------------------------------------------------------------------

  function enter() {
    // Hung up within the delay: no room is entered behind the doctor's back.
    if (ended() || !scope.alive) return
    if (!hasCredentials()) return log('no room credentials for this connection')
    const room = media.open()
    if (!room) return
    room.enterRoom(callRoomParams(state))
  }

  const hasCredentials = () => !!(state.qianzhui && state.userSig && state.roomId)

  function startMicrophone() {
    const room = media.room
    if (!room || media.microphone) return
    room.startLocalAudio()
    room.setAudioRoute('speaker')
  }

  function stopMicrophone() {
    if (media.microphone) media.room?.stopLocalAudio()
  }

  function answer(userId: string) {
    state.auditCount = 2
    state.remoteUserId = userId
    // The doctor who switched the microphone off while it rang is not heard against the button's word.
    if (state.maikefengType === ON) startMicrophone()
    // "声音" tapped while it rang is applied now that the patient is known.
    if (state.audioType === MUTED) media.room?.muteRemoteAudio(userId, true)
    state.remoteShow = true
    clock.start()
    void report(ENTRY_STEP.answered)
    if (state.videoType === ON) startRemoteView()
    else if (state.videoSelfType === ON) {
      state.videoSelfType = OFF
      cameraOffForPatient = true
      stopPreview()
    }
  }

  function startRemoteView() {
    const room = media.room
    if (!room || !state.remoteUserId) return
    room.startRemoteView(state.remoteUserId, state.remoteUserId)
    state.videoRemote = true
  }

  function stopRemoteView() {
    const room = media.room
    if (!room || !state.videoRemote) return
    room.stopRemoteView(state.remoteUserId)
    state.videoRemote = false
  }

  function startPreview() {
    const room = media.room
    if (!room || state.videoLocal) return
    room.startLocalPreview(state.isFrontCamera, state.userId)
    state.videoLocal = true
  }

  function stopPreview() {
    const room = media.room
    if (!room || !state.videoLocal) return
    room.stopLocalPreview()
    state.videoLocal = false
  }

  /** Camera, microphone and the patient's picture; nothing is sent. */
  function stopMedia() {
    clock.stop()
    stopPreview()
    stopMicrophone()
    stopRemoteView()
    media.stopMedia()
  }

  /** The room, then the engine, with whatever still ran. */
  function release() {
    stopMedia()
    state.videoLocal = false
    state.videoRemote = false
    media.release()
  }

  // ---- the ending ----------------------------------------------------------------------------

  const report = (type: EntryOperation) =>
    workApi.ConnectUserOperate({ userID: state.userID, connectID: state.connectID, type, cUID: state.cUID })

  /** Ends the call once: the media stop now, the room is left when the report is answered, however. */
  async function end(type: EntryOperation) {
    if (ended()) return log(ONCE_ONLY)
    state.operateCount = 2
    stopMedia()
    await report(type)
    release()
    // Unloaded meanwhile, or covered by the sign-in: the detail comes when this screen shows again.
    if (!scope.alive || detailWhenShown) return
    nav.replace(detailUrl())
  }

  function hangUp() {
    void end(state.remoteShow ? ENTRY_STEP.ended : ENTRY_STEP.declined)
  }

  function onUnload() {
    release()
  }

  // Only the ending leaves the screen.
  const onBackPress = () => true

  // ---- controls ------------------------------------------------------------------------------

  function toggleMicrophone() {
    if (ended()) return
    state.maikefengType = state.maikefengType === ON ? OFF : ON
    // Before the answer only the button changes: the microphone starts with the answer.
    if (!state.remoteShow) return
    if (state.maikefengType === ON) startMicrophone()
    else stopMicrophone()
  }

  function toggleSound() {
    if (ended()) return
    state.audioType = state.audioType === HEARD ? MUTED : HEARD
    if (state.remoteUserId) media.room?.muteRemoteAudio(state.remoteUserId, state.audioType === MUTED)
  }

  function toggleCamera() {
    if (ended()) return
    cameraOffForPatient = false
    if (state.videoSelfType === ON) {
      state.videoSelfType = OFF
      stopPreview()
    } else {
      state.videoSelfType = ON
      startPreview()
    }
  }

  function flipCamera() {
    const room = media.room
    if (ended() || !room) return
    state.isFrontCamera = !state.isFrontCamera
    room.switchCamera(state.isFrontCamera)
  }

  return {
    state,
    onLoad,
    onReady,
    onShow,
    onHide: media.onHide,
    onUnload,
    onBackPress,
    hangUp,
    toggleMicrophone,
    toggleSound,
    toggleCamera,
    tapDuration: toggleCamera,
    flipCamera,
  }
}
