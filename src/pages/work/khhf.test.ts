import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { ok, settle } from '@/testing/chat'
import { DOCTOR_REVISIT, UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { PAGE_EVENT } from '@/config/events'
import { PULL_TEXTS } from '@/components/pagedList/pagedList'
import { APP_LOGO } from '@/components/chat/entries'
import { revisitRecord } from '@/api/revisits'
import { PAGE_SIZE, khhf, revisitRow, timeNew } from './khhf'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

// 10:00 on 3 July 2024 on the platform.
const NOW = new Date('2024-07-03T10:00:00+08:00')
const NOW_S = NOW.getTime() / 1000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const thread = (mpCRNID: number | string, fields: Record<string, unknown> = {}) => ({
  mpCRNID,
  User: {
    name: `客户${mpCRNID}`,
    avator: `http://pics.test/${mpCRNID}.png`,
    gender: '1',
    birthday: '1980-11-30',
  },
  content: `消息${mpCRNID}`,
  lastChat: NOW_S - 120,
  ...fields,
})

/** A thread as its endpoint reads it. */
const sent = (...args: Parameters<typeof thread>) => revisitRecord(thread(...args))!

function open(options: { unread?: object; pages?: object[] } = {}) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.http.reply('ServerApi/ChatCount', options.unread ?? ok([2, '3']))
  t.platform.http.replySequence(
    'ServerApi/RevisitList',
    ...(options.pages ?? [ok({ Data: [thread(1), thread(2), thread(3)], IsEnd: true })]),
  )
  const ctx = screenContextFor(t.app, ROUTE.revisits)
  const screen = khhf(ctx)
  screen.onLoad()
  return {
    ...t,
    http: t.platform.http,
    ctx,
    screen,
    rows: () => screen.list.state.rows,
    unload: () => unloadScreen(ctx, screen),
  }
}

describe('time labels', () => {
  it.each([
    [0, '刚刚'],
    [60, '刚刚'],
    [61, '1分钟前'],
    [3600, '60分钟前'],
    [3601, '1小时前'],
    [86400, '24小时前'],
    [86401, '1天前'],
    [2592000, '30天前'],
    [2592001, '06月03日'],
    [-3600, '刚刚'],
  ])('%i s ago reads %s', (ago, label) => {
    expect(timeNew(NOW_S - ago, NOW_S)).toBe(label)
  })

  it.each([
    [new Date('2024-03-07T08:00:00+08:00'), '03月07日'],
    [new Date('2023-12-31T23:00:00+08:00'), '2023年12月31日'],
    [new Date('2019-01-05T12:00:00+08:00'), '2019年01月05日'],
  ])('an older %s reads %s', (day, label) => {
    expect(timeNew(day.getTime() / 1000, NOW_S)).toBe(label)
  })

  it('reads nothing for a time that is no number', () => {
    expect(timeNew('abc', NOW_S)).toBe('')
    expect(timeNew(undefined, NOW_S)).toBe('')
  })
})

describe.each(ZONES)('labels and ages with the phone in %s', (zone) => {
  inZone(zone)
  describe.each(MOMENTS)('at $name', ({ iso }) => {
    const now = Date.parse(iso) / 1000
    const p = shanghai(now * 1000)

    it('dates a message of over a month ago by the platform day, with the year when it is another', () => {
      const ago = 2592001
      const then = shanghai((now - ago) * 1000)
      const monthDay = `${then.date.slice(5, 7)}月${then.date.slice(8, 10)}日`
      expect(timeNew(now - ago, now)).toBe(then.year === p.year ? monthDay : `${then.year}年${monthDay}`)
      // The platform's first second of the year is still this year; the second before it, last year.
      const newYear = Date.parse(`${p.year}-01-01T00:00:00+08:00`) / 1000
      if (now - newYear > 2592000) {
        expect(timeNew(newYear, now)).toBe('01月01日')
        expect(timeNew(newYear - 1, now)).toBe(`${p.year - 1}年12月31日`)
      }
    })

    it('gives the age in the platform year', () => {
      expect(revisitRow(sent(1, { User: { birthday: '1980-11-30' } }), [], now).yearold).toBe(p.year - 1980)
    })
  })
})

describe('rows', () => {
  it('decorate the dot, gender, age, last message and time, comparing ids as text', () => {
    const row = revisitRow(
      thread(3, { User: { name: '王', gender: 2, birthday: '1990-01-01' } }),
      ['3'],
      NOW_S,
    )
    expect(row).toMatchObject({
      dian: true,
      genderText: '女',
      yearold: 34,
      contents: '消息3',
      timeNew: '2分钟前',
      name: '王',
      avatar: APP_LOGO,
    })
    expect(revisitRow(sent('4'), [4], NOW_S).dian).toBe(true)
    expect(revisitRow(sent(5), [4, ''], NOW_S).dian).toBe(false)
  })

  it.each([
    ['no user', { User: null }],
    ['an empty user', { User: {} }],
    ['a user that is no record', { User: 'x' }],
    ['markup and numbers', { User: { name: 12, gender: '7', birthday: '' }, content: 5 }],
  ])('with %s read empty texts rather than fail', (_, fields) => {
    const row = revisitRow(sent(1, fields), [], NOW_S)
    expect(row.genderText).toBe('')
    expect(row.yearold).toBeNull()
    expect(row.avatar).toBe(APP_LOGO)
    expect(typeof row.name).toBe('string')
    expect(typeof row.contents).toBe('string')
  })
})

describe('loading', () => {
  it('asks the unread threads first and the rows only after their 200, with the fields of the list', async () => {
    const t = open()
    await settle()
    const paths = t.http.calls.map((c) => c.path)
    expect(paths).toEqual(['ServerApi/ChatCount', 'ServerApi/RevisitList'])
    expect(t.http.calls[0]!.p).toMatchObject({ userID: 7, mpStaffID: 700, platform: 100 })
    expect(t.http.last('ServerApi/RevisitList')!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
      page: 1,
      pageSize: PAGE_SIZE,
      searchAgencyID: 1,
      searchMPUserID: 70,
      platform: 'ServerDoctor',
    })
    expect(t.rows().map((r) => [r.mpCRNID, r.dian])).toEqual([
      [1, false],
      [2, true],
      [3, true],
    ])
  })

  it.each([
    ['a refusal', { s: 400, d: 'no' }],
    ['no answer', null],
  ])('asks for no rows after %s of the unread request', async (_, reply) => {
    const t = open({ unread: reply ?? undefined })
    if (reply === null) t.http.fail('ServerApi/ChatCount')
    await settle()
    expect(t.http.callsTo('ServerApi/RevisitList')).toHaveLength(0)
    expect(t.rows()).toEqual([])
  })

  it('pages on with the next page appended and the footer while more exist', async () => {
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => thread(i + 1))
    const t = open({ pages: [ok({ Data: first, IsEnd: false }), ok({ Data: [thread(99)], IsEnd: true })] })
    await settle()
    expect(t.screen.list.state.isLoading).toBe(true)
    await t.screen.loadMore()
    expect(t.http.last('ServerApi/RevisitList')!.p!.page).toBe(2)
    expect(t.rows()).toHaveLength(PAGE_SIZE + 1)
    expect(t.screen.list.state.isLoading).toBe(false)
  })

  it('refreshes by a pull: the unread threads, then page 1 in place of the rows, then the header ends', async () => {
    const t = open({
      pages: [ok({ Data: [thread(1), thread(2)], IsEnd: true }), ok({ Data: [thread(7)], IsEnd: true })],
    })
    await settle()
    t.http.reply('ServerApi/ChatCount', ok([7]))
    const before = t.http.calls.length
    t.screen.onpullingdown(80)
    expect(t.screen.onrefresh()).toBe(true)
    expect(t.screen.list.state.refreshText).toBe(PULL_TEXTS.refreshing)
    await settle()
    expect(t.http.calls.slice(before).map((c) => c.path)).toEqual([
      'ServerApi/ChatCount',
      'ServerApi/RevisitList',
    ])
    expect(t.http.last('ServerApi/RevisitList')!.p!.page).toBe(1)
    expect(t.rows().map((r) => [r.mpCRNID, r.dian])).toEqual([[7, true]])
    expect(t.screen.list.state.refreshText).toBe(PULL_TEXTS.done)
  })
})

describe('an opened thread', () => {
  it('is handed over with its position, and its reports change its row only', async () => {
    const t = open()
    await settle()
    t.screen.jumpDetail(1)
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.revisitChat}`])
    expect(t.platform.storage.get(DOCTOR_REVISIT)).toMatchObject({ mpCRNID: 2, indexs: 1 })
    const channel = t.platform.nav.top()!.channel
    channel.emit(PAGE_EVENT.lastMsg, { time: '2024-07-03 10:00:00', content: '[图片]', indexs: 1 })
    expect(t.rows().map((r) => [r.contents, r.timeNew])).toEqual([
      ['消息1', '2分钟前'],
      ['[图片]', '刚刚'],
      ['消息3', '2分钟前'],
    ])
  })

  it('loses its dot when read, and keeps it off when opened again; a thread without one changes nothing', async () => {
    const t = open()
    await settle()
    t.screen.jumpDetail(1)
    t.platform.nav.top()!.channel.emit(PAGE_EVENT.clearDian, 1)
    expect(t.rows().map((r) => r.dian)).toEqual([false, false, true])
    expect(t.screen.state.chatList).toEqual(['', '3'])
    t.platform.nav.back()
    t.screen.jumpDetail(1)
    expect(t.platform.storage.get(DOCTOR_REVISIT)).toMatchObject({ mpCRNID: 2, dian: false })
    t.platform.nav.top()!.channel.emit(PAGE_EVENT.clearDian, 1)
    t.platform.nav.back()
    t.screen.jumpDetail(0)
    t.platform.nav.top()!.channel.emit(PAGE_EVENT.clearDian, 0)
    expect(t.rows().map((r) => r.dian)).toEqual([false, false, true])
    expect(t.screen.state.chatList).toEqual(['', '3'])
    // Coming back reloads nothing.
    expect(t.http.callsTo('ServerApi/RevisitList')).toHaveLength(1)
  })

  it('stops listening when the list unloads', async () => {
    const t = open()
    await settle()
    t.screen.jumpDetail(0)
    expect(t.platform.nav.listeners()).toBe(2)
    t.unload()
    expect(t.platform.nav.listeners()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
