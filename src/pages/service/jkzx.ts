// The consultation chat: taking an order in competition with other doctors, the service countdown,
// the conversation (history pages, live patient messages from the broker, the doctor's texts,
// pictures and call markers) and the hand-over to the call screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/shell/screen'
import type { Palette } from '@/config/palettes'
import { ClearChatCount as clearChatCountApi, TrtcSign as trtcSignApi } from '@/api/app'
import { StaffWord as staffWordApi } from '@/api/doctor'
import {
  GrabOrder as grabOrderApi,
  OrderChat,
  OrderChatList as orderChatListApi,
  OrderDetail as orderDetailApi,
  OrderFinish as orderFinishApi,
  OrderScoreInfo as orderScoreInfoApi,
} from '@/api/order'
import { FAILURE_TEXT, isOk, type ApiResponse } from '@/request/request'
import { DOCTOR_DAN, RABBITMQ, connectInfo, declinedOrders } from '@/storage/keys'
import { parseBrokerRecord, readUser, type UserRecord } from '@/storage/records'
import type { OrderSummary } from '@/components/orderRow/orderRow'
import { SEND_TO_JKZX_DIE } from '@/app/push'
import { createBrokerLink, type BrokerLink } from '@/components/brokerLink/brokerLink'
import { uploadToObjectStorage } from '@/components/upload/upload'
import {
  APP_LOGO,
  CALL_MARKER_TEXT,
  LABEL_GAP_S,
  MESSAGE,
  NOTE,
  historyPage,
  note,
  orderOpening,
  pictureFileText,
  pictureItem,
  readContent,
  readPictureFile,
  remainingText,
  timeLabel,
  textItem,
  toSeconds,
  type ChatItem,
  type ChatMessage,
  type OrderView,
} from './jkzx/items'

export const CALL_ROUTE = 'pages/service/yuyin'
/** Errors and closes of the broker socket that are retried at once. */
export const BROKER_RETRIES = 10
export const COUNTDOWN_TICK_MS = 1000
export const SCROLL_DELAY_MS = 500

export const TOAST = {
  declined: '已取消接单',
  takenByOther: '已被别人接单',
  takeFirst: '请先接单',
  ended: '该订单已结束',
  taking: '接单中',
  taken: '接单成功',
  takenNotice: '接单已被接',
  serviceEnded: '此次服务已结束',
  blank: '请先输入内容',
  uploading: '图片上传中',
  history: '加载历史聊天',
  camera: '相机未授权，不可以互动连线或发起直播或发布视频',
  microphone: '录音未授权，不可以互动连线或发起直播或发布视频',
} as const

/** The order as this screen holds it: the summary completed from the order detail. */
export interface DanDetail extends OrderSummary {
  serviceTime?: number | string
  startTime?: number | string
  endTime?: unknown
  avator?: string
  nickname?: string
}

export interface TrtcSignObj {
  appid: number | string
  userID: string
  sign: string
  roomId: string
  [field: string]: unknown
}

export interface CallInfo {
  appid: number | string
  userID: string
  sign: string
  roomId: string
  connectName: string
  connectAvator: string
}

const num = (value: unknown) => Math.trunc(Number(value) || 0)
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The room of a doctor–patient pair: the same whoever starts the call. */
export function roomIdFor(a: number | string, b: number | string): string {
  const [low, high] = [num(a), num(b)].sort((x, y) => x - y)
  return `doctor_${low}_${high}`
}

export function jkzx(ctx: ScreenContext) {
  const { app, platform } = ctx
  const { storage, ui, nav } = platform

  const state = reactive({
    colorMode: 'white' as string,
    CO: {} as Palette,
    uinfo: {} as UserRecord,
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
    rate: 2,
    h: 0,
    list: [] as ChatItem[],
    listType: 100,
    startID: 0 as number | string,
    endID: 0,
    IsEnd: false,
    oldChatTimeStamp: 0,
    lastChatTimeStamp: 0,
    msgContent: '',
    sendFlag: true,
    siv: '',
    /** Bumped with every scroll request, so that the same entry can be scrolled to twice. */
    scrollRequest: 0,
    scrollTop: 0,
    oldHeight: 0,
    listCount: 1,
    /** Bumped when a history page has been put into the list: the view measures it then. */
    historyPages: 0,
    historyLoading: false,
    TrtcSignObj: null as TrtcSignObj | null,
  })

  let link: BrokerLink | null = null
  let daojishi: ReturnType<typeof setInterval> | null = null
  const scrollTimers = new Set<ReturnType<typeof setTimeout>>()
  const releases: (() => void)[] = []
  let grabbing = false
  let unloaded = false
  /** The screen asked the server for the history (an own order opened here, not one taken here). */
  let historyAsked = false

  const user = () => state.uinfo
  const staffID = () => user().loginStaff?.mpStaffID
  const agencyID = () => user().loginAgency?.agencyID
  const orderID = () => state.danDetail.opsOrderID
  const patientAvatar = () => state.danDetail.userInfo?.avator || APP_LOGO
  const doctorAvatar = () => user().loginStaff?.circleAvator || APP_LOGO
  const paidType = () => num(state.danDetail.type) !== 100
  const notStarted = () => num(state.danDetail.startTime) === 0

  const push = (...entries: ChatItem[]) => state.list.push(...entries)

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

  // ---- entry -------------------------------------------------------------------------------

  function onLoad() {
    state.rate = 750 / platform.system.info().windowWidth
    const record = readUser(storage)
    if (!record) return
    state.uinfo = record
    releases.push(platform.events.on(SEND_TO_JKZX_DIE, sendToJkzxDie))
    const summary = storage.get<DanDetail>(DOCTOR_DAN)
    if (!summary || typeof summary !== 'object') return
    state.danDetail = summary
    void ClearChatCount()
    void StaffWord().then(() => OrderDetail())
  }

  async function ClearChatCount() {
    const res = await clearChatCountApi({
      userID: user().userID,
      platform: 'Server',
      orderIDs: JSON.stringify([orderID()]),
      mpStaffID: staffID(),
    })
    if (isOk(res)) ctx.channel.emit('clearDian', state.danDetail.indexs)
  }

  async function StaffWord() {
    const res = await staffWordApi({
      agencyID: agencyID(),
      mpStaffID: staffID(),
      mpUserID: user().mpUserID,
      userID: user().userID,
    })
    if (!isOk(res)) return
    const set = res.d?.set ?? {}
    const words = Array.isArray(set.Data) ? set.Data : []
    const own =
      num(set.Total) > 0 ? words.filter((w: { type: unknown }) => num(w.type) === 100).at(-1) : undefined
    state.hyy = String(own ? own.word : (res.d?.off?.welcome ?? ''))
  }

  function onReady() {
    state.h = platform.system.info().windowHeight - 50
  }

  function onShow() {
    const { colorMode, CO } = app.palette()
    state.colorMode = colorMode
    state.CO = CO
    app.changeColorMode(2)
    link?.resume()
  }

  function onUnload() {
    unloaded = true
    stopCountdown()
    scrollTimers.forEach(clearTimeout)
    scrollTimers.clear()
    releases.splice(0).forEach((release) => release())
    void link?.close()
  }

  const requestOrderDetail = () => orderDetailApi({ userID: user().userID, opsOrderID: orderID() })

  /** Loads the order and decides which state it is in. */
  async function OrderDetail() {
    const res = await requestOrderDetail()
    if (!isOk(res) || unloaded) return
    const d = res.d ?? {}
    const type = num(d.type)
    const status = num(d.status)
    if (type === 2000) state.chatType = 'yyzx'
    if (type === 3000) state.chatType = 'spzx'
    state.endTime = num(d.startTime) + num(d.serviceTime)
    completeOrder(d)
    if ([2000, 3000].includes(num(state.danDetail.type))) void TrtcSign(false)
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

  function completeOrder(d: Record<string, any>) {
    const summary = state.danDetail
    const hadContent = summary.content !== undefined && summary.content !== ''
    Object.assign(summary, {
      serviceTime: d.serviceTime,
      status: d.status,
      endTime: d.endTime,
      startTime: d.startTime,
    })
    if (summary.type === undefined) summary.type = d.type
    if (!hadContent) {
      Object.assign(summary, { createTime: d.createTime, content: d.content, userID: d.userID })
      if (!summary.userInfo) summary.userInfo = { avator: summary.avator, name: summary.nickname }
    }
  }

  function ownOrder(type: number, status: number) {
    if (status === 100) {
      connectmqtt()
      void OrderChatList()
      rightDaojishi()
    } else if (status === 200) {
      state.endFlag = true
      void OrderChatList()
    } else if (status === 300) {
      state.endFlag = true
      void OrderScoreInfo()
    } else if (type !== 100) {
      void OrderChatList()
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
    if (state.cancelOrderFlag) return app.errorTip(TOAST.declined)
    if (state.jiedanOther) return app.errorTip(TOAST.takenByOther)
    if (state.GrabOrderFlag || grabbing) return
    grabbing = true
    ui.showLoading(TOAST.taking)
    state.jiedan = true
    const u = user()
    const res = await grabOrderApi({
      mpUserID: u.mpUserID,
      agencyID: agencyID(),
      userID: u.userID,
      mpStaffID: staffID(),
      mAURID: u.loginAgency?.mAURID,
      opsOrderID: orderID(),
    })
    grabbing = false
    ui.hideLoading()
    if (!isOk(res)) return app.errorTip(String(res.d))
    // The doctor has left: the take stands, but nothing starts behind the closed screen.
    if (unloaded) return
    app.errorTip(TOAST.taken)
    state.GrabOrderFlag = true
    push(note(NOTE.taken))
    void getOtherInfo(1)
    connectmqtt()
    // Without welcome words there is nothing to greet with: an empty message would only confuse.
    if (!state.hyy.trim()) return
    const welcome = await sendOrderChat(state.hyy, '', MESSAGE.text)
    if (!isOk(welcome)) return app.errorTip(String(welcome.d))
    // On a paid order the welcome words are the first message, which starts the service: its
    // countdown should not wait for the doctor's next message.
    startedByMessage()
    importTime(String(welcome.d?.createTime ?? ''))
    push(textItem('right', state.hyy, doctorAvatar()))
    scrollViewIntoLow()
  }

  function cancelOrder() {
    if (state.GrabOrderFlag || state.cancelOrderFlag) return
    const list = declinedList()
    if (!list.some((id) => String(id) === String(orderID()))) list.push(orderID())
    storage.set(declinedOrders(user().userID), JSON.stringify(list))
    state.cancelOrderFlag = true
    push(note(NOTE.declined))
  }

  function sendToJkzxDie(payload: unknown) {
    const id = (payload as { opsOrderID?: unknown } | null)?.opsOrderID
    if (id === undefined || String(id) !== String(orderID()) || state.jiedan || state.GrabOrderFlag) return
    state.GrabOrderFlag = true
    state.jiedanOther = true
    push(note(NOTE.takenElsewhere))
    app.errorTip(TOAST.takenNotice)
  }

  // ---- countdown and the end of the service ------------------------------------------------

  function stopCountdown() {
    if (daojishi) clearInterval(daojishi)
    daojishi = null
  }

  function showCountdown(text: string) {
    state.countdownText = text
    platform.titleBar.setButton(0, { text, color: state.CO.TC2 })
  }

  /**
   * Starts the countdown. The deadline is kept and the seconds left are derived from the clock at
   * every tick, so the text stays right when ticks come late (a page in the background).
   */
  function rightDaojishi() {
    // A service the server has not started has no deadline (counting down from 0 would end it at
    // once), and an ended one has nothing left to count.
    if (unloaded || notStarted() || state.endFlag) return
    stopCountdown()
    state.time = state.endTime - nowSeconds()
    if (state.time <= 0) return void OrderFinish()
    showCountdown(remainingText(state.time))
    daojishi = setInterval(() => {
      state.time = Math.max(0, state.endTime - nowSeconds())
      if (state.time > 0) return showCountdown(remainingText(state.time))
      showCountdown('已结束')
      stopCountdown()
      void OrderFinish()
    }, COUNTDOWN_TICK_MS)
  }

  async function OrderFinish() {
    state.endFlag = true
    const u = user()
    const res = await orderFinishApi({
      userID: u.userID,
      opsOrderID: orderID(),
      agencyID: agencyID(),
      mpStaffID: staffID(),
      mpUserID: u.mpUserID,
    })
    if (!isOk(res) || unloaded) return
    app.errorTip(TOAST.serviceEnded)
    importTime('')
    push(note(NOTE.ended))
    scrollViewIntoLow()
  }

  /** Rereads the service period and restarts the countdown; with 2 goes on to the call. */
  async function getOtherInfo(next: 1 | 2) {
    const res = await requestOrderDetail()
    if (!isOk(res) || unloaded) return
    const d = res.d ?? {}
    state.danDetail.startTime = d.startTime
    if (d.serviceTime !== undefined) state.danDetail.serviceTime = d.serviceTime
    if (d.status !== undefined) state.danDetail.status = d.status
    state.endTime = num(state.danDetail.startTime) + num(state.danDetail.serviceTime)
    // A paid order opened before its service started had no broker link: the patient's replies
    // come live from the moment it is in service.
    if (num(d.status) === 100 && !state.endFlag) connectmqtt()
    rightDaojishi()
    if (next === 2) await jumpYuYin()
  }

  async function OrderScoreInfo() {
    const res = await orderScoreInfoApi({ opsOrderID: orderID(), userID: user().userID })
    if (!isOk(res)) return
    const d = res.d ?? {}
    state.zongXing = Number(d.score) / 2 || 0
    state.oneXing = Number(d.quality) / 2 || 0
    state.twoXing = Number(d.attitude) / 2 || 0
    state.threeXing = Number(d.speed) / 2 || 0
    await OrderChatList()
  }

  // ---- conversation ------------------------------------------------------------------------

  /** Checks in their order; the first that holds explains with its toast why nothing happens. */
  function checkOrderState(): boolean {
    if (state.cancelOrderFlag) app.errorTip(TOAST.declined)
    else if (state.jiedanOther) app.errorTip(TOAST.takenByOther)
    else if (!state.GrabOrderFlag) app.errorTip(TOAST.takeFirst)
    else if (state.endFlag) app.errorTip(TOAST.ended)
    else return true
    return false
  }

  /** Loads a history page; `loading`: the loading toast shown for it, hidden on the reply. */
  async function OrderChatList(loading = false) {
    const firstPage = num(state.startID) === 0
    historyAsked = true
    state.historyLoading = true
    const res = await orderChatListApi({
      opsOrderID: orderID(),
      type: state.listType,
      startID: state.startID,
      endID: state.endID,
      userID: user().userID,
      toUserID: state.danDetail.userID,
    })
    state.historyLoading = false
    // Only its own toast: another one (a picture being uploaded) stays.
    if (loading) ui.hideLoading()
    if (!isOk(res) || unloaded) return
    const messages: ChatMessage[] = Array.isArray(res.d?.Data) ? res.d.Data : []
    const isEnd = !!res.d?.IsEnd
    const page = historyPage({
      messages,
      firstPage,
      isEnd,
      oldChatTimeStamp: state.oldChatTimeStamp,
      doctorID: user().userID,
      doctorAvatar: doctorAvatar(),
      order: orderView(),
      rate: state.rate,
    })
    state.oldChatTimeStamp = page.oldChatTimeStamp
    state.list.unshift(...page.entries)
    if (firstPage) scrollViewIntoLow()
    if (messages.length) state.startID = messages[messages.length - 1]!.id
    state.IsEnd = isEnd
    state.historyPages++
  }

  /**
   * The list reached its top: the page before the oldest loaded message, or the newest page again
   * when its request failed. Only for a history the screen asked for: a list built by this screen
   * itself (an order taken or lost here) already starts at the order's opening, and an older page
   * of it would repeat that opening.
   */
  function loadMore() {
    if (state.IsEnd || !state.GrabOrderFlag || state.historyLoading || !historyAsked) return
    ui.showLoading(TOAST.history)
    state.listType = state.historyPages ? 200 : 100
    void OrderChatList(true)
  }

  /**
   * The view measured the list's content after a history page went in. Returns the scroll offset
   * that keeps the reading position (the older page went in above it), or null the first time.
   */
  function listMeasured(height: number): number | null {
    const previous = state.oldHeight
    state.oldHeight = height
    if (state.listCount === 1) {
      state.listCount++
      return null
    }
    state.scrollTop = height - previous
    return state.scrollTop
  }

  function listScrolled(height: number) {
    state.oldHeight = height
  }

  /** A time label for a live entry, when it is more than a minute after the last one. */
  function importTime(createTime: string) {
    const parsed = createTime ? toSeconds(createTime) : NaN
    const seconds = Number.isNaN(parsed) ? nowSeconds() : parsed
    if (seconds - state.lastChatTimeStamp > LABEL_GAP_S) {
      state.lastChatTimeStamp = seconds
      push(timeLabel(seconds))
    }
  }

  function scrollViewIntoLow() {
    if (unloaded) return
    const timer = setTimeout(() => {
      scrollTimers.delete(timer)
      state.siv = `id_${state.list.length - 1}`
      state.scrollRequest++
    }, SCROLL_DELAY_MS)
    scrollTimers.add(timer)
  }

  function connectmqtt() {
    if (link || unloaded) return
    const record = parseBrokerRecord(storage.get(RABBITMQ))
    if (!record) return
    link = createBrokerLink({
      broker: platform.broker,
      record,
      destination: `/exchange/${record.e}${agencyID()}_${user().userID}`,
      onMessage: brokerFrame,
      errorRetries: BROKER_RETRIES,
      closeRetries: BROKER_RETRIES,
      log: (message) => console.info(message),
    })
    link.start()
  }

  /** A patient message of the shown order; every other frame is ignored. */
  function brokerFrame(body: string) {
    let frame: Record<string, any>
    try {
      frame = JSON.parse(body)
    } catch {
      return
    }
    if (
      !frame ||
      typeof frame !== 'object' ||
      num(frame.RT) !== 20000 ||
      String(frame.opsOrderID) !== String(orderID())
    )
      return
    const type = num(frame.type)
    if (type === MESSAGE.text) {
      importTime(String(frame.createTime ?? ''))
      push(textItem('left', String(frame.content ?? ''), patientAvatar()))
    } else if (type === MESSAGE.picture) {
      const picture = readPictureFile(frame.file)
      if (!picture) return
      importTime(String(frame.createTime ?? ''))
      push(pictureItem('left', picture, patientAvatar(), state.rate))
    } else {
      return
    }
    scrollViewIntoLow()
  }

  const sendOrderChat = (content: string, file: string, type: number): Promise<ApiResponse> =>
    OrderChat({
      opsOrderID: orderID(),
      content,
      file,
      type,
      userID: user().userID,
      toUserID: state.danDetail.userID,
      platform: 'Server',
    })

  /** The doctor's first message starts a paid service on the server: the countdown follows it. */
  function startedByMessage() {
    if (paidType() && notStarted()) void getOtherInfo(1)
  }

  async function sendMsg() {
    if (!checkOrderState()) return
    const text = state.msgContent.trim()
    if (!text) return app.errorTip(TOAST.blank)
    if (!state.sendFlag) return
    state.sendFlag = false
    const res = await sendOrderChat(text, '', MESSAGE.text)
    state.sendFlag = true
    if (!isOk(res)) return app.errorTip(String(res.d))
    startedByMessage()
    importTime(String(res.d?.createTime ?? ''))
    push(textItem('right', text, doctorAvatar()))
    scrollViewIntoLow()
    // What was typed while the message travelled stays.
    if (state.msgContent.trim() === text) state.msgContent = ''
  }

  /** A tap into the disabled text field: the checks' toast says why it is disabled. */
  function judgeSendMsg() {
    checkOrderState()
  }

  async function uploadPhoto() {
    if (!checkOrderState()) return
    const picked = (await platform.media.chooseImage({ count: 1 }))?.[0]
    if (!picked) return
    const url = await getCosInfo(picked)
    if (url) await sendPic(url, picked.height, picked.width)
  }

  /** Uploads the picked picture; resolves with its public address, or null (the toast was shown). */
  function getCosInfo(picked: { file: Blob; path: string; name: string }) {
    return uploadToObjectStorage(app, {
      body: picked.file,
      path: picked.path,
      fileName: picked.name,
      loadingText: TOAST.uploading,
      nameByContent: true,
    })
  }

  async function sendPic(src: string, height: number, width: number) {
    const res = await sendOrderChat('', pictureFileText(src, height, width), MESSAGE.picture)
    if (!isOk(res)) return app.errorTip(String(res.d))
    startedByMessage()
    importTime(String(res.d?.createTime ?? ''))
    push(pictureItem('right', { src, height, width }, doctorAvatar(), state.rate))
    scrollViewIntoLow()
  }

  /** The picture viewer, on every picture of the conversation, at the tapped one. */
  function previewImage(entry: ChatItem) {
    const urls = state.list.filter((e) => e.image).map((e) => e.image!)
    platform.ui.previewImage(urls, Math.max(0, urls.indexOf(entry.image!)))
  }

  // ---- calls -------------------------------------------------------------------------------

  async function startConnect(kind: 500 | 600) {
    if (!checkOrderState() || !state.sendFlag) return
    state.sendFlag = false
    const res = await sendOrderChat('', '', kind)
    state.sendFlag = true
    if (!isOk(res)) return app.errorTip(String(res.d))
    importTime(String(res.d?.createTime ?? ''))
    push(textItem('right', CALL_MARKER_TEXT[kind]!, doctorAvatar()))
    scrollViewIntoLow()
    if (notStarted()) await getOtherInfo(2)
    else await jumpYuYin()
  }

  const videoOrder = () => num(state.danDetail.type) === 3000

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
    if (unloaded) return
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
    stopCountdown()
    const channel = nav.open(
      `${CALL_ROUTE}?trtcType=${num(state.danDetail.type) === 2000 ? 'audio' : 'video'}`,
    )
    releases.push(channel.on('getMsg', () => rightDaojishi()))
  }

  /** The room credentials with the pair's room id; `showError`: toast a refusal. */
  async function TrtcSign(showError: boolean): Promise<TrtcSignObj | null> {
    const res = await trtcSignApi({ userID: user().userID, safetyCode: user().safetyCode })
    if (!isOk(res) || !res.d || typeof res.d !== 'object') {
      if (showError) app.errorTip(isOk(res) ? FAILURE_TEXT : String(res.d))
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
    onUnload,
    OrderDetail,
    GrabOrder,
    cancelOrder,
    sendToJkzxDie,
    rightDaojishi,
    OrderFinish,
    getOtherInfo,
    OrderScoreInfo,
    OrderChatList,
    loadMore,
    listMeasured,
    listScrolled,
    importTime,
    scrollViewIntoLow,
    sendMsg,
    judgeSendMsg,
    uploadPhoto,
    getCosInfo,
    sendPic,
    previewImage,
    startConnect,
    jumpYuYin,
    jumpYuYins,
    TrtcSign,
    StaffWord,
    ClearChatCount,
    checkOrderState,
    /** The broker link's counters, for the view's diagnostics and tests. */
    broker: () => link?.state ?? null,
  }
}

export type JkzxScreen = ReturnType<typeof jkzx>
