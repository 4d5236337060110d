// The live room's endpoints against an in-process sandbox: rights per agency, a live's life with its
// likes, comments and frames, following agencies, the console's viewers, and older data folders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../store/db.ts'
import { checkSignature } from '../realtime/rooms.ts'
import { readableExchanges, userBrokerLogins } from '../domain/devices.ts'
import { COMMENT_FRAME, COUNTERS_FRAME, MAX_COMMENT, MAX_LIKES, MAX_TITLE } from '../domain/lives.ts'
import { appDoctor, startTestSandbox, startTwiceOnOldFolder, type TestSandbox } from '../testing.ts'
import { readDoctorCard } from '../../src/components/doctorCard/doctorCard.ts'

const WANG = '13800000001'
const LI = '13800000002'
const CHEN = '13800000004'

let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox()
})
afterEach(async () => {
  await t.stop()
})

/** A signed-in doctor calling the app-signed endpoints. */
const doctor = (phone: string) => appDoctor(t, phone)

type Doctor = Awaited<ReturnType<typeof doctor>>

async function openLive(d: Doctor, title = '失眠的中医调理') {
  const powers = await d.call('AppPowerInfo', { power: 'APPLive' })
  const created = await d.call('LiveCreate', { muaID: powers.d.Data[0].muaID, title })
  expect(created.s).toBe(200)
  const liveID = created.d.liveID as number
  return { liveID, roomID: `live_${liveID}` }
}

const framesOf = (roomID: string) =>
  t.published.filter((p) => p.exchange === roomID).map((p) => JSON.parse(p.body) as Record<string, unknown>)

describe('rights per agency', () => {
  it.each([
    [WANG, 'APPLive', [1]],
    [WANG, 'APPConnect', [1]],
    [LI, 'APPLogin', [1, 2]],
    // 李清和 may broadcast for 东城中医诊所, not for 西山健康中心.
    [LI, 'APPLive', [1]],
    [LI, 'APPConnect', []],
    [CHEN, 'APPLive', []],
  ])('%s with %s: agencies %j', async (phone, power, agencies) => {
    const d = await doctor(phone)
    const res = await d.call('AppPowerInfo', { power })
    expect(res.s).toBe(200)
    expect(res.d.Data.map((e: { agencyID: number }) => e.agencyID)).toEqual(agencies)
  })

  it("gives each entry the membership, the agency's card and the doctor's", async () => {
    const d = await doctor(WANG)
    const [entry] = (await d.call('AppPowerInfo', { power: 'APPLive' })).d.Data
    expect(entry).toEqual({
      agencyID: 1,
      muaID: 501,
      agencyInfo: {
        name: '东城中医诊所',
        city: '北京市',
        district: '东城区',
        address: '东直门内大街88号',
        avator: `${t.url}/seed/logo.svg`,
      },
      staffInfo: {
        circleAvator: `${t.url}/seed/doctor-15.svg`,
        staffName: '王明远',
        job: '主任医师',
        workYear: 18,
        introduction: expect.any(String),
      },
      section: [{ name: '中医内科' }, { name: '针灸科' }],
    })
    // The card runs the city, the district and the address together.
    expect(readDoctorCard(entry).place).toBe('北京市东城区东直门内大街88号')
  })

  it('answers a signed-in doctor only, for a known power', async () => {
    const d = await doctor(WANG)
    expect((await d.call('AppPowerInfo', { power: 'APPAdmin' })).s).toBe(400)
    await t.consoleApi('POST', 'revoke', { userID: d.userID })
    expect((await d.call('AppPowerInfo', { power: 'APPLive' })).s).toBe(610)
    expect((await t.call('Api/AppPowerInfo', { userID: 999, power: 'APPLive' }, t.tokens.app)).s).toBe(610)
  })
})

describe('a live', () => {
  it('runs from creation to its end: detail, credentials, likes, comments and their frames', async () => {
    const d = await doctor(WANG)
    const { liveID, roomID } = await openLive(d)

    const detail = await d.call('LiveDetail', { liveID })
    expect(detail.d).toMatchObject({
      liveID,
      agencyID: 1,
      roomID,
      openUserID: 15,
      title: '失眠的中医调理',
      star: 0,
      reply: 0,
      share: 0,
      staffInfo: { avator: `${t.url}/seed/doctor-15.svg`, staffName: '王明远' },
      agencyInfo: { avator: `${t.url}/seed/logo.svg`, name: '东城中医诊所', wxKFUrl: `${t.url}/web/kefu` },
    })

    const add = await d.call('LiveAdd', { liveID })
    expect(add.d).toMatchObject({ appid: 1400000001, userID: 'doctor_15', privateMapKey: '' })
    expect(checkSignature(t.services, 'doctor_15', add.d.sign)).toBe(0)
    expect(checkSignature(t.services, 'user_1000', add.d.sign)).not.toBe(0)

    expect((await d.call('LiveOperate', { liveID, type: 'star', agencyID: 1, count: 3 })).s).toBe(200)
    const reply = await d.call('LiveReply', { liveID, agencyID: 1, content: '<b>大家好</b>' })
    expect(reply.d).toEqual({
      id: expect.any(Number),
      userID: 15,
      nickname: '王明远',
      replyContent: '<b>大家好</b>',
    })
    expect(framesOf(roomID)).toEqual([
      { t: COUNTERS_FRAME, reply: 0, star: 3, share: 0 },
      { t: COMMENT_FRAME, id: reply.d.id, uID: 15, nick: '王明远', co: '<b>大家好</b>' },
      { t: COUNTERS_FRAME, reply: 1, star: 3, share: 0 },
    ])
    const list = await d.call('LiveReplys', { liveID })
    expect(list.d).toMatchObject({
      Total: 1,
      IsEnd: true,
      Data: [{ id: reply.d.id, replyContent: '<b>大家好</b>' }],
    })

    await t.consoleApi('POST', 'room-member', { strRoomId: roomID, userId: 'user_1000' })
    expect((await t.consoleApi('GET', 'rooms')).d).toHaveLength(1)
    expect((await d.call('LiveStop', { liveID })).s).toBe(200)
    // Its room closes: whoever still watches leaves it.
    expect((await t.consoleApi('GET', 'rooms')).d).toEqual([])
    expect((await d.call('LiveStop', { liveID })).s).toBe(200)
    expect((await d.call('LiveDetail', { liveID })).d).toMatchObject({ status: 100, star: 3, reply: 1 })
    for (const [path, params] of [
      ['LiveAdd', {}],
      ['LiveOperate', { type: 'star', agencyID: 1, count: 1 }],
      ['LiveReply', { agencyID: 1, content: '还在吗' }],
    ] as const)
      expect(await d.call(path, { liveID, ...params })).toEqual({ s: 400, d: '直播已结束' })
  })

  it.each([
    ['an empty title', WANG, { title: '  ' }, '请先输入直播主题'],
    ['a title too long', WANG, { title: '长'.repeat(MAX_TITLE + 1) }, `直播主题不能超过${MAX_TITLE}个字`],
    ["another doctor's membership", WANG, { muaID: 502 }, '机构成员信息不符'],
    ['a membership without the live power', LI, { muaID: 503 }, '当前机构没有直播权限，请联系管理员'],
  ])('is refused with %s', async (_, phone, params, text) => {
    const d = await doctor(phone)
    const res = await d.call('LiveCreate', { muaID: 501, title: '直播', ...params })
    expect(res).toEqual({ s: 400, d: text })
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM lives WHERE endedAt IS NULL').get()).toEqual({
      n: 0,
    })
  })

  it("refuses another doctor's live, a wrong agency and bad counts", async () => {
    const wang = await doctor(WANG)
    const { liveID } = await openLive(wang)
    const li = await doctor(LI)
    for (const path of ['LiveDetail', 'LiveAdd', 'LiveStop', 'LiveReplys'])
      expect(await li.call(path, { liveID })).toEqual({ s: 400, d: '这不是您的直播' })
    expect((await wang.call('LiveReply', { liveID, agencyID: 2, content: '好' })).d).toBe('机构信息不符')
    for (const count of [0, -1, 1.5, 'many', MAX_LIKES + 1])
      expect((await wang.call('LiveOperate', { liveID, type: 'star', agencyID: 1, count })).s).toBe(400)
    expect((await wang.call('LiveOperate', { liveID, type: 'share', agencyID: 1, count: 1 })).s).toBe(400)
    for (const content of ['', '   ', '长'.repeat(MAX_COMMENT + 1)])
      expect((await wang.call('LiveReply', { liveID, agencyID: 1, content })).s).toBe(400)
    expect(t.published).toEqual([])
  })

  it("a second live ends the doctor's earlier one", async () => {
    const d = await doctor(WANG)
    const first = await openLive(d, '第一场')
    const second = await openLive(d, '第二场')
    expect((await d.call('LiveDetail', { liveID: first.liveID })).d.status).toBe(100)
    expect((await d.call('LiveDetail', { liveID: second.liveID })).d.status).toBe(0)
  })

  it("declares the live's exchange and lets the doctor's broker logins read it while it runs", async () => {
    // The broker login a device gets at start-up, as the app's Init.
    const brokerLogin = async (d: Doctor, phone: string) => {
      const init = await t.call(
        'ServerApi/Init',
        { deviceID: `dev-${phone}`, userID: d.userID, safetyCode: d.login.mpUser.safetyCode },
        t.tokens.server,
      )
      expect(userBrokerLogins(t.services, d.userID)).toEqual([init.d.rabbitmq.n])
      return init.d.rabbitmq.n as string
    }
    const d = await doctor(WANG)
    const login = await brokerLogin(d, WANG)
    const { liveID, roomID } = await openLive(d)
    expect(t.declared).toContain(roomID)
    expect(readableExchanges(t.services, login)).toEqual(['doctor_1_15', roomID])
    const other = await brokerLogin(await doctor(LI), LI)
    expect(readableExchanges(t.services, other)).toEqual(['doctor_1_120', 'doctor_2_120'])
    await d.call('LiveStop', { liveID })
    expect(readableExchanges(t.services, login)).toEqual(['doctor_1_15'])
  })
})

describe('following agencies', () => {
  it('follows once and lists the ids followed', async () => {
    const d = await doctor(WANG)
    expect((await d.call('FocusAgencyList', { agencyID: 1 })).d).toEqual([])
    expect((await d.call('FocusAgency', { agencyID: 1 })).s).toBe(200)
    expect((await d.call('FocusAgency', { agencyID: 1 })).s).toBe(200)
    expect((await d.call('FocusAgencyList', { agencyID: 1 })).d).toEqual([1])
    expect(await d.call('FocusAgency', { agencyID: 99 })).toEqual({ s: 400, d: '机构不存在' })
  })
})

describe('viewers played by the console', () => {
  it('watch, comment, like and share a running live, and see it ended', async () => {
    const d = await doctor(WANG)
    const { liveID, roomID } = await openLive(d)
    const [listed] = (await t.consoleApi('GET', 'lives')).d
    expect(listed).toMatchObject({ liveID, roomID, doctor: '王明远', agency: '东城中医诊所', running: true })

    const viewer = await t.consoleApi('POST', 'live-viewer', { liveID, userID: 1000 })
    expect(viewer.d).toMatchObject({ sdkAppId: 1400000001, userId: 'user_1000', strRoomId: roomID })
    expect(checkSignature(t.services, 'user_1000', viewer.d.userSig)).toBe(0)

    const said = await t.consoleApi('POST', 'live-comment', {
      liveID,
      userID: 1000,
      content: '<img src=x onerror=alert(1)>',
    })
    expect(said.d).toMatchObject({ userID: 1000, nickname: '张小雨' })
    await t.consoleApi('POST', 'live-like', { liveID })
    await t.consoleApi('POST', 'live-like', { liveID, count: 2 })
    await t.consoleApi('POST', 'live-share', { liveID })
    expect(framesOf(roomID)).toEqual([
      { t: COMMENT_FRAME, id: said.d.id, uID: 1000, nick: '张小雨', co: '<img src=x onerror=alert(1)>' },
      { t: COUNTERS_FRAME, reply: 1, star: 0, share: 0 },
      { t: COUNTERS_FRAME, reply: 1, star: 1, share: 0 },
      { t: COUNTERS_FRAME, reply: 1, star: 3, share: 0 },
      { t: COUNTERS_FRAME, reply: 1, star: 3, share: 1 },
    ])

    await d.call('LiveStop', { liveID })
    expect((await t.consoleApi('GET', 'lives')).d[0]).toMatchObject({ liveID, running: false, viewers: 1 })
    expect((await t.consoleApi('POST', 'live-viewer', { liveID, userID: 1000 })).d).toBe('直播已结束')
    expect((await t.consoleApi('POST', 'live-comment', { liveID, userID: 1000, content: '再见' })).d).toBe(
      '直播已结束',
    )
  })

  it('are patients only', async () => {
    const { liveID } = await openLive(await doctor(WANG))
    expect((await t.consoleApi('POST', 'live-viewer', { liveID, userID: 15 })).d).toBe('观众须为患者')
    expect((await t.consoleApi('POST', 'live-comment', { liveID, userID: 122, content: '好' })).d).toBe(
      '观众须为患者',
    )
  })
})

describe('data folders from before the live rooms', () => {
  it('grow their columns, powers and the unread revisit once', async () => {
    const prepare = (old: Db) =>
      old.prepare("INSERT INTO lives (agencyID, userID, title, createdAt) VALUES (1, 15, '旧直播', 1)").run()
    await startTwiceOnOldFolder({ prepare }, ({ services: { db } }) => {
      expect(db.prepare("SELECT title, reply, share FROM lives WHERE title = '旧直播'").get()).toEqual({
        title: '旧直播',
        reply: 0,
        share: 0,
      })
      expect(
        db.prepare('SELECT mpStaffID, powers FROM staff WHERE userID = 120 ORDER BY mpStaffID').all(),
      ).toEqual([
        { mpStaffID: 2, powers: '["APPLogin","APPLive"]' },
        { mpStaffID: 3, powers: '["APPLogin"]' },
      ])
      // The live rooms' thread is the one with the first patient (the follow-up data add others).
      expect(db.prepare('SELECT unread FROM revisits WHERE mpStaffID = 1 AND userID = 1000').all()).toEqual([
        { unread: 2 },
      ])
    })
  })

  it('keep the street alone in the agencies’ addresses, which an older seed wrote after the city and district', async () => {
    const places = (db: Db) => db.prepare('SELECT agencyID, city, district, address FROM agencies').all()
    const fresh = places(t.services.db)
    expect(fresh).toEqual([
      { agencyID: 1, city: '北京市', district: '东城区', address: '东直门内大街88号' },
      { agencyID: 2, city: '北京市', district: '海淀区', address: '中关村南大街27号' },
    ])
    const prepare = (old: Db) => {
      old.prepare("UPDATE agencies SET address = '北京市东城区东直门内大街88号' WHERE agencyID = 1").run()
      old.prepare("UPDATE agencies SET address = '北京市海淀区中关村南大街27号' WHERE agencyID = 2").run()
    }
    await startTwiceOnOldFolder({ prepare }, ({ services: { db } }) => expect(places(db)).toEqual(fresh))
  })

  it("give the workbench its unread revisit: 王明远's dot", async () => {
    const d = await doctor(WANG)
    const res = await t.call(
      'ServerApi/ChatCount',
      { userID: d.userID, safetyCode: d.login.mpUser.safetyCode, mpStaffID: 1, platform: 100 },
      t.tokens.server,
    )
    const thread = t.services.db
      .prepare('SELECT revisitID FROM revisits WHERE mpStaffID = 1 AND userID = 1000')
      .get() as { revisitID: number }
    expect(res).toEqual({ s: 200, d: expect.arrayContaining([thread.revisitID]) })
  })
})
