// Calls that name a doctor other than the caller. The tokens that sign them are in every installed app
// (the app token) or in every sign-in at an agency (the agency token), so only the safety code of the
// named doctor's own live sign-in shows that a call comes from that doctor.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appDoctor, signIn, startTestSandbox, type TestSandbox } from '../testing.ts'
import { DEMO } from '../seeds/demo.ts'

/**
 * The doctor whom the calls below name, and whose own sign-in is the only one that may act for
 * him.
 */
const WANG = DEMO.oneAgency
/** 2024-03-05 09:05:37 in Shanghai. */
const AT = Date.UTC(2024, 2, 5, 1, 5, 37) / 1000
/**
 * The start of the minute in which `AT` falls, 37 seconds before the sandbox's clock, written as
 * local time without a zone.
 */
const START = '2024-03-05 09:05:00'
/**
 * The full reply to a call whose named doctor isn't proven. Comparing all of it tells this refusal
 * from a signature or parameter error.
 */
const GONE = { s: 610, d: '登录已失效，请重新登录' }

let t: TestSandbox
beforeEach(async () => {
  // The clock is fixed so that `START` keeps the same distance from the sandbox's present whenever
  // the tests run.
  t = await startTestSandbox({ at: AT })
})
afterEach(async () => {
  await t.stop()
})

/** Every call that acts for a doctor, with the token family that signs it. */
const DOCTOR_CALLS: [path: string, signed: 'app' | 'server' | 'agency', namedBy?: 'mpUserID'][] = [
  ['ServerApi/ChooseAgency', 'agency'],
  ['ServerApi/Logout', 'agency'],
  ['ServerApi/Logoff', 'agency'],
  ['Api/AppPowerInfo', 'app'],
  ['ServerApi/SetServiceStatus', 'agency'],
  ['ServerApi/ServicePrice', 'agency'],
  ['ServerApi/ServicePriceSet', 'agency'],
  ['ServerApi/StaffWord', 'agency'],
  ['ServerApi/StaffWordSet', 'agency'],
  ['ServerApi/ChatCount', 'server'],
  ['ServerApi/ClearChatCount', 'server'],
  ['ServerApi/ServerOrderList', 'agency'],
  ['ServerApi/OrderDetail', 'server'],
  ['ServerApi/GrabOrder', 'agency'],
  ['ServerApi/OrderChat', 'server'],
  ['ServerApi/OrderChatList', 'server'],
  ['ServerApi/OrderFinish', 'agency'],
  ['ServerApi/OrderScoreInfo', 'server'],
  ['Api/LiveCreate', 'app'],
  ['Api/LiveAdd', 'app'],
  ['Api/LiveDetail', 'app'],
  ['Api/LiveOperate', 'app'],
  ['Api/LiveStop', 'app'],
  ['Api/LiveReply', 'app'],
  ['Api/LiveReplys', 'app'],
  ['Api/FocusAgencyList', 'app'],
  ['Api/FocusAgency', 'app'],
  ['Api/ConnectCreate', 'app'],
  ['Api/ConnectDetail', 'app'],
  ['Api/ConnectOperate', 'app'],
  ['Api/ConnectUserOperate', 'app'],
  ['ServerApi/RevisitList', 'agency'],
  ['ServerApi/RevisitMsgList', 'agency'],
  ['ServerApi/RevisitChat', 'agency'],
  ['MPOrderList/OrderList', 'agency', 'mpUserID'],
  ['MPOrderList/ScheduleOrderChange', 'agency', 'mpUserID'],
  ['MPVideo/VideoConfig', 'agency', 'mpUserID'],
  ['MPVideo/VideoCategory', 'agency', 'mpUserID'],
  ['MPVideo/AddVideo', 'agency', 'mpUserID'],
  ['MPVideo/VideoList', 'agency', 'mpUserID'],
  ['Api/VideoDetail', 'app'],
  ['Api/VideoOperate', 'app'],
  ['Api/VideoReplys', 'app'],
  ['Api/VideoReply', 'app'],
  ['ServerApi/OPOrderList', 'agency'],
  ['Api/LiveList', 'app'],
  ['Api/ConnectList', 'app'],
  ['ServerApi/UserInfo', 'agency'],
  ['Api/TrtcSign', 'app'],
]

describe('a call naming a doctor', () => {
  it('is refused without the safety code of that doctor’s own sign-in, whoever signs it', async () => {
    // The named doctor has to be signed in. Otherwise every call would be refused for want of a
    // session, and the safety code would prove nothing.
    const wang = await signIn(t, WANG.phone)
    // Another doctor of the same agency, signed in on a phone of his own: he holds every token.
    const chen = await signIn(t, DEMO.colleague.phone)
    // The second case is the telling one: a code that is live and valid, but belongs to someone
    // else. The third has a plausible form and belongs to nobody.
    const codes: [string, Record<string, unknown>][] = [
      ['none', {}],
      ['another doctor’s', { safetyCode: chen.mpUser.safetyCode }],
      ['a made-up one', { safetyCode: 'f'.repeat(32) }],
    ]
    // Keyed by the second column of `DOCTOR_CALLS`, so each call carries a correct signature and
    // can't fail on that first.
    const token = { app: t.tokens.app, server: t.tokens.server, agency: t.tokens.agency(1) }
    // Collects the calls that got any reply other than 610. One run then reports all of them with
    // their replies, instead of stopping at the first, and an empty list is the pass.
    const refused: string[] = []
    for (const [path, signed, namedBy] of DOCTOR_CALLS)
      for (const [what, code] of codes) {
        // Names the doctor in the way the path expects, by `mpUserID` or by `userID`. The other
        // parameters a call may need are left out, so the 610 has to come before any complaint
        // about them.
        const named =
          namedBy === 'mpUserID'
            ? { mpUserID: wang.mpUser.mpUserID, agencyID: 1 }
            : { userID: WANG.userID, agencyID: 1, mAURID: 501, mpStaffID: 1 }
        // The code is spread after the naming fields. In the first case it is an empty object, so
        // `safetyCode` is absent, not blank.
        const reply = await t.call(path, { ...named, ...code }, token[signed])
        if (reply.s !== 610) refused.push(`${path} with ${what} code: ${JSON.stringify(reply)}`)
      }
    expect(refused).toEqual([])
    // Nothing of the above ended the doctor's sign-in.
    expect(
      (
        await t.call(
          'Api/AppPowerInfo',
          { userID: WANG.userID, safetyCode: wang.mpUser.safetyCode, power: 'APPLive' },
          t.tokens.app,
        )
      ).s,
    ).toBe(200)
  })
})

describe("another doctor's connection and live", () => {
  it('cannot be read, called from, ended, opened or entered by naming its doctor', async () => {
    const wang = await appDoctor(t, WANG.phone)
    const li = await signIn(t, DEMO.twoAgencies.phone)
    // Made by the owner himself, so the attempts below name a connection, a queue entry and a live
    // that really exist. Their refusal can't be a "not found".
    const created = await wang.call('ConnectCreate', { muaID: 501, duration: 30, startTime: START })
    expect(created.s).toBe(200)
    const connectID = created.d.connectID as number
    // The console puts a patient in the queue. `cUID` identifies that entry in the later calls,
    // and its status of 0 means the patient is still waiting.
    const queued = await t.consoleApi('POST', 'connect-queue', { connectID, userID: 1000 })
    const cUID = queued.d.cUID as number
    const live = await wang.call('LiveCreate', { muaID: 501, title: '直播' })
    expect(live.s).toBe(200)
    const liveID = live.d.liveID as number

    // Li's own valid sign-in, and the app token every app holds, naming Wang.
    const asWang = (path: string, params: Record<string, unknown>) =>
      t.call(
        `Api/${path}`,
        { userID: WANG.userID, safetyCode: li.mpUser.safetyCode, ...params },
        t.tokens.app,
      )
    expect(await asWang('ConnectDetail', { connectID })).toEqual(GONE)
    expect(await asWang('ConnectUserOperate', { connectID, cUID, type: 50 })).toEqual(GONE)
    expect(await asWang('ConnectOperate', { connectID, type: 'stop' })).toEqual(GONE)
    // These are the values the owner's call used successfully above, so only the safety code
    // differs.
    expect(await asWang('ConnectCreate', { muaID: 501, duration: 30, startTime: START })).toEqual(GONE)
    expect(await asWang('LiveAdd', { liveID })).toEqual(GONE)

    // The doctor's own calls find it all as it was: the patient still waits, the connection runs.
    const detail = await wang.call('ConnectDetail', { connectID })
    expect(detail.s).toBe(200)
    expect(detail.d.detail).toMatchObject({ status: 0 })
    expect(detail.d.queue).toEqual([expect.objectContaining({ cUID, status: 0 })])
    const connects = t.services.db
      .prepare('SELECT COUNT(*) AS n FROM connects WHERE userID = ?')
      .get(WANG.userID)
    // The same operation that was refused above, with the same ids and type, now passes with the
    // owner's own sign-in.
    expect((await wang.call('ConnectUserOperate', { connectID, cUID, type: 50 })).s).toBe(200)
    expect((await wang.call('LiveAdd', { liveID })).d).toMatchObject({ userID: `doctor_${WANG.userID}` })
    expect(
      t.services.db.prepare('SELECT COUNT(*) AS n FROM connects WHERE userID = ?').get(WANG.userID),
    ).toEqual(connects)
  })
})

describe("a colleague's videos", () => {
  it('cannot be uploaded or published by another doctor of the agency', async () => {
    const wang = await signIn(t, WANG.phone)
    const chen = await signIn(t, DEMO.colleague.phone)
    // One token for both doctors, as they work at the same agency: the signature alone can't tell
    // them apart.
    const agency = t.tokens.agency(1)
    const named = { mpUserID: wang.mpUser.mpUserID, agencyID: 1 }
    // A complete set of fields, so that `AddVideo` has nothing else to object to. The title occurs
    // nowhere else in this test and serves to look for the row at the end.
    const video = {
      mpStaffID: 1,
      videoCID: 0,
      appID: '1500000000',
      fileID: 'f1',
      url: `${t.url}/video-upload/f1.mp4`,
      title: '冒名的视频',
      intro: '',
      cover: '/static/doctor/loginBack.png',
    }
    // Once without a code and once with the colleague's live one. `code` is spread last in both
    // calls, so nothing in `named` or `video` could replace it.
    for (const code of [{}, { safetyCode: chen.mpUser.safetyCode }]) {
      expect(await t.call('MPVideo/VideoConfig', { ...named, ...code }, agency)).toEqual(GONE)
      expect(await t.call('MPVideo/AddVideo', { ...named, ...video, ...code }, agency)).toEqual(GONE)
    }
    // Chen's own permission is for Chen; Wang's, asked with his own sign-in, for Wang.
    const own = await t.call(
      'MPVideo/VideoConfig',
      { mpUserID: chen.mpUser.mpUserID, agencyID: 1, safetyCode: chen.mpUser.safetyCode },
      agency,
    )
    expect(own.s).toBe(200)
    // The upload signature begins with the `mpUserID` it was issued for, which ties the permission
    // to one doctor. The doubled backslashes leave `\.` in the pattern, so the dots are matched
    // literally.
    expect(own.d.signature).toMatch(new RegExp(`^${chen.mpUser.mpUserID}\\.1\\.`))
    const wangs = await t.call(
      'MPVideo/VideoConfig',
      { ...named, safetyCode: wang.mpUser.safetyCode },
      agency,
    )
    expect(wangs.d.signature).toMatch(new RegExp(`^${wang.mpUser.mpUserID}\\.1\\.`))
    // Looks in the table itself: a refusal in the reply would not show whether a row had been
    // written before it.
    expect(
      t.services.db.prepare("SELECT COUNT(*) AS n FROM videos WHERE title = '冒名的视频'").get(),
    ).toEqual({
      n: 0,
    })
  })
})
