// Every key the app stores. Per-user and per-item keys are built by the functions below.

export const UINFO = 'yszy_uinfo'
export const RABBITMQ = 'yszy_rabbitmq'
export const FIRST_AGREEMENT = 'yszy_firstagreement'
export const UPDATE = 'yszy_update'
export const CODE_SEND = 'yszy_code_send'
export const DOCTOR_TEL = 'yszy_doctor_tel'
export const UINFO_UPDATE = 'yszy_uinfo_update'
export const FIRST_TO_INDEX = 'firstToIndex'
export const LAST_CLICK = 'lastClick'
export const DOCTOR_NEED = 'yszy_doctor_need'
export const COLOR_MODE = 'yszy_colorMode'
export const DOCTOR_DAN = 'yszy_doctor_dan'
export const DOCTOR_REVISIT = 'yszy_doctor_revisit'
export const AGENCY_WEI_KEFU = 'yszy_agency_wei_kefu'
export const AGENCY_GOODS = 'yszy_agency_goods'
export const JUMP_URL = 'jumpUrl'
export const FBSP_VIDEO = 'yszy_fbsp_video'
export const VIDEO_FENGMIAN = 'yszy_video_fengmian'
export const UP_URL = 'yszy_up_url'
export const UP_URL_TO = 'yszy_up_url_to'
export const VIDEO_LIST = 'yszy_video_list'

type Id = number | string

/** JSON text of the opsOrderIDs the doctor declined. */
export const declinedOrders = (userID: Id) => `yszy_doctor_doctor_${userID}`
/** The text typed into an order's chat and not sent yet. */
export const chatDraft = (userID: Id, opsOrderID: Id) => `yszy_chat_draft_${userID}_${opsOrderID}`
/** CallInfo handed from the consultation chat to the voice call. */
export const connectInfo = (userID: Id) => `yszy_doctor_connect_info_${userID}`
/** Room credentials of an interactive connection. */
export const connectTonghua = (userID: Id, connectID: Id) => `yszy_connect_tonghua_${userID}_${connectID}`
/** Name and avatar of the user being called in a connection. */
export const connectUser = (userID: Id) => `yszy_connect_user_${userID}`
/** The user's own like and collect marks on a video or broadcast. */
export const videoMarks = (userID: Id, agencyID: Id, itemID: Id) =>
  `yszy_video_${userID}_${agencyID}_${itemID}`
/** The user's likes of the comments of one video. */
export const videoReplyLikes = (userID: Id, agencyID: Id, videoID: Id) =>
  `yszy_video_reply_${userID}_${agencyID}_${videoID}`
