import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '@/platform/fake/storage'
import { createFakeHttp } from '@/platform/fake/http'
import { createFakeUi } from '@/platform/fake/ui'
import { createFakeNav } from '@/platform/fake/nav'
import { configureRequest } from '@/request/request'
import * as doctor from './doctor'
import * as work from './work'
import * as order from './order'
import * as app from './app'

// The endpoint paths, by the module that groups them.
const PATHS: Record<string, string[]> = {
  doctor: [
    'ServerApi/ChooseAgency',
    'Api/ConnectList',
    'Api/ECWebList',
    'Api/GetCode',
    'Api/LiveList',
    'ServerApi/Login',
    'ServerApi/Logoff',
    'ServerApi/Logout',
    'ServerApi/OPOrderList',
    'ServerApi/ServicePrice',
    'ServerApi/ServicePriceSet',
    'ServerApi/SetServiceStatus',
    'ServerApi/StaffWord',
    'ServerApi/StaffWordSet',
    'Api/VideoDetail',
    'Api/VideoOperate',
    'Api/VideoReply',
    'Api/VideoReplys',
  ],
  work: [
    'MPVideo/AddVideo',
    'Api/AppPowerInfo',
    'Api/ConnectCreate',
    'Api/ConnectDetail',
    'Api/ConnectOperate',
    'Api/ConnectUserOperate',
    'Api/CosInfo',
    'Api/FocusAgency',
    'Api/FocusAgencyList',
    'Api/LiveAdd',
    'Api/LiveCreate',
    'Api/LiveDetail',
    'Api/LiveOperate',
    'Api/LiveReply',
    'Api/LiveReplys',
    'Api/LiveStop',
    'MPOrderList/OrderList',
    'ServerApi/RevisitChat',
    'ServerApi/RevisitList',
    'ServerApi/RevisitMsgList',
    'MPOrderList/ScheduleOrderChange',
    'MPVideo/VideoCategory',
    'MPVideo/VideoConfig',
    'MPVideo/VideoList',
  ],
  order: [
    'ServerApi/GrabOrder',
    'ServerApi/OrderChat',
    'ServerApi/OrderChatList',
    'ServerApi/OrderDetail',
    'ServerApi/OrderFinish',
    'ServerApi/OrderScoreInfo',
    'ServerApi/ServerOrderList',
  ],
  app: [
    'ServerApi/ChatCount',
    'ServerApi/ClearChatCount',
    'ServerApi/Init',
    'Api/PushInfo',
    'Api/TrtcSign',
    'ServerApi/UserInfo',
  ],
}

const MODULES: Record<string, Record<string, unknown>> = { doctor, work, order, app }

const ROWS = Object.entries(PATHS).flatMap(([module, paths]) =>
  paths.map((path) => [module, path.split('/').pop()!, path] as const),
)

function setup() {
  const http = createFakeHttp()
  configureRequest({
    storage: createFakeStorage(),
    http,
    nav: createFakeNav(),
    ui: createFakeUi(),
    env: {
      name: 'testing',
      baseUrl: 'http://api.test/',
      serverToken: 'S'.repeat(16),
      appToken: 'A'.repeat(16),
    },
  })
  return http
}

describe('endpoint wrappers', () => {
  it.each(Object.keys(PATHS))('the %s module holds exactly its endpoints', (module) => {
    expect(Object.keys(MODULES[module]!).sort()).toEqual(PATHS[module]!.map((p) => p.split('/').pop()).sort())
  })

  it.each(ROWS)('%s.%s posts the map unchanged to %s', async (module, name, path) => {
    const http = setup()
    http.reply(path, { s: 200, d: { path } })
    const wrapper = MODULES[module]![name] as (data?: Record<string, unknown>) => Promise<unknown>
    const data = { userID: 15, word: '["你好"]', money: 0.5 }

    expect(await wrapper(data)).toEqual({ s: 200, d: { path } })
    expect(data).toStrictEqual({ userID: 15, word: '["你好"]', money: 0.5 })
    expect(http.calls).toHaveLength(1)
    expect(http.last()).toMatchObject({ path, method: 'POST', url: `http://api.test/${path}`, p: data })
  })

  it('posts an empty map when called without one', async () => {
    const http = setup()
    await app.PushInfo()
    expect(Object.keys(http.last()!.p!)).toEqual(['os', 'time', 'sign'])
  })
})
