import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '@/platform/fake/storage'
import { createFakeHttp } from '@/platform/fake/http'
import { createFakeUi } from '@/platform/fake/ui'
import { createFakeNav } from '@/platform/fake/nav'
import { chooseToken, configureRequest, signedBody } from '@/request/request'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import * as doctor from './doctor'
import * as work from './work'
import * as order from './order'
import * as app from './app'
import * as room from './room'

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
    'ServerApi/UserInfo',
  ],
  room: ['Api/TrtcSign'],
}

const MODULES: Record<string, Record<string, unknown>> = { doctor, work, order, app, room }

const ROWS = Object.entries(PATHS).flatMap(([module, paths]) =>
  paths.map((path) => [module, path.split('/').pop()!, path] as const),
)

/**
 * The calls that do not act for a signed-in doctor: sign-in and what comes before it, documents, and
 * the upload credentials (the server knows the uploader from the browser's sign-in). The calls that
 * carry the safety code themselves (start-up, the user refresh, room credentials) send it as they are.
 */
const NOT_AS_USER = new Set([
  'ECWebList',
  'GetCode',
  'Login',
  'CosInfo',
  'Init',
  'PushInfo',
  'TrtcSign',
  'UserInfo',
])

const ENV = {
  name: 'testing',
  baseUrl: 'http://api.test/',
  serverToken: 'S'.repeat(16),
  appToken: 'A'.repeat(16),
}

function setup(initial: Record<string, unknown> = {}) {
  const http = createFakeHttp()
  configureRequest({
    storage: createFakeStorage(initial),
    http,
    nav: createFakeNav(),
    ui: createFakeUi(),
    env: ENV,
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

    // The data as each declared endpoint reads it is tested in checked.test.ts.
    expect(await wrapper(data)).toMatchObject({ s: 200 })
    expect(data).toStrictEqual({ userID: 15, word: '["你好"]', money: 0.5 })
    expect(http.calls).toHaveLength(1)
    expect(http.last()).toMatchObject({ path, method: 'POST', url: `http://api.test/${path}`, p: data })
  })

  // The tokens are in every installed app; the safety code of the user's own sign-in is what tells the
  // server that a call naming the doctor comes from that doctor.
  it.each(ROWS)('%s.%s proves the signed-in user as it should', async (module, name, path) => {
    const http = setup({ [UINFO]: signedInRecord() })
    http.reply(path, { s: 200, d: '' })
    const wrapper = MODULES[module]![name] as (data?: Record<string, unknown>) => Promise<unknown>
    const data = { userID: 7, mpUserID: 70 }
    await wrapper(data)
    const sent = http.last()!.p!
    if (NOT_AS_USER.has(name)) expect(sent).not.toHaveProperty('safetyCode')
    else expect(sent).toMatchObject({ ...data, safetyCode: 'safe-7' })
    // The code is signed with the rest, and the caller's map is left as it was.
    const { sign, time, ...fields } = sent
    const token = chooseToken(path, fields, signedInRecord(), ENV)
    expect(sign).toBe(signedBody(fields, token, time as number).sign)
    expect(data).toStrictEqual({ userID: 7, mpUserID: 70 })
  })

  it('sends the safety code the map holds, and none while nobody is signed in', async () => {
    let http = setup({ [UINFO]: signedInRecord() })
    await work.ConnectDetail({ userID: 7, connectID: 3, safetyCode: 'own' } as never)
    expect(http.last()!.p).toMatchObject({ safetyCode: 'own' })
    http = setup({ [UINFO]: { userID: 7, needPush: true } })
    await work.ConnectDetail({ userID: 7, connectID: 3 })
    expect(http.last()!.p).not.toHaveProperty('safetyCode')
  })

  it('posts an empty map when called without one', async () => {
    const http = setup()
    await app.PushInfo()
    expect(Object.keys(http.last()!.p!)).toEqual(['os', 'time', 'sign'])
  })
})
