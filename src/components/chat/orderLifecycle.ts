// The life of a consultation order on its chat: loading it and deciding its state, taking it in
// competition with other doctors, declining it, learning that another doctor took it, the service
// countdown and its end, and the patient's ratings. What the order shows goes into the conversation.
import type { App } from '@/App'
import type { Platform } from '@/platform/ports'
import type { Scope } from '@/base/scope'
import { createCountdown, secondsLeft } from '@/base/countdown'
import { pad2 } from '@/base/dates'
import * as orderApi from '@/api/order'
import { isOk } from '@/request/request'
import { declinedOrders } from '@/storage/keys'
import type { UserRecord } from '@/storage/records'
import { ORDER_TYPES, type OrderSummary } from '@/components/orderRow/orderRow'
import { APP_LOGO, MESSAGE, note, textItem } from './entries'
import { NOTE, ORDER_STATUS, orderOpening, readContent, type OrderView } from './consultation'
import type { Conversation } from './conversation'

export const COUNTDOWN_TICK_MS = 1000

export const ORDER_TOAST = {
  declined: '已取消接单',
  takenByOther: '已被别人接单',
  takeFirst: '请先接单',
  ended: '该订单已结束',
  taking: '接单中',
  taken: '接单成功',
  takenNotice: '接单已被接',
  serviceEnded: '此次服务已结束',
} as const

/** The order as the chat holds it: the summary completed from the order detail. */
export interface DanDetail extends OrderSummary {
  serviceTime?: number
  startTime?: number
  avator?: string
  nickname?: string
}

/** The order's part of its screen's state. */
export function orderState() {
  return {
    danDetail: {} as DanDetail,
    chatType: 'twzx' as 'twzx' | 'yyzx' | 'spzx',
    GrabOrderFlag: false,
    jiedan: false,
    jiedanOther: false,
    cancelOrderFlag: false,
    endFlag: false,
    endTime: 0,
    time: 1,
    /** The title-bar button's countdown text. */
    countdownText: '',
    hyy: '',
    zongXing: 5,
    oneXing: 5,
    twoXing: 5,
    threeXing: 5,
  }
}

export type OrderState = ReturnType<typeof orderState>

/** What the order does in the conversation it is shown in. */
export type OrderConversation = Pick<
  Conversation,
  'push' | 'importTime' | 'scrollViewIntoLow' | 'OrderChatList' | 'connectmqtt' | 'sendMessage'
>

export interface OrderLifecycleOptions {
  app: App
  platform: Platform
  /** The screen's scope: the countdown ends with it, and no reply starts anything after it. */
  scope: Scope
  /** The screen's reactive state, holding orderState(). */
  state: OrderState
  user(): UserRecord
  conversation: OrderConversation
  /** The colour of the countdown's text. */
  countdownColor(): string
  /** The detail completed the order: the screen's own preparations follow. */
  detailLoaded?(): void
  /** The call that a reread of the service period was asked for. */
  call(): Promise<void>
}

const num = (value: unknown) => Math.trunc(Number(value) || 0)

/** The countdown's text: hours may run past two digits. */
export function remainingText(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  return `剩余${pad2(h)}:${pad2(m)}:${pad2(seconds % 60)}`
}

export function createOrderLifecycle(options: OrderLifecycleOptions) {
  const { app, platform, scope, state, user, conversation } = options
  const { storage, ui } = platform
  const { push, importTime } = conversation

  let grabbing = false

  const staffID = () => user().loginStaff?.mpStaffID
  const agencyID = () => user().loginAgency?.agencyID
  const orderID = () => state.danDetail.opsOrderID
  const patientAvatar = () => state.danDetail.userInfo?.avator || APP_LOGO
  const doctorAvatar = () => user().loginStaff?.circleAvator || APP_LOGO
  const paidType = () => num(state.danDetail.type) !== ORDER_TYPES.health
  const notStarted = () => num(state.danDetail.startTime) === 0

  function orderView(): OrderView {
    const d = state.danDetail
    return {
      type: num(d.type),
      status: num(d.status),
      createTime: String(d.createTime ?? ''),
      question: String(d.question ?? ''),
      content: readContent(d.content),
      patientName: String(d.userInfo?.name ?? ''),
      patientAvatar: patientAvatar(),
    }
  }

  const requestOrderDetail = () => orderApi.OrderDetail({ userID: user().userID, opsOrderID: orderID() })

  /** Loads the order and decides which state it is in. */
  async function OrderDetail() {
    const res = await requestOrderDetail()
    if (!isOk(res) || !scope.alive) return
    const d = res.d
    const type = num(d.type)
    const status = num(d.status)
    if (type === ORDER_TYPES.voice) state.chatType = 'yyzx'
    if (type === ORDER_TYPES.video) state.chatType = 'spzx'
    state.endTime = num(d.startTime) + num(d.serviceTime)
    completeOrder(d)
    options.detailLoaded?.()
    platform.titleBar.setTitle(String(state.danDetail.userInfo?.name ?? ''))

    const owner = num(d.mpStaffID)
    if (owner !== 0 && String(d.mpStaffID) === String(staffID())) {
      state.GrabOrderFlag = true
      ownOrder(type, status)
    } else if (owner !== 0) {
      state.GrabOrderFlag = true
      state.jiedanOther = true
      state.endFlag = true
      importTime(String(d.createTime ?? ''))
      push(note(NOTE.takenElsewhere))
    } else {
      openOrder(String(d.createTime ?? ''))
    }
  }

  function completeOrder(d: orderApi.OrderDetailRead) {
    const summary = state.danDetail
    const hadContent = summary.content !== undefined && summary.content !== ''
    Object.assign(summary, {
      serviceTime: d.serviceTime,
      status: d.status,
      startTime: d.startTime,
    })
    if (summary.type === undefined) summary.type = num(d.type)
    if (!hadContent) {
      Object.assign(summary, { createTime: d.createTime, content: d.content, userID: d.userID })
      if (!summary.userInfo) summary.userInfo = { avator: summary.avator, name: summary.nickname }
    }
  }

  function ownOrder(type: number, status: number) {
    if (status === ORDER_STATUS.inService) {
      conversation.connectmqtt()
      void conversation.OrderChatList()
      rightDaojishi()
    } else if (status === ORDER_STATUS.finished) {
      state.endFlag = true
      void conversation.OrderChatList()
    } else if (status === ORDER_STATUS.rated) {
      state.endFlag = true
      void OrderScoreInfo()
    } else if (type !== ORDER_TYPES.health) {
      void conversation.OrderChatList()
    }
  }

  function openOrder(createTime: string) {
    importTime(createTime)
    push(...orderOpening(orderView()))
    if (declinedList().some((id) => String(id) === String(orderID()))) {
      state.cancelOrderFlag = true
      push(note(NOTE.declined))
    }
    // A taken-elsewhere notice may have come before this reply.
    if (state.GrabOrderFlag) push(note(state.jiedanOther ? NOTE.takenElsewhere : NOTE.taken))
  }

  function declinedList(): (number | string)[] {
    const text = storage.get(declinedOrders(user().userID))
    if (!text) return []
    try {
      const list = JSON.parse(String(text))
      return Array.isArray(list) ? list : []
    } catch {
      return []
    }
  }

  // ---- taking, declining, taken elsewhere ---------------------------------------------------

  async function GrabOrder() {
    if (state.cancelOrderFlag) return app.errorTip(ORDER_TOAST.declined)
    if (state.jiedanOther) return app.errorTip(ORDER_TOAST.takenByOther)
    if (state.GrabOrderFlag || grabbing) return
    grabbing = true
    ui.showLoading(ORDER_TOAST.taking)
    state.jiedan = true
    const u = user()
    const res = await orderApi.GrabOrder({
      mpUserID: u.mpUserID,
      agencyID: agencyID(),
      userID: u.userID,
      mpStaffID: staffID(),
      mAURID: u.loginAgency?.mAURID,
      opsOrderID: orderID(),
    })
    grabbing = false
    ui.hideLoading()
    if (!isOk(res)) return app.errorTip(res.d)
    // The doctor has left: the take stands, but nothing starts behind the closed screen.
    if (!scope.alive) return
    app.errorTip(ORDER_TOAST.taken)
    state.GrabOrderFlag = true
    push(note(NOTE.taken))
    void getOtherInfo(1)
    conversation.connectmqtt()
    // Without welcome words there is nothing to greet with: an empty message would only confuse.
    if (!state.hyy.trim()) return
    // On a paid order the welcome words are the first message, which starts the service: its
    // countdown does not wait for the doctor's next message.
    await conversation.sendMessage({ content: state.hyy, file: '', type: MESSAGE.text }, () =>
      textItem('right', state.hyy, doctorAvatar()),
    )
  }

  function cancelOrder() {
    if (state.GrabOrderFlag || state.cancelOrderFlag) return
    const list = declinedList()
    if (!list.some((id) => String(id) === String(orderID()))) list.push(orderID())
    storage.set(declinedOrders(user().userID), JSON.stringify(list))
    state.cancelOrderFlag = true
    push(note(NOTE.declined))
  }

  function sendToJkzxDie(payload: { opsOrderID?: unknown } | null | undefined) {
    const id = payload?.opsOrderID
    if (id === undefined || String(id) !== String(orderID()) || state.jiedan || state.GrabOrderFlag) return
    state.GrabOrderFlag = true
    state.jiedanOther = true
    push(note(NOTE.takenElsewhere))
    app.errorTip(ORDER_TOAST.takenNotice)
  }

  // ---- countdown and the end of the service ------------------------------------------------

  function showCountdown(text: string) {
    state.countdownText = text
    platform.titleBar.setButton(0, { text, color: options.countdownColor() })
  }

  const countdown = createCountdown(
    {
      deadline: () => state.endTime * 1000,
      tickMs: COUNTDOWN_TICK_MS,
      onTick(leftMs) {
        state.time = secondsLeft(leftMs)
        showCountdown(remainingText(state.time))
      },
      onEnd() {
        state.time = 0
        // A button that showed a time left says the service ended, also when the end passed while
        // the countdown stood still (a call on top); one found ended at entry stays blank.
        if (state.countdownText) showCountdown('已结束')
        void OrderFinish()
      },
    },
    scope,
  )

  const stopCountdown = () => countdown.stop()

  /** Starts the countdown afresh from the service's deadline. */
  function rightDaojishi() {
    // A service the server has not started has no deadline (counting down from 0 would end it at
    // once), nor has one whose length could not be read; an ended one has nothing left to count.
    if (!scope.alive || notStarted() || num(state.danDetail.serviceTime) <= 0 || state.endFlag) return
    countdown.restart()
  }

  async function OrderFinish() {
    state.endFlag = true
    const u = user()
    const res = await orderApi.OrderFinish({
      userID: u.userID,
      opsOrderID: orderID(),
      agencyID: agencyID(),
      mpStaffID: staffID(),
      mpUserID: u.mpUserID,
    })
    if (!isOk(res) || !scope.alive) return
    app.errorTip(ORDER_TOAST.serviceEnded)
    importTime('')
    push(note(NOTE.ended))
    conversation.scrollViewIntoLow()
  }

  /** Rereads the service period and restarts the countdown; with 2 goes on to the call. */
  async function getOtherInfo(next: 1 | 2) {
    const res = await requestOrderDetail()
    if (!isOk(res) || !scope.alive) return
    const d = res.d
    state.danDetail.startTime = d.startTime
    if (d.serviceTime !== undefined) state.danDetail.serviceTime = d.serviceTime
    if (d.status !== undefined) state.danDetail.status = d.status
    state.endTime = num(state.danDetail.startTime) + num(state.danDetail.serviceTime)
    // A paid order opened before its service started had no broker link: the patient's replies
    // come live from the moment it is in service.
    if (num(d.status) === ORDER_STATUS.inService && !state.endFlag) conversation.connectmqtt()
    rightDaojishi()
    if (next === 2) await options.call()
  }

  /** The doctor's first message starts a paid service on the server: the countdown follows it. */
  function startedByMessage() {
    if (paidType() && notStarted()) void getOtherInfo(1)
  }

  async function OrderScoreInfo() {
    const res = await orderApi.OrderScoreInfo({ opsOrderID: orderID(), userID: user().userID })
    if (!isOk(res)) return
    state.zongXing = res.d.score / 2
    state.oneXing = res.d.quality / 2
    state.twoXing = res.d.attitude / 2
    state.threeXing = res.d.speed / 2
    await conversation.OrderChatList()
  }

  /** Checks in their order; the first that holds explains with its toast why nothing happens. */
  function checkOrderState(): boolean {
    if (state.cancelOrderFlag) app.errorTip(ORDER_TOAST.declined)
    else if (state.jiedanOther) app.errorTip(ORDER_TOAST.takenByOther)
    else if (!state.GrabOrderFlag) app.errorTip(ORDER_TOAST.takeFirst)
    else if (state.endFlag) app.errorTip(ORDER_TOAST.ended)
    else return true
    return false
  }

  return {
    orderID,
    orderView,
    patientAvatar,
    doctorAvatar,
    notStarted,
    OrderDetail,
    GrabOrder,
    cancelOrder,
    sendToJkzxDie,
    rightDaojishi,
    stopCountdown,
    OrderFinish,
    getOtherInfo,
    startedByMessage,
    OrderScoreInfo,
    checkOrderState,
  }
}

export type OrderLifecycle = ReturnType<typeof createOrderLifecycle>
