// Every path the client calls, with the token family that signs it. Paths without a handler
// answer a clear failure until their screens are served.
import * as account from './account.ts'
import * as centre from './centre.ts'
import * as connect from './connect.ts'
import * as followup from './followup.ts'
import * as live from './live.ts'
import * as orders from './orders.ts'
import * as videos from './videos.ts'
import type { Endpoint } from './endpoint.ts'

const agency = (handle?: Endpoint['handle']): Endpoint => ({ family: 'agency', session: true, handle })
const app = (handle?: Endpoint['handle'], session = false): Endpoint => ({ family: 'app', session, handle })
// Signed without a token while nobody is signed in; they act for the doctor they name by
// `mpUserID`, so that doctor's live session is demanded all the same.
const agencyOrNone = (handle?: Endpoint['handle']): Endpoint => ({
  family: 'agencyOrNone',
  session: true,
  namedBy: 'mpUserID',
  handle,
})
// The server-signed order calls act for a signed-in doctor too, so they need the live session.
const server = (handle: Endpoint['handle'], session = true): Endpoint => ({
  family: 'server',
  session,
  handle,
})

export const catalogue: Record<string, Endpoint> = {
  'ServerApi/Init': server(account.Init, false),
  'Api/GetCode': app(account.GetCode),
  'ServerApi/Login': { family: 'agency', handle: account.Login },
  'ServerApi/UserInfo': { family: 'caller', handle: account.UserInfo },
  'ServerApi/ChooseAgency': { family: 'caller', session: true, handle: account.ChooseAgency },
  'ServerApi/Logout': agency(account.Logout),
  'ServerApi/Logoff': agency(centre.Logoff),
  'Api/ECWebList': app(centre.ECWebList),
  'Api/AppPowerInfo': app(live.AppPowerInfo, true),
  'Api/PushInfo': app(),
  'ServerApi/SetServiceStatus': agency(centre.SetServiceStatus),
  'ServerApi/ServicePrice': agency(centre.ServicePrice),
  'ServerApi/ServicePriceSet': agency(centre.ServicePriceSet),
  'ServerApi/StaffWord': agency(centre.StaffWord),
  'ServerApi/StaffWordSet': agency(centre.StaffWordSet),
  'ServerApi/ChatCount': server(orders.ChatCount),
  'ServerApi/ClearChatCount': server(orders.ClearChatCount),
  'ServerApi/ServerOrderList': agency(orders.ServerOrderList),
  'ServerApi/OrderDetail': server(orders.OrderDetail),
  'ServerApi/GrabOrder': agency(orders.GrabOrder),
  'ServerApi/OrderChat': server(orders.OrderChat),
  'ServerApi/OrderChatList': server(orders.OrderChatList),
  'ServerApi/OrderFinish': agency(orders.OrderFinish),
  'ServerApi/OrderScoreInfo': server(orders.OrderScoreInfo),
  'Api/CosInfo': app(account.CosInfo),
  'Api/TrtcSign': app(account.TrtcSign),
  'Api/LiveCreate': app(live.LiveCreate, true),
  'Api/LiveAdd': app(live.LiveAdd, true),
  'Api/LiveDetail': app(live.LiveDetail, true),
  'Api/LiveOperate': app(live.LiveOperate, true),
  'Api/LiveStop': app(live.LiveStop, true),
  'Api/LiveReply': app(live.LiveReply, true),
  'Api/LiveReplys': app(live.LiveReplys, true),
  'Api/FocusAgencyList': app(live.FocusAgencyList, true),
  'Api/FocusAgency': app(live.FocusAgency, true),
  'Api/ConnectCreate': app(connect.ConnectCreate, true),
  'Api/ConnectDetail': app(connect.ConnectDetail, true),
  'Api/ConnectOperate': app(connect.ConnectOperate, true),
  'Api/ConnectUserOperate': app(connect.ConnectUserOperate, true),
  'ServerApi/RevisitList': agency(followup.RevisitList),
  'ServerApi/RevisitMsgList': agency(followup.RevisitMsgList),
  'ServerApi/RevisitChat': agency(followup.RevisitChat),
  'MPOrderList/OrderList': agencyOrNone(followup.OrderList),
  'MPOrderList/ScheduleOrderChange': agencyOrNone(followup.ScheduleOrderChange),
  'MPVideo/VideoConfig': agencyOrNone(videos.VideoConfig),
  'MPVideo/VideoCategory': agencyOrNone(videos.VideoCategory),
  'MPVideo/AddVideo': agencyOrNone(videos.AddVideo),
  'MPVideo/VideoList': agencyOrNone(videos.VideoList),
  'Api/VideoDetail': app(videos.VideoDetail, true),
  'Api/VideoOperate': app(videos.VideoOperate, true),
  'Api/VideoReplys': app(videos.VideoReplys, true),
  'Api/VideoReply': app(videos.VideoReply, true),
  'ServerApi/OPOrderList': agency(centre.OPOrderList),
  // A doctor's own records: only for that doctor while signed in.
  'Api/LiveList': app(centre.LiveList, true),
  'Api/ConnectList': app(centre.ConnectList, true),
}
