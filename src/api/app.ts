// Endpoints of the app itself: device registration, the user refresh, unread counts, push, rooms.
import { post } from './post'

export const ChatCount = post('ServerApi/ChatCount')
export const ClearChatCount = post('ServerApi/ClearChatCount')
export const Init = post('ServerApi/Init')
export const PushInfo = post('Api/PushInfo')
export const TrtcSign = post('Api/TrtcSign')
export const UserInfo = post('ServerApi/UserInfo')
