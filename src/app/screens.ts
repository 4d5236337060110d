// The screens the push handling sends people to.
import { ROUTE } from '@/config/routeNames'

export const ORDER_POOL = ROUTE.orderPool
export const CONSULTATION = ROUTE.consultation
