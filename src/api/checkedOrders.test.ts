/*
 * Sends whole and spoiled replies through the test http and compares the rows, details and
 * messages that come out. `LISTS` runs the page rules over six endpoints at once; the groups after
 * it go through the fields of single kinds of row. `read` sets the reply before it calls the
 * endpoint and returns only the data. Two tests go one step further and pass the rows to the page
 * functions `revisitEntry` and `revisitRow`, to see what ends up on the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { revisitRow } from '@/pages/work/khhf'
import { revisitEntry } from '@/pages/work/khhfDetail'
import * as order from './order'
import * as work from './work'

// The replies of the order, follow-up and video lists as their endpoints read them: what a wrong or
// hostile server sends, and what the screens get of it.

let http: ReturnType<typeof createTestApp>['platform']['http']
beforeEach(() => {
  http = createTestApp().platform.http
})

/**
 * Already in the form it is read in, so it must come back unchanged: the status stays the text '0'
 * and the type a number.
 */
const ORDER = {
  opsOrderID: 7,
  type: 1000,
  status: '0',
  userID: 3,
  userInfo: { avator: 'http://pics.test/3.png', name: '患者' },
  question: '头疼',
  createTime: '2024-07-03 09:00:00',
  lastChat: 1720000000,
  location: 'POINT(116.4 39.9)',
}
const MESSAGE = { id: 20, userID: 3, type: 100, content: '你好', file: '', createTime: '2024-07-03 09:00:00' }
const THREAD = {
  mpCRNID: 5,
  User: { name: '客户', avator: 'http://pics.test/5.png', gender: '1', birthday: '1980-01-01' },
  content: '你好',
  lastChat: 1720000000,
}
/**
 * orderNum, gender and the padded status are not in their final form; they should read as '3', '2'
 * and '100'.
 */
const VISIT = {
  mpSOID: 9,
  orderNum: 3,
  name: '周客户',
  gender: 2,
  birthday: '1980-01-01',
  orderDate: '2024-07-03',
  startTime: '14:00:00',
  endTime: '14:30:00',
  status: ' 100 ',
}
/**
 * A follow-up message names its id `mpCRMID`, where a consultation message has `id`.
 */
const REVISIT_MESSAGE = {
  mpCRMID: 11,
  platform: 100,
  type: 100,
  content: '好',
  file: '',
  createTime: '2024-07-03 09:00:00',
}

/**
 * One set of parameters for all the lists; `never` lets it pass for their different parameter
 * types.
 */
const asked = { userID: 15, page: 1, pageSize: 20 } as never

/** The page an endpoint made of `d`. */
async function read(endpoint: (p: never) => Promise<unknown>, path: string, d: unknown) {
  http.reply(path, { s: 200, d })
  return ((await endpoint(asked)) as { d: unknown }).d
}

describe('a page of rows', () => {
  // The last entry names the id field without which a row is dropped; null marks the message
  // lists, whose rows need none.
  const LISTS = [
    ['ServerOrderList', order.ServerOrderList, 'ServerApi/ServerOrderList', ORDER, 'opsOrderID'],
    ['OrderChatList', order.OrderChatList, 'ServerApi/OrderChatList', MESSAGE, null],
    ['RevisitList', work.RevisitList, 'ServerApi/RevisitList', THREAD, 'mpCRNID'],
    ['RevisitMsgList', work.RevisitMsgList, 'ServerApi/RevisitMsgList', REVISIT_MESSAGE, null],
    ['OrderList', work.OrderList, 'MPOrderList/OrderList', VISIT, 'mpSOID'],
    [
      'VideoList',
      work.VideoList,
      'MPVideo/VideoList',
      { videoID: 4, title: '科普', createTime: '' },
      'videoID',
    ],
  ] as const

  it.each(LISTS)('%s reads no list as null, so that its screen decides', async (_, endpoint, path) => {
    for (const d of [null, 'x', [], { Data: 'x' }, { IsEnd: true }])
      expect(await read(endpoint, path, d)).toBeNull()
  })

  it.each(LISTS)(
    '%s drops the rows it cannot read, keeping the others in order',
    async (_, endpoint, path, row, id) => {
      // Of seven entries, null, 'x', 7 and the nested list are no records. The spread copy gets a
      // blank id where the list has an id field, leaving two rows; in a message list it is an
      // ordinary copy, leaving three.
      const rows = [null, row, 'x', 7, [row], { ...row, ...(id ? { [id]: '  ' } : {}) }, row]
      const d = (await read(endpoint, path, { Data: rows, IsEnd: 1, Total: '12' })) as { Data: unknown[] }
      expect(d).toMatchObject({ IsEnd: true, Total: 12 })
      // A row whose id is blank cannot be opened or changed; a message without an id is still shown.
      expect(d.Data).toHaveLength(id ? 2 : 3)
    },
  )

  it('reads a total that is no number as 0', async () => {
    // true and [5] matter here: a bare `Number()` would make them 1 and 5, so the type has to be
    // checked before converting.
    for (const Total of [null, 'x', true, [5], {}])
      expect(await read(work.VideoList, 'MPVideo/VideoList', { Data: [], Total })).toMatchObject({ Total: 0 })
  })
})

describe('the order pool', () => {
  // Only the order's own id decides whether the row stays. In the case with wrong types the row
  // survives with three fields, and a patient who is a record keeps his place with "" for the
  // picture and '12' for the name.
  it.each([
    ['a whole row', ORDER, ORDER],
    ['the type as text', { ...ORDER, type: '2000' }, { ...ORDER, type: 2000 }],
    ['a type that is no number', { ...ORDER, type: 'x' }, { ...ORDER, type: undefined }],
    ['a patient that is no record', { ...ORDER, userInfo: 'x' }, { ...ORDER, userInfo: undefined }],
    [
      'a patient of the wrong types',
      { ...ORDER, userInfo: { avator: {}, name: 12 } },
      { ...ORDER, userInfo: { avator: '', name: '12' } },
    ],
    [
      'fields of the wrong types',
      { ...ORDER, question: [], createTime: 5, lastChat: 'soon', location: {}, status: null, userID: '' },
      { opsOrderID: 7, type: 1000, userInfo: ORDER.userInfo },
    ],
    ['fields of its own', { ...ORDER, html: '<b>' }, ORDER],
  ])('reads %s', async (_, row, expected) => {
    const d = await read(order.ServerOrderList, 'ServerApi/ServerOrderList', { Data: [row] })
    // The JSON round trip removes undefined keys, so `type: undefined` in the table means a row
    // without a type.
    expect((d as { Data: unknown[] }).Data).toEqual([JSON.parse(JSON.stringify(expected))])
  })
})

describe('one order', () => {
  // A detail is never null here: junk, a text and null all read as {}, so a caller checks single
  // fields and not the record. Numeric texts are converted ('2000' gives 2000), while `true` is no
  // number and is left out.
  it.each([
    [
      'whole',
      { type: '2000', status: 100, mpStaffID: 8, startTime: '1720000000', serviceTime: 1800, content: '{}' },
      { type: 2000, status: 100, mpStaffID: 8, startTime: 1720000000, serviceTime: 1800, content: '{}' },
    ],
    [
      'nothing but junk',
      { type: {}, status: [], mpStaffID: null, startTime: 'x', serviceTime: true, content: 5, createTime: 1 },
      {},
    ],
    ['no record', 'x', {}],
    ['null', null, {}],
  ])('reads a detail of %s', async (_, d, expected) => {
    http.reply('ServerApi/OrderDetail', { s: 200, d })
    expect(await order.OrderDetail({ userID: 15, opsOrderID: 7 })).toEqual({ s: 200, d: expected })
  })

  it.each([
    [
      { createTime: '2024-07-03 09:00:00', id: 21, x: 1 },
      { createTime: '2024-07-03 09:00:00', id: 21 },
    ],
    [{ createTime: 5, id: {} }, {}],
    ['ok', {}],
  ])('reads the reply of a sent message %j as %j', async (d, expected) => {
    http.reply('ServerApi/OrderChat', { s: 200, d })
    const sent = { opsOrderID: 7, content: 'x', file: '', type: 100, userID: 15, platform: 'Server' } as const
    expect(await order.OrderChat(sent)).toEqual({ s: 200, d: expected })
    // The same case is reused for the follow-up chat by copying its id to `mpCRMID`. 'ok' goes as
    // it is, since spreading a string would make a record of its letters.
    http.reply('ServerApi/RevisitChat', {
      s: 200,
      d: d === 'ok' ? d : { ...(d as object), mpCRMID: (d as { id?: unknown }).id },
    })
    const revisit = { userID: 15, mpCRNID: 5, content: 'x', file: '', type: 100, platform: 100 } as const
    // Renames the expected id in the same way, and adds no `mpCRMID` when the case expects none.
    const { id, ...rest } = expected as { id?: number }
    expect(await work.RevisitChat(revisit)).toEqual({
      s: 200,
      d: id === undefined ? rest : { ...rest, mpCRMID: id },
    })
  })
})

describe('messages', () => {
  // A picture sent as a record is turned into its JSON text, so `file` is text in all three
  // results. An unreadable id is left out, an unreadable userID reads as "" and an unreadable type
  // as 0. The content 7 reads as "", unlike in a revisit, where it is shown as '7'.
  it.each([
    ['a text', MESSAGE, MESSAGE],
    [
      'a picture sent as a record',
      { ...MESSAGE, type: '200', file: { src: 'http://pics.test/a.png' } },
      { ...MESSAGE, type: 200, file: '{"src":"http://pics.test/a.png"}' },
    ],
    [
      'fields of the wrong types',
      { id: {}, userID: [], type: 'text', content: 7, file: 5, createTime: [] },
      { userID: '', type: 0, content: '', file: '', createTime: '' },
    ],
  ])('of a consultation read %s', async (_, row, expected) => {
    const d = await read(order.OrderChatList, 'ServerApi/OrderChatList', { Data: [row] })
    expect((d as { Data: unknown[] }).Data).toEqual([expected])
  })

  it('of a revisit show a text that is no text as nothing, not "[object Object]"', async () => {
    const d = (await read(work.RevisitMsgList, 'ServerApi/RevisitMsgList', {
      Data: [
        { ...REVISIT_MESSAGE, content: { a: 1 } },
        { ...REVISIT_MESSAGE, content: 7 },
      ],
    })) as { Data: work.RevisitMessage[] }
    // The same for both messages, so the two titles can differ only through the content.
    const input = {
      firstPage: true,
      isEnd: false,
      oldChatTimeStamp: 0,
      doctorAvatar: 'd',
      customerAvatar: 'c',
      rate: 2,
    }
    // `?? null` covers a message that yields no entry as well as an entry without a title.
    expect(d.Data.map((m) => revisitEntry(m, input)?.title ?? null)).toEqual([null, '7'])
  })
})

describe('the follow-up lists', () => {
  it('read a thread whose last time is null without dating it 1970', async () => {
    const d = (await read(work.RevisitList, 'ServerApi/RevisitList', {
      Data: [{ ...THREAD, lastChat: null, User: 'gone', content: {} }],
    })) as { Data: work.RevisitRecord[] }
    // `Number(null)` is 0, the first moment of 1970; NaN keeps "no time" apart from it, and the
    // row then shows an empty time.
    expect(d.Data).toEqual([{ mpCRNID: 5, User: null, content: '', lastChat: NaN }])
    expect(revisitRow(d.Data[0]!, [], 1720000000)).toMatchObject({ timeNew: '', contents: '', name: '' })
  })

  it('read an appointment as texts, its status trimmed', async () => {
    const d = (await read(work.OrderList, 'MPOrderList/OrderList', {
      Data: [VISIT, { ...VISIT, mpSOID: 10, name: {}, orderNum: null, status: [100] }],
    })) as { Data: work.Appointment[] }
    // A status of [100] reads as "", although `String([100])` would have given '100'. The id
    // mpSOID stays a number while the shown fields become text.
    expect(d.Data).toEqual([
      { ...VISIT, orderNum: '3', gender: '2', status: '100' },
      { ...VISIT, mpSOID: 10, orderNum: '', name: '', gender: '2', status: '' },
    ])
  })
})
