// Endpoints of consultation orders: the pool, taking an order, its chat and its end.
import { post } from './post'

export const GrabOrder = post('ServerApi/GrabOrder')
export const OrderChat = post('ServerApi/OrderChat')
export const OrderChatList = post('ServerApi/OrderChatList')
export const OrderDetail = post('ServerApi/OrderDetail')
export const OrderFinish = post('ServerApi/OrderFinish')
export const OrderScoreInfo = post('ServerApi/OrderScoreInfo')
export const ServerOrderList = post('ServerApi/ServerOrderList')
