// What the endpoints of start-up, sign-in, the records and the video player read of a hostile reply:
// a field that cannot be read is empty, a row that cannot be read leaves its list, a record that
// cannot be used is null.
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { agencyEntry, mpUser } from '@/app/testRecords'
import { readDoctorCard } from './connect'
import * as app from './app'
import * as doctor from './doctor'

/**
 * Typed from `createTestApp` itself, so it follows the test platform without a type of its own to
 * maintain.
 */
let http: ReturnType<typeof createTestApp>['platform']['http']
// A new test app for each test, so that a reply set in one is not left for the next.
beforeEach(() => {
  http = createTestApp().platform.http
})

/**
 * With `never` as the parameter, endpoints of different parameter types all fit this one type; the
 * price is the cast at the call.
 */
type Endpoint = (data: never) => Promise<unknown>

/** Each reply's data through its endpoint, and what the screens get of it. */
async function readAs(endpoint: Endpoint, path: string, d: unknown) {
  // The reply is found by its path, so the empty parameters do not matter. Only `d` is returned: a
  // schema that failed outright would show up here as the failure text, not as null.
  http.reply(path, { s: 200, d })
  return ((await endpoint({} as never)) as { d: unknown }).d
}

/**
 * Used both as sent and as expected, which works because agency and user records are kept whole.
 */
const agency = agencyEntry(1)
const user = mpUser()
/**
 * The cases spoil one part of this. The download ' ' is blank once trimmed, and '1.x' is not
 * digits and dots; either one turns the whole announcement into null.
 */
const version = { version: '1.2.0', force: 1, download: 'https://app.test/1.2.0', upclue: '新版' }
/**
 * Every field already has the form it is read in, so the same object serves as input and as
 * expected result.
 */
const initRead = { share: 'https://s.test', AS: { a: 1 }, rabbitmq: { host: 'h' }, userID: 7, version }

describe('start-up and sign-in', () => {
  // Rows are title, endpoint, path, data sent, data read. An array does not count as a record, so
  // `[agency]` leaves the list while the bare `agency` stays. `allAgency` sent as an object reads
  // as null, not [], which keeps "no list" apart from "no agencies". Login leaves out the parts it
  // cannot read, whereas ChooseAgency answers null for them, even when the reply is just 'ok'.
  it.each([
    ['Init whole', app.Init, 'ServerApi/Init', initRead, initRead],
    [
      'Init, every field of another kind',
      app.Init,
      'ServerApi/Init',
      { share: 5, AS: [1], userID: '', version: { ...version, download: ' ' } },
      { share: '', AS: {}, userID: null, version: null },
    ],
    [
      'Init, a version that is no version',
      app.Init,
      'ServerApi/Init',
      { version: { ...version, version: '1.x', force: {} } },
      { share: '', AS: {}, userID: null, version: null },
    ],
    [
      'Init, the force as a text and no hint',
      app.Init,
      'ServerApi/Init',
      { version: { ...version, force: '1', upclue: null } },
      { share: '', AS: {}, userID: null, version: { ...version, force: '1', upclue: '' } },
    ],
    ['Init, no record', app.Init, 'ServerApi/Init', [initRead], null],
    [
      'UserInfo, agencies that are no records leave the list',
      app.UserInfo,
      'ServerApi/UserInfo',
      { mpUser: user, allAgency: [null, 'x', [agency], agency] },
      { mpUser: user, allAgency: [agency] },
    ],
    [
      'UserInfo, no list of agencies',
      app.UserInfo,
      'ServerApi/UserInfo',
      { mpUser: user, allAgency: { 0: agency } },
      { mpUser: user, allAgency: null },
    ],
    [
      'UserInfo, powers that are no list',
      app.UserInfo,
      'ServerApi/UserInfo',
      { mpUser: { ...user, appPower: 'APPLogin' } },
      null,
    ],
    [
      'UserInfo, no user record',
      app.UserInfo,
      'ServerApi/UserInfo',
      { mpUser: [user], allAgency: [agency] },
      null,
    ],
    [
      'Login, the parts that are records',
      doctor.Login,
      'ServerApi/Login',
      { mpUser: user, allAgency: [agency, null], loginAgency: [], loginStaff: 'x', staffInfo: { free: 200 } },
      { mpUser: user, allAgency: [agency], staffInfo: { free: 200 } },
    ],
    ['Login, no user record', doctor.Login, 'ServerApi/Login', { mpUser: 'x', allAgency: [agency] }, null],
    [
      'ChooseAgency whole',
      doctor.ChooseAgency,
      'ServerApi/ChooseAgency',
      { loginStaff: { mpStaffID: 3 }, staffInfo: { free: 200 } },
      { loginStaff: { mpStaffID: 3 }, staffInfo: { free: 200 } },
    ],
    [
      'ChooseAgency, parts that are no records',
      doctor.ChooseAgency,
      'ServerApi/ChooseAgency',
      { loginStaff: [{ mpStaffID: 3 }], staffInfo: 200 },
      { loginStaff: null, staffInfo: null },
    ],
    [
      'ChooseAgency, no record',
      doctor.ChooseAgency,
      'ServerApi/ChooseAgency',
      'ok',
      { loginStaff: null, staffInfo: null },
    ],
  ] as const)('%s', async (_case, endpoint, path, d, read) => {
    expect(await readAs(endpoint as Endpoint, path, d)).toEqual(read)
  })

  it('leaves out a broker record that was not sent, and keeps one of any kind that was', async () => {
    // `toEqual` would accept `rabbitmq: undefined`; this check demands that the key itself is
    // missing.
    expect(await readAs(app.Init as Endpoint, 'ServerApi/Init', {})).not.toHaveProperty('rabbitmq')
    // 'x' is no broker record, yet it is kept, because judging it is left to its reader.
    expect(await readAs(app.Init as Endpoint, 'ServerApi/Init', { rabbitmq: 'x' })).toMatchObject({
      rabbitmq: 'x',
    })
  })
})

/**
 * The customer's name is sent nested in `userInfo` and read as a plain `name` on the row.
 */
const income = {
  type: '1000',
  serviceTime: 1800,
  money: 990,
  userInfo: { name: '患者' },
  createTime: '2024-03-01 08:07:00',
}
const incomeRead = {
  type: '1000',
  serviceTime: 1800,
  money: 990,
  name: '患者',
  createTime: '2024-03-01 08:07:00',
}

describe('the monthly records', () => {
  // An unreadable field does not cost a row here: the income row {} stays, with "" and 0
  // throughout, and a connectID of {} or ' ' reads as "". Only entries that are no records go, so
  // LiveList keeps two of five. Amounts sent as text are converted ('990' gives 990), and 'long'
  // gives 0. If `Data` is no list, the page is null, whatever its Total says.
  it.each([
    [
      'the rows that are records, the end and the total',
      doctor.LiveList,
      'Api/LiveList',
      {
        Data: [null, 'x', [], { title: '直播', createTime: '2024-03-01 08:07:00' }, { title: 5 }],
        IsEnd: 1,
        Total: '2',
      },
      {
        Data: [
          { title: '直播', createTime: '2024-03-01 08:07:00' },
          { title: '5', createTime: '' },
        ],
        IsEnd: true,
        Total: 2,
      },
    ],
    [
      'ids and times of another kind',
      doctor.ConnectList,
      'Api/ConnectList',
      { Data: [{ connectID: 12, createTime: null }, { connectID: {} }, { connectID: ' ' }], Total: 'x' },
      {
        Data: [
          { connectID: '12', createTime: '' },
          { connectID: '', createTime: '' },
          { connectID: '', createTime: '' },
        ],
        IsEnd: false,
        Total: 0,
      },
    ],
    [
      'income rows without a customer or with amounts as texts, and the month income',
      doctor.OPOrderList,
      'ServerApi/OPOrderList',
      {
        Data: [income, { ...income, userInfo: null, money: '990', serviceTime: 'long' }, {}],
        TotalRebate: '1980',
      },
      {
        Data: [
          incomeRead,
          { ...incomeRead, name: '', serviceTime: 0 },
          { type: '', serviceTime: 0, money: 0, name: '', createTime: '' },
        ],
        IsEnd: false,
        Total: 0,
        TotalRebate: 1980,
      },
    ],
    ['a page without a list of rows', doctor.LiveList, 'Api/LiveList', { Data: { 0: {} }, Total: 3 }, null],
    ['a page that is no record', doctor.OPOrderList, 'ServerApi/OPOrderList', [income], null],
  ] as const)('%s', async (_case, endpoint, path, d, read) => {
    expect(await readAs(endpoint as Endpoint, path, d)).toEqual(read)
  })
})

/**
 * Mixes forms on purpose: a numeric id, a count as text, a fractional count, and image addresses
 * given as a path and as a blob.
 */
const video = {
  videoID: 45,
  agencyID: '3',
  HD: 'http://media.test/45.mp4',
  title: '按揉足三里',
  staffName: '张医生',
  avator: '/a.svg',
  agencyName: '机构',
  agencyAvator: 'blob:x',
  star: 2,
  collect: '3',
  reply: 1.8,
  share: 0,
  see: 9,
  percent: 40,
}
/**
 * videoID becomes text, '3' becomes 3 and 1.8 is cut to 1; the rest, agencyID '3' included, comes
 * back as sent.
 */
const videoRead = { ...video, videoID: '45', collect: 3, reply: 1 }
const comment = {
  id: 9,
  userID: 3,
  nickname: '王',
  avator: 'http://a.test/w.png',
  replyContent: '好',
  createTime: '2024-03-01 08:07:00',
  praiseCount: 2,
}
/**
 * The comment sent has no type, which reads as NaN rather than 0; `toEqual` holds NaN equal to
 * NaN, so it can be compared.
 */
const commentRead = { ...comment, id: '9', userID: '3', type: NaN }

describe('the video player', () => {
  // Addresses with the javascript: and file: schemes read as "", and counts are held at 0 or
  // above: -3, 'x' and '-5' all give 0. A comment is dropped without an id, and so is a child
  // reply: of the three children only 10 remains. `replys` that is no list reads as [], and the
  // comment around it stays.
  it.each([
    ['VideoDetail whole', doctor.VideoDetail, 'Api/VideoDetail', video, videoRead],
    [
      'VideoDetail, addresses that are no web media, counts below 0, a bar that is no number',
      doctor.VideoDetail,
      'Api/VideoDetail',
      {
        ...video,
        HD: 'javascript:alert(1)',
        avator: 5,
        agencyAvator: 'file:///x',
        star: -3,
        see: 'x',
        percent: '-5',
      },
      { ...videoRead, HD: '', avator: '', agencyAvator: '', star: 0, see: 0, percent: 0 },
    ],
    ['VideoDetail, no video id', doctor.VideoDetail, 'Api/VideoDetail', { ...video, videoID: ' ' }, null],
    ['VideoDetail, no record', doctor.VideoDetail, 'Api/VideoDetail', [video], null],
    [
      'VideoReplys, the comments and child replies that name their id',
      doctor.VideoReplys,
      'Api/VideoReplys',
      {
        Data: [
          { ...comment, replys: [{ ...comment, id: 10, type: '300', replyName: '李' }, { id: '' }, null] },
          { ...comment, id: null },
          { ...comment, id: 11, replys: 'x', praiseCount: -1, nickname: {} },
        ],
        IsEnd: 1,
      },
      {
        Data: [
          { ...commentRead, replys: [{ ...commentRead, id: '10', type: 300, replyName: '李' }] },
          { ...commentRead, id: '11', replys: [], praiseCount: 0, nickname: '' },
        ],
        IsEnd: true,
        Total: 0,
      },
    ],
    ['VideoReplys, no list of comments', doctor.VideoReplys, 'Api/VideoReplys', { IsEnd: 1 }, null],
    [
      'VideoReply, the comment sent',
      doctor.VideoReply,
      'Api/VideoReply',
      { ...comment, replyName: null },
      commentRead,
    ],
    ['VideoReply, no id', doctor.VideoReply, 'Api/VideoReply', { ...comment, id: {} }, null],
  ] as const)('%s', async (_case, endpoint, path, d, read) => {
    // A `replyName` sent as null is missing from the expected comment; `toEqual` would also let it
    // pass as undefined.
    expect(await readAs(endpoint as Endpoint, path, d)).toEqual(read)
  })
})

describe("the doctor's card", () => {
  // The job line is job, separator and years put together, so with nothing to fill in the fixed
  // parts remain: ' | 从业年'.
  const empty = {
    avatar: '',
    name: '',
    agency: '',
    job: ' | 从业年',
    place: '',
    sections: [],
    introduction: '',
  }
  // An unusable source still gives a full card of empty texts, not null. The years may be 18 or
  // '18', both giving 从业18年. The place joins city, district and address without a separator (杭州,
  // 西湖 and 1号 give 杭州西湖1号), and a section without a name is skipped.
  it.each([
    ['nothing', null, empty],
    ['a list', [{ staffInfo: { staffName: '张' } }], empty],
    [
      'parts of another kind',
      {
        staffInfo: { staffName: 5, job: {}, workYear: 18 },
        agencyInfo: 'x',
        section: [null, { name: '内科' }, { name: '' }, 'x'],
      },
      { ...empty, name: '5', job: ' | 从业18年', sections: ['内科'] },
    ],
    [
      'whole',
      {
        staffInfo: {
          circleAvator: 'a.png',
          staffName: '张',
          job: '主任医师',
          workYear: '18',
          introduction: '简介',
        },
        agencyInfo: { name: '机构', city: '杭州', district: '西湖', address: '1号' },
        section: [{ name: '内科' }],
      },
      {
        avatar: 'a.png',
        name: '张',
        agency: '机构',
        job: '主任医师 | 从业18年',
        place: '杭州西湖1号',
        sections: ['内科'],
        introduction: '简介',
      },
    ],
  ])('from %s', (_case, source, card) => {
    expect(readDoctorCard(source)).toEqual(card)
  })
})
