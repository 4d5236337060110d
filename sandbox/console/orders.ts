// The consultation orders as the console shows them: their types, their states, and a row of the list.
export interface Order {
  opsOrderID: number
  agencyID: number
  type: number
  status: number
  question: string
  doctor: string
  mpStaffID: number
  unread: number
  createTime: string
  userInfo: { name: string }
}

export const TYPES = [
  { value: 100, text: '健康咨询' },
  { value: 1000, text: '图文' },
  { value: 2000, text: '语音' },
  { value: 3000, text: '视频' },
]
export const STATUS: Record<number, string> = { 0: '等待服务', 100: '进行中', 200: '已完成', 300: '已评论' }
export const typeName = (t: number) => TYPES.find((x) => x.value === t)?.text ?? String(t)
