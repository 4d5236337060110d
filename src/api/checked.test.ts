/*
 * Gives endpoints canned replies by path through the test platform's http and compares what a
 * caller gets with the cleaned data. A test sets the reply first and then awaits the call. Data
 * that arrives with s 200 goes through the endpoint's reply schema, which keeps, converts, drops
 * or nulls it, while a refusal passes unread. The room credentials are checked twice: on their
 * reader alone, then through the three endpoints that hand them out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import * as v from 'valibot'
import { FAILURE_TEXT } from '@/request/request'
import { post } from './post'
import { rows, text } from './check'
import { readRoomCredentials } from './credentials'
import * as app from './app'
import * as room from './room'
import * as work from './work'
import * as doctor from './doctor'

/**
 * Assigned by the hook, so it is still unset while the `it.each` tables are built; only test
 * bodies may use it.
 */
let http: ReturnType<typeof createTestApp>['platform']['http']
beforeEach(() => {
  http = createTestApp().platform.http
})

/**
 * The cases spread this record and spoil one field, so a null result has a single cause.
 */
const GOOD = { appid: 1400000001, userID: 'doctor_7', sign: 'sig-7', PrivateMapKey: 'pmk' }

describe('the room credentials', () => {
  // Each row is title, value sent, value read. A missing or non-text key falls back to "", but an
  // unusable sign, user id or appid costs the whole record. The appid keeps the form it came in:
  // '1400000001' stays text.
  it.each([
    ['whole credentials', GOOD, GOOD],
    ['the appid as text', { ...GOOD, appid: '1400000001' }, { ...GOOD, appid: '1400000001' }],
    ['no key', { appid: 1, userID: 'a', sign: 's' }, { appid: 1, userID: 'a', sign: 's', PrivateMapKey: '' }],
    ['a key of another type', { ...GOOD, PrivateMapKey: 5 }, { ...GOOD, PrivateMapKey: '' }],
    ['fields of their own', { ...GOOD, extra: '<b>' }, GOOD],
    ['an empty sign', { ...GOOD, sign: '' }, null],
    ['no sign', { appid: 1, userID: 'a' }, null],
    ['a user id that cannot be a destination', { ...GOOD, userID: 'doctor/7' }, null],
    ['an empty user id', { ...GOOD, userID: '' }, null],
    ['appid 0', { ...GOOD, appid: 0 }, null],
    ['an appid that is no number', { ...GOOD, appid: 'x' }, null],
    ['null', null, null],
    ['a list', [GOOD], null],
    ['a text', 'sig', null],
  ])('%s', (_case, value, expected) => {
    expect(readRoomCredentials(value)).toEqual(expected)
  })

  it('come from TrtcSign, LiveAdd and ConnectCreate through the one reader', async () => {
    // The status stays 200 although the data became null, so a caller has to test `d` as well as
    // `s`.
    http.reply('Api/TrtcSign', { s: 200, d: { ...GOOD, sign: '' } })
    expect(await room.TrtcSign({ userID: 7 })).toEqual({ s: 200, d: null })
    // The key is split off because the endpoints carry it differently: LiveAdd as `privateMapKey`
    // within the record, ConnectCreate as `PrivateMapKey` beside `userSign`. Both must come out as
    // the same GOOD.
    const { PrivateMapKey, ...live } = GOOD
    http.reply('Api/LiveAdd', { s: 200, d: { ...live, privateMapKey: PrivateMapKey } })
    expect(await work.LiveAdd({ userID: 7, liveID: 1 })).toEqual({ s: 200, d: GOOD })
    // The live room once entered with an empty sign; it cannot.
    http.reply('Api/LiveAdd', { s: 200, d: { ...live, sign: '' } })
    expect(await work.LiveAdd({ userID: 7, liveID: 1 })).toEqual({ s: 200, d: null })
    // The id is trimmed and stays text: ' 12 ' reads as '12'.
    http.reply('Api/ConnectCreate', { s: 200, d: { connectID: ' 12 ', userSign: live, PrivateMapKey } })
    const create = { userID: 7, muaID: 1, duration: 30, startTime: '' }
    expect(await work.ConnectCreate(create)).toEqual({ s: 200, d: { connectID: '12', credentials: GOOD } })
    // A missing key alone is allowed, so the null comes from the id 0, the empty sign and the
    // list. An id is not handed on without usable credentials.
    for (const d of [
      { connectID: 0, userSign: live },
      { connectID: 12, userSign: { ...live, sign: '' } },
      [],
    ]) {
      http.reply('Api/ConnectCreate', { s: 200, d })
      expect(await work.ConnectCreate(create)).toEqual({ s: 200, d: null })
    }
  })
})

describe('a checked endpoint', () => {
  const Echo = post<Record<string, unknown>, { name: string }[]>('Api/Echo', {
    reply: rows(v.object({ name: v.string() })),
  })

  it('drops the rows it cannot read and keeps the others in order', async () => {
    // null, the numeric name and 'b' fail the row schema. The last row passes, and `v.object`
    // strips its undeclared `x`.
    http.reply('Api/Echo', { s: 200, d: [{ name: 'a' }, null, { name: 1 }, 'b', { name: 'c', x: 1 }] })
    expect(await Echo()).toEqual({ s: 200, d: [{ name: 'a' }, { name: 'c' }] })
  })

  it.each([null, {}, 'x', 5])('reads %j where a list belongs as an empty list', async (d) => {
    http.reply('Api/Echo', { s: 200, d })
    expect(await Echo()).toEqual({ s: 200, d: [] })
  })

  it('hands a refusal on as it came', async () => {
    // Run through `rows`, this text would have become []; getting it back shows that a refusal
    // skips the schema.
    http.reply('Api/Echo', { s: 400, d: '已结束' })
    expect(await Echo()).toEqual({ s: 400, d: '已结束' })
  })

  it('answers with the failure text when the data fails a schema that has no empty value', async () => {
    // `v.string()` has no fallback, so 5 fails the parse and the 200 turns into 'err' with a text
    // that can be shown.
    const Strict = post<Record<string, unknown>, string>('Api/Strict', { reply: v.string() })
    http.reply('Api/Strict', { s: 200, d: 5 })
    expect(await Strict()).toEqual({ s: 'err', d: FAILURE_TEXT })
    http.reply('Api/Strict', { s: 200, d: 'ok' })
    expect(await Strict()).toEqual({ s: 200, d: 'ok' })
  })

  it('reads ChatCount as the ids it holds', async () => {
    // The ids are not converted: 3 stays a number and '4' a text, and the two other entries leave
    // the list.
    http.reply('ServerApi/ChatCount', { s: 200, d: [3, '4', null, { id: 5 }] })
    expect(await app.ChatCount({ userID: 7, platform: 100 })).toEqual({ s: 200, d: [3, '4'] })
  })

  it('reads a page of live comments, counting the rows it could not read', async () => {
    const row = { id: 9, userID: 3, nickname: 5, replyContent: '好' }
    // `rows` counts the entries as sent, here 3, though only one can be read: null is no record
    // and the last has an empty id.
    http.reply('Api/LiveReplys', { s: 200, d: { Data: [row, null, { ...row, id: '' }], IsEnd: 1 } })
    expect(await work.LiveReplys({ userID: 7, liveID: 1, page: 1, pageSize: 20 })).toEqual({
      s: 200,
      d: { Data: [{ ...row, nickname: '5' }], IsEnd: true, rows: 3 },
    })
  })

  it('reads upload credentials only when every part can be used', async () => {
    // Only `expiredTime` is sent as text, to show that it is turned into a number.
    const cos = {
      credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' },
      startTime: 1700000000,
      expiredTime: '1700001800',
      Bucket: 'b',
      Region: 'r',
      Folder: 'f',
      Url: 'https://cdn.test',
    }
    http.reply('Api/CosInfo', { s: 200, d: cos })
    expect(await work.CosInfo()).toEqual({ s: 200, d: { ...cos, expiredTime: 1700001800 } })
    for (const d of [
      { ...cos, Bucket: 5 },
      { ...cos, expiredTime: 'soon' },
      { ...cos, credentials: null },
    ]) {
      http.reply('Api/CosInfo', { s: 200, d })
      expect(await work.CosInfo()).toEqual({ s: 200, d: null })
    }
  })

  it('keeps the services that can be priced, with the fields it can read', async () => {
    // Stands on both sides of the test: the nested record keeps its money as the text '900'.
    const own = { opsstID: 4, money: '900', point: 2 }
    // opsID '3' becomes 3, while 0 and null cost the row. A bad `opst` costs only itself: service
    // 5 stays, with null there.
    http.reply('ServerApi/ServicePrice', {
      s: 200,
      d: {
        Data: [
          { opsID: '3', name: 12, money: 500, opst: own, x: 1 },
          { opsID: 0 },
          null,
          { opsID: 5, opst: 'none' },
        ],
      },
    })
    // `toEqual` takes an undefined field and an absent one as equal, so these rows don't settle
    // which of the two is returned.
    expect(await doctor.ServicePrice({ userID: 7 })).toEqual({
      s: 200,
      d: [
        { opsID: 3, name: '12', money: 500, point: undefined, opst: own },
        { opsID: 5, name: '', money: undefined, point: undefined, opst: null },
      ],
    })
  })

  it('reads the video categories that can be chosen and the upload signature', async () => {
    // Category 0 is a real choice here, unlike a service id of 0. A numeric name or a fractional
    // id drops the row.
    const rowsSent = [
      { name: '科普', videoCID: '2' },
      { name: '', videoCID: 0 },
      { name: 3, videoCID: 4 },
      { name: 'x', videoCID: 1.5 },
    ]
    http.reply('MPVideo/VideoCategory', { s: 200, d: { Data: rowsSent } })
    expect(await work.VideoCategory({ page: 0, pageSize: 0 })).toEqual({
      s: 200,
      d: [
        { name: '科普', videoCID: 2 },
        { name: '', videoCID: 0 },
      ],
    })
    // The signature is the part that must be there; an unreadable appID is merely left out.
    for (const [d, read] of [
      [
        { appID: 5, signature: 'sig' },
        { appID: 5, signature: 'sig' },
      ],
      [{ appID: null, signature: 'sig' }, { signature: 'sig' }],
      [{ appID: 5, signature: '' }, null],
      ['sig', null],
    ]) {
      http.reply('MPVideo/VideoConfig', { s: 200, d })
      expect(await work.VideoConfig({})).toEqual({ s: 200, d: read })
    }
  })

  it('reads the documents that are records, their texts or ""', async () => {
    // The title 5 reads as "", not '5', and the entries that are no records lose their key
    // altogether.
    http.reply('Api/ECWebList', {
      s: 200,
      d: { 1400: { content: '<p>注销</p>', title: 5 }, 1500: 'x', 1600: null },
    })
    expect(await doctor.ECWebList({})).toEqual({ s: 200, d: { 1400: { content: '<p>注销</p>', title: '' } } })
  })

  it('reads a text field that is not one as ""', () => {
    expect([v.parse(text, 'a'), v.parse(text, 1), v.parse(text, null)]).toEqual(['a', '', ''])
  })
})
