// The consultation chat: the order's life (taking it in competition with other doctors, the service
// countdown, its end and ratings) composed with the conversation about it (history, live patient
// messages from the broker, the doctor's texts and pictures), and the hand-over to the call screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import { withTheme } from '@/shell/theme'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT, PAGE_EVENT } from '@/config/events'
import * as appApi from '@/api/app'
import * as roomApi from '@/api/room'
import * as doctorApi from '@/api/doctor'
import * as orderApi from '@/api/order'
import type { OrderMessage } from '@/api/order'
import { FAILURE_TEXT, isOk } from '@/request/request'
import { DOCTOR_DAN, chatDraft, connectInfo } from '@/storage/keys'
import { readUser, type UserRecord } from '@/storage/records'
import { ORDER_TYPES } from '@/components/orderRow/orderRow'
import { messageIdOf, textItem } from '@/components/chat/entries'
import { CALL_MARKER_TEXT, historyPage, patientMessage, type CallKind } from '@/components/chat/consultation'
import { CONVERSATION_TOAST, conversationState, createConversation } from '@/components/chat/conversation'
import { CHAT_HEARTBEAT_MS, CHAT_RETRY_DELAYS_MS } from '@/components/chat/liveLink'
import {
  ORDER_TOAST,
  createOrderLifecycle,
  orderState,
  type DanDetail,
} from '@/components/chat/orderLifecycle'
import type { CallInfo } from '@/components/room/call'

/** Errors and closes of the broker socket that are retried. */
export const BROKER_RETRIES = 10

export const TOAST = {
  ...ORDER_TOAST,
  ...CONVERSATION_TOAST,
  camera: '相机未授权，不可以互动连线或发起直播或发布视频',
  microphone: '录音未授权，不可以互动连线或发起直播或发布视频',
} as const

/** The room credentials with the room of the doctor–patient pair. */
export interface TrtcSignObj extends roomApi.TrtcSignReply {
  roomId: string
}

const num = (value: unknown) => Math.trunc(Number(value) || 0)
const callOrder = (type: unknown) => num(type) === ORDER_TYPES.voice || num(type) === ORDER_TYPES.video

/** The room of a doctor–patient pair: the same whoever starts the call. */
export function roomIdFor(a: number | string, b: number | string): string {
  const [low, high] = [num(a), num(b)].sort((x, y) => x - y)
  return `doctor_${low}_${high}`
}

export function jkzx(ctx: ScreenContext) {
  const { app, platform, scope } = ctx
  const { storage, nav } = platform

  const state = reactive(
    withTheme(ctx.theme, {
      uinfo: {} as UserRecord,
      h: 0,
      TrtcSignObj: null as TrtcSignObj | null,
      ...orderState(),
      ...conversationState(),
    }),
  )

  const user = () => state.uinfo
  const staffID = () => user().loginStaff?.mpStaffID
  const agencyID = () => user().loginAgency?.agencyID

  const conversation = createConversation<OrderMessage>({
    app,
    platform,
    scope,
    state,
    fetchPage: (cursor) =>
      orderApi.OrderChatList({
        opsOrderID: order.orderID(),
        type: cursor.type,
        startID: cursor.startID,
        endID: cursor.endID,
        userID: user().userID,
        toUserID: state.danDetail.userID,
      }),
    pageEntries: (page) =>
      historyPage({
        ...page,
        doctorID: user().userID,
        doctorAvatar: order.doctorAvatar(),
        order: order.orderView(),
        rate: state.rate,
      }),
    cursorOf: (message) => message.id ?? '',
    send: (message) =>
      orderApi.OrderChat({
        opsOrderID: order.orderID(),
        content: message.content,
        file: message.file,
        type: message.type,
        userID: user().userID,
        toUserID: state.danDetail.userID,
        platform: 'Server',
      }),
    canSend: () => order.checkOrderState(),
    mayLoadOlder: () => state.GrabOrderFlag,
    // A call marker does not start the service by itself: the call rereads the service period.
    sent: (message) => {
      if (!CALL_MARKER_TEXT[message.type]) order.startedByMessage()
    },
    ownAvatar: () => order.doctorAvatar(),
    otherAvatar: () => order.patientAvatar(),
    live: {
      destination: (record) => `/exchange/${record.e}${agencyID()}_${user().userID}`,
      message: (frame) => patientMessage(frame, order.orderID()),
      carried: (message) => (String(message.userID) === String(user().userID) ? null : message),
      retries: BROKER_RETRIES,
      retryDelaysMs: CHAT_RETRY_DELAYS_MS,
      heartbeatMs: CHAT_HEARTBEAT_MS,
    },
  })

  const order = createOrderLifecycle({
    app,
    platform,
    scope,
    state,
    user,
    conversation,
    countdownColor: () => state.CO.TC2,
    detailLoaded: () => {
      if (callOrder(state.danDetail.type)) void TrtcSign(false)
    },
    call: () => jumpYuYin(),
  })

  // ---- entry -------------------------------------------------------------------------------

  function onLoad() {
    state.rate = 750 / platform.system.info().windowWidth
    const record = readUser(storage)
    if (!record) return
    state.uinfo = record
    scope.on(platform.events, APP_EVENT.sendToJkzxDie, order.sendToJkzxDie)
    const summary = storage.get<DanDetail>(DOCTOR_DAN)
    if (!summary || typeof summary !== 'object') return
    state.danDetail = summary
    const orderID = messageIdOf(order.orderID())
    if (orderID !== null) conversation.keepDraft(chatDraft(user().userID, orderID))
    void ClearChatCount()
    void StaffWord().then(() => order.OrderDetail())
  }

  async function ClearChatCount() {
    const res = await appApi.ClearChatCount({
      userID: user().userID,
      platform: 'Server',
      orderIDs: JSON.stringify([order.orderID()]),
      mpStaffID: staffID(),
    })
    if (isOk(res)) ctx.channel.emit(PAGE_EVENT.clearDian, state.danDetail.indexs)
  }

  async function StaffWord() {
    const res = await doctorApi.StaffWord({
      agencyID: agencyID(),
      mpStaffID: staffID(),
      mpUserID: user().mpUserID,
      userID: user().userID,
    })
    if (isOk(res)) state.hyy = res.d.welcome
  }

  function onReady() {
    state.h = platform.system.info().windowHeight - 50
  }

  // The route's colour rule has set the palette and the bars by now.
  function onShow() {
    conversation.resume()
  }

  // ---- calls -------------------------------------------------------------------------------

  async function startConnect(kind: CallKind) {
    if (!order.checkOrderState() || !state.sendFlag) return
    state.sendFlag = false
    const sent = await conversation.sendMessage({ content: '', file: '', type: kind }, () =>
      textItem('right', CALL_MARKER_TEXT[kind]!, order.doctorAvatar()),
    )
    state.sendFlag = true
    if (!sent) return
    if (order.notStarted()) await order.getOtherInfo(2)
    else await jumpYuYin()
  }

  const videoOrder = () => num(state.danDetail.type) === ORDER_TYPES.video

  async function jumpYuYin() {
    if (platform.system.info().platform !== 'ios') {
      const refused = await platform.permissions.request(
        videoOrder() ? ['camera', 'microphone'] : ['microphone'],
      )
      if (refused.includes('camera')) return app.errorTip(TOAST.camera)
      if (refused.includes('microphone')) return app.errorTip(TOAST.microphone)
    }
    await jumpYuYins()
  }

  async function jumpYuYins() {
    if (!scope.alive) return
    // Fetched at entry; asked again here only if that request failed.
    const sign = state.TrtcSignObj ?? (await TrtcSign(true))
    if (!sign) return
    const info: CallInfo = {
      appid: sign.appid,
      userID: sign.userID,
      sign: sign.sign,
      roomId: sign.roomId,
      connectName: String(state.danDetail.userInfo?.name ?? ''),
      connectAvator: String(state.danDetail.userInfo?.avator ?? ''),
    }
    storage.set(connectInfo(user().userID), info)
    order.stopCountdown()
    const channel = nav.open(
      `${ROUTE.call}?trtcType=${num(state.danDetail.type) === ORDER_TYPES.voice ? 'audio' : 'video'}`,
    )
    scope.on(channel, PAGE_EVENT.getMsg, () => order.rightDaojishi())
  }

  /** The room credentials with the pair's room id; `showError`: toast a refusal. */
  async function TrtcSign(showError: boolean): Promise<TrtcSignObj | null> {
    const res = await roomApi.TrtcSign({ userID: user().userID, safetyCode: user().safetyCode })
    if (!isOk(res) || !res.d || typeof res.d !== 'object') {
      if (showError) app.errorTip(isOk(res) ? FAILURE_TEXT : res.d)
      return null
    }
    state.TrtcSignObj = { ...res.d, roomId: roomIdFor(state.danDetail.userID ?? 0, user().userID) }
    return state.TrtcSignObj
  }

  return {
    state,
    onLoad,
    onReady,
    onShow,
    OrderDetail: order.OrderDetail,
    GrabOrder: order.GrabOrder,
    cancelOrder: order.cancelOrder,
    sendToJkzxDie: order.sendToJkzxDie,
    rightDaojishi: order.rightDaojishi,
    OrderFinish: order.OrderFinish,
    getOtherInfo: order.getOtherInfo,
    OrderScoreInfo: order.OrderScoreInfo,
    checkOrderState: order.checkOrderState,
    OrderChatList: conversation.OrderChatList,
    loadMore: conversation.loadMore,
    listMeasured: conversation.listMeasured,
    listScrolled: conversation.listScrolled,
    importTime: conversation.importTime,
    scrollViewIntoLow: conversation.scrollViewIntoLow,
    connectmqtt: conversation.connectmqtt,
    sendMsg: conversation.sendMsg,
    judgeSendMsg: conversation.judgeSendMsg,
    uploadPhoto: conversation.uploadPhoto,
    getCosInfo: conversation.getCosInfo,
    sendPic: conversation.sendPic,
    previewImage: conversation.previewImage,
    reconnect: conversation.reconnect,
    startConnect,
    jumpYuYin,
    jumpYuYins,
    TrtcSign,
    StaffWord,
    ClearChatCount,
    /** The broker link's counters, for the view's diagnostics and tests. */
    broker: conversation.broker,
  }
}

export type JkzxScreen = ReturnType<typeof jkzx>
