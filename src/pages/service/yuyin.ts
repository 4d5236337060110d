// The call screen: the voice or video call of a consultation between the doctor and the patient, in
// the pair's room. Calling until the patient is heard, then the duration counts from that moment;
// the hang-up or the patient leaving ends the call once, and the screen goes back to the chat.
// However the screen closes, camera, microphone and room are released with it.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { PAGE_EVENT } from '@/config/events'
import { connectInfo } from '@/storage/keys'
import { readUser } from '@/storage/records'
import { mediaSession } from '@/components/room/mediaSession'
import { INVALID_VIEW_ERROR } from '@/platform/shared/room'
import {
  callRoomParams,
  callState,
  createCallClock,
  durationText,
  type CallInfo,
} from '@/components/room/call'

export const CALLING_TEXT = '呼叫中...'
/** The room is entered this long after the screen is ready; the doctor's own picture does not wait. */
export const ENTER_DELAY_MS = 500
/** Retries of the patient's picture after an invalid-view error. */
export const VIEW_RETRIES = 6
/** The system bar of the call. */
export const CALL_BAR = { background: '#1C1C1C', text: '#FFFFFF' }

export { durationText }

export function yuyin(ctx: ScreenContext) {
  const { platform, scope, channel } = ctx
  const { storage, nav } = platform
  const log = (message: string) => console.info(`[yuyin] ${message}`)

  const state = reactive(
    withTheme(ctx.theme, {
      trtcType: 'video',
      /** 1 video call, 2 voice call. */
      videoType: 1,
      ...callState(CALLING_TEXT),
    }),
  )

  /** The enter result was a success: local audio runs, so mute and unmute reach the engine. */
  let entered = false
  let shown = false
  /** The call ended while another screen covered this one: it goes back when shown again. */
  let backWhenShown = false
  const counter = createCallClock(scope, state)
  /** Users whose video the room reported available, for a picture that comes before the answer. */
  const remoteVideo = new Set<string>()
  const media = mediaSession(ctx, {
    handlers: {
      enterRoom: onEnterRoom,
      userAudioAvailable: ({ userId, available }) => {
        if (userId === state.userId || !available || state.auditCount !== 1) return
        answer(userId)
      },
      userVideoAvailable: ({ userId, available }) => {
        if (!isVideo() || userId === state.userId) return
        if (available) remoteVideo.add(userId)
        else remoteVideo.delete(userId)
        if (available && !state.videoRemote) startRemoteView()
        else if (!available && state.videoRemote) stopRemoteView()
      },
      remoteUserLeave: ({ userId }) => {
        if (state.operateCount === 1 && userId !== state.userId) endCall()
      },
      error: ({ code, message }) => {
        log(`error ${code}: ${message}`)
        if (
          code === INVALID_VIEW_ERROR.code &&
          message === INVALID_VIEW_ERROR.message &&
          state.failCount < VIEW_RETRIES
        ) {
          state.failCount++
          if (state.operateCount === 1) startRemoteView()
        }
      },
      warning: ({ code, message }) => log(`warning ${code}: ${message}`),
      exitRoom: (reason) => log(`left the room (${reason})`),
      remoteUserEnter: ({ userId }) => log(`${userId} entered`),
      firstVideoFrame: ({ userId }) => log(`first frame of ${userId || 'the camera'}`),
    },
    // The sign-in put over the call (a 610 in any call of the app) ends it: the doctor is gone, so
    // camera, microphone and room must not stay live under the login screen.
    onCovered: () => endCall(),
    log,
  })
  const isVideo = () => state.videoType === 1

  // ---- load and show ---------------------------------------------------------------------

  function onLoad(query: Record<string, string>) {
    state.trtcType = query.trtcType || 'video'
    if (state.trtcType === 'audio') state.videoType = 2
    const user = readUser(storage)
    const info = (user ? storage.get<CallInfo>(connectInfo(user.userID)) : '') || null
    const uid = user ? user.userID : ''
    state.roomId = String(info?.roomId ?? '')
    state.qianzhui = String(info?.userID ?? '').split('_')[0] ?? ''
    state.sdkAppId = Number(info?.appid) || 0
    state.userSig = String(info?.sign ?? '')
    state.userId = `${state.qianzhui}_${uid}`
    state.connectName = String(info?.connectName ?? '')
    state.connectAvator = String(info?.connectAvator ?? '')
    // The doctor's own picture is asked for with the screen: the camera opens while the screen is
    // drawn, and its picture goes into the drawn view. Only the room waits (onReady).
    if (isVideo() && hasCredentials() && media.open()) startPreview()
  }

  const hasCredentials = () => !!(state.qianzhui && state.userSig && state.roomId)

  function onShow() {
    shown = true
    platform.titleBar.setColors(CALL_BAR.background, CALL_BAR.text)
    if (backWhenShown) {
      backWhenShown = false
      nav.back()
    }
  }

  function onHide() {
    shown = false
    media.onHide()
  }

  function onReady() {
    scope.timeout(startCall, ENTER_DELAY_MS)
  }

  // ---- the room ----------------------------------------------------------------------------

  function startCall() {
    // Hung up (or closed) within the delay: no room is entered behind the doctor's back.
    if (state.operateCount !== 1 || !scope.alive) return
    const room = media.open()
    if (!room) return
    try {
      room.enterRoom(callRoomParams(state))
    } catch (e) {
      log(`entering the room failed: ${e}`)
    }
  }

  function onEnterRoom(result: number) {
    log(`enter result ${result}`)
    // A late answer of a call already ended starts nothing.
    const engine = media.room
    if (result <= 0 || state.operateCount !== 1 || !engine) return
    entered = true
    // Started with the screen unless the camera was switched off meanwhile.
    startPreview()
    engine.startLocalAudio()
    engine.setAudioRoute('speaker')
    // Muted before the room answered: it stays muted.
    if (state.maikefengType === 2) engine.muteLocalAudio(true)
  }

  function startPreview() {
    const room = media.room
    if (!isVideo() || state.videoSelfType !== 1 || state.videoLocal || !room) return
    room.startLocalPreview(state.isFrontCamera, state.userId)
    state.videoLocal = true
  }

  function answer(userId: string) {
    state.auditCount = 2
    state.remoteUserId = userId
    state.remoteShow = true
    // "声音" tapped while calling is applied to the patient now that the patient is known.
    if (state.audioType === 1) media.room?.muteRemoteAudio(userId, true)
    counter.start()
    if (isVideo() && remoteVideo.has(userId) && !state.videoRemote) startRemoteView()
  }

  function startRemoteView() {
    if (!state.remoteShow || !media.room) return
    media.room.startRemoteView(state.remoteUserId, state.remoteUserId)
    state.videoRemote = true
  }

  function stopRemoteView() {
    if (!state.remoteShow || !media.room) return
    media.room.stopRemoteView(state.remoteUserId)
    state.videoRemote = false
  }

  // ---- the ending --------------------------------------------------------------------------

  /** Camera, microphone, the patient's picture and the room, in that order; nothing is sent. */
  function release() {
    counter.stop()
    state.videoLocal = false
    state.videoRemote = false
    media.release()
  }

  function endCall() {
    if (state.operateCount !== 1) return
    state.operateCount = 2
    release()
    // Something else on top (the sign-in after a 610, say): back at the next show, not from under it.
    if (shown) nav.back()
    else backWhenShown = true
  }

  function onUnload() {
    // Closed some other way (the route guard's replace, a restart): nothing stays on.
    release()
    channel.emit(PAGE_EVENT.getMsg, { data: 'sss' })
  }

  // Only the ending leaves the screen.
  const onBackPress = () => true

  // ---- controls ------------------------------------------------------------------------------

  function switchCamera() {
    if (!isVideo() || state.operateCount !== 1) return
    state.isFrontCamera = !state.isFrontCamera
    media.room?.switchCamera(state.isFrontCamera)
  }

  /** The duration label is a second "摄像头": video calls turn the picture off or on; voice calls do nothing. */
  function tapDuration() {
    if (isVideo()) toggleCamera()
  }

  function toggleMicrophone() {
    if (state.operateCount !== 1) return
    state.maikefengType = state.maikefengType === 1 ? 2 : 1
    if (entered) media.room?.muteLocalAudio(state.maikefengType === 2)
  }

  function toggleSound() {
    if (state.operateCount !== 1) return
    state.audioType = state.audioType === 2 ? 1 : 2
    // Before the answer there is nobody to mute yet: the answer applies it.
    if (state.remoteUserId) media.room?.muteRemoteAudio(state.remoteUserId, state.audioType === 1)
  }

  function toggleCamera() {
    if (!isVideo() || state.operateCount !== 1) return
    if (state.videoSelfType === 1) {
      if (state.videoLocal) {
        media.room?.stopLocalPreview()
        state.videoLocal = false
      }
      state.videoSelfType = 2
      return
    }
    state.videoSelfType = 1
    startPreview()
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onReady,
    onUnload,
    onBackPress,
    startCall,
    switchCamera,
    tapDuration,
    toggleMicrophone,
    toggleSound,
    toggleCamera,
    hangUp: endCall,
  }
}

export type YuyinScreen = ReturnType<typeof yuyin>
