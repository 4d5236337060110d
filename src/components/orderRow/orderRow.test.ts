import { describe, expect, it } from 'vitest'
import { PALETTES } from '@/config/palettes'
import { createFakeStorage } from '@/platform/fake/storage'
import { createFakeNav } from '@/platform/fake/nav'
import { createFakePush } from '@/platform/fake'
import { DOCTOR_DAN } from '@/storage/keys'
import {
  changeTime,
  decorateRow,
  distanceLabel,
  distances,
  openOrder,
  parsePlatformDateTime,
  pushedRow,
  type OrderSummary,
} from './orderRow'
import { PAGE_EVENT } from '@/config/events'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

const CO = PALETTES.white
const AGENCY = 'POINT(116.4 39.9)'
/** A position `metres` due north of the agency (on a meridian the haversine is the arc itself). */
const north = (metres: number) => `POINT(116.4 ${39.9 + (metres / 1000 / 6378.137) * (180 / Math.PI)})`

describe('age label', () => {
  const reference = new Date('2024-03-05T08:00:00+08:00')
  it.each([
    [0, '刚刚'],
    [60, '刚刚'],
    [61, '1分钟前'],
    [180, '1分钟前'],
    [181, '3分钟前'],
    [300, '3分钟前'],
    [301, '5分钟前'],
    [600, '5分钟前'],
    [601, '10分钟前'],
    [1800, '10分钟前'],
    [1801, '30分钟前'],
    [3600, '30分钟前'],
    [3601, '1小时前'],
    [7201, '2小时前'],
    [10801, '3小时前'],
    [21601, '6小时前'],
    [43200, '6小时前'],
    [43201, '12小时前'],
    [86400, '12小时前'],
    [86401, '昨天'],
    [172801, '前天'],
    [259201, '三天前'],
    [345600, '三天前'],
    [345601, '3月5日'],
  ])('%i s reads %s', (age, label) => {
    expect(changeTime(age, reference)).toBe(label)
  })
})

describe.each(ZONES)('age labels with the phone in %s', (zone) => {
  inZone(zone)
  /** The server's text of a moment, from the platform's reading of it. */
  const serverText = (ms: number) => `${shanghai(ms).date} ${shanghai(ms).clock}`

  describe.each(MOMENTS)('at $name', ({ iso }) => {
    const now = Date.parse(iso)

    it('ages a row from its platform createTime', () => {
      const row = (ago: number) =>
        decorateRow(
          { opsOrderID: 1, type: 1000, status: '0', lastChat: 0, createTime: serverText(now - ago * 1000) },
          { CO, now },
        )
      expect(row(119).times).toBe('1分钟前')
      expect(row(86401).times).toBe('昨天')
      const fiveDays = shanghai(now - 5 * 86400_000)
      expect(row(5 * 86400).times).toBe(`${fiveDays.month}月${fiveDays.day}日`)
    })

    it('dates an old last message by the platform day', () => {
      const { month, day } = shanghai(now)
      expect(changeTime(345601, new Date(now))).toBe(`${month}月${day}日`)
      expect(parsePlatformDateTime(serverText(now)).getTime()).toBe(Math.floor(now / 1000) * 1000)
    })
  })
})

describe('distance', () => {
  it.each([
    [500, '<500m'],
    [501, '<1km'],
    [1000, '<1km'],
    [1001, '<5km'],
    [5001, '<10km'],
    [10000, '<10km'],
    [10001, '>10km'],
  ])('%i m from the agency reads %s', (metres, label) => {
    const measured = distances(AGENCY, north(metres))
    expect(measured).toBe(metres)
    expect(distanceLabel(measured!)).toBe(label)
  })

  it('measures across both axes on the 6378.137 km sphere', () => {
    // Beijing to Shanghai, about 1068 km on this sphere.
    expect(distances('POINT(116.4074 39.9042)', 'POINT(121.4737 31.2304)')).toBeGreaterThan(1060000)
    expect(distances('POINT(116.4074 39.9042)', 'POINT(121.4737 31.2304)')).toBeLessThan(1075000)
  })

  it.each([[''], ['POINT()'], ['nowhere']])('gives no distance for the position %j', (text) => {
    expect(distances(AGENCY, text)).toBeNull()
    expect(
      decorateRow(
        { opsOrderID: 1, type: 100, status: '0', lastChat: 1, location: AGENCY },
        { CO, agencyLocation: text },
      ).distance,
    ).toBe('')
  })
})

describe('row decoration', () => {
  const now = Date.parse('2024-05-10T12:00:00+08:00')

  it.each([
    ['0', '等待服务', CO.TC1],
    ['100', '进行中', CO.TC1],
    ['200', '已完成', CO.TC3],
    ['300', '已评论', CO.TC3],
  ])('status %s reads %s', (status, text, color) => {
    expect(
      decorateRow({ opsOrderID: 1, type: 1000, status, lastChat: now / 1000 }, { CO, now }),
    ).toMatchObject({ statusText: text, statusColor: color })
  })

  it('leaves the status fields unset for a status outside the table', () => {
    const row = decorateRow(
      { opsOrderID: 1, type: 1000, status: '700', lastChat: 0, createTime: '2024-05-10 11:59:00' },
      { CO, now },
    )
    expect(row.statusText).toBeUndefined()
    expect(row.statusColor).toBeUndefined()
  })

  it('ages from createTime (platform time) when there is no last message, else from lastChat', () => {
    const fromCreate = decorateRow(
      { opsOrderID: 1, type: 1000, status: '0', lastChat: 0, createTime: '2024-05-10 11:58:59' },
      { CO, now },
    )
    expect(fromCreate.times).toBe('1分钟前')
    const fromChat = decorateRow(
      {
        opsOrderID: 1,
        type: 1000,
        status: '0',
        lastChat: now / 1000 - 60,
        createTime: '2024-01-01 00:00:00',
      },
      { CO, now },
    )
    expect(fromChat.times).toBe('刚刚')
    expect(parsePlatformDateTime('2024-05-10 11:58:59').getTime()).toBe(
      Date.parse('2024-05-10T11:58:59+08:00'),
    )
  })

  it('labels distance on health questions only, and sets red dots from the chat list when given', () => {
    const health = decorateRow(
      { opsOrderID: 7, type: 100, status: '0', lastChat: 1, location: north(800) },
      { CO, agencyLocation: AGENCY, chatList: [7] },
    )
    const video = decorateRow(
      { opsOrderID: '8', type: 3000, status: '0', lastChat: 1, location: north(800) },
      { CO, agencyLocation: AGENCY, chatList: [7] },
    )
    expect(health).toMatchObject({ distance: '<1km', dian: true })
    expect(video).toMatchObject({ distance: '', dian: false })
    expect(decorateRow({ opsOrderID: 7, type: 100, status: '0', lastChat: 1 }, { CO }).dian).toBeUndefined()
  })

  it('builds a pushed row: running for calls, distance for any type, no red dot', () => {
    const pushed = {
      opsOrderID: 90,
      type: 2000,
      userID: 5,
      avator: 'a.png',
      nickname: '王',
      question: 'q',
      lastChat: now / 1000 - 200,
      location: north(3000),
    }
    expect(pushedRow(pushed, { CO, agencyLocation: AGENCY, now })).toEqual({
      opsOrderID: 90,
      type: 2000,
      userID: 5,
      question: 'q',
      userInfo: { avator: 'a.png', name: '王' },
      lastChat: pushed.lastChat,
      location: pushed.location,
      statusText: '进行中',
      statusColor: CO.TC1,
      times: '3分钟前',
      distance: '<5km',
    })
    expect(
      pushedRow({ ...pushed, type: 1000, location: '' }, { CO, agencyLocation: AGENCY, now }),
    ).toMatchObject({ statusText: '等待服务', distance: '' })
  })
})

describe('opening a row', () => {
  function setup(rows: OrderSummary[], chatList: number[]) {
    const storage = createFakeStorage()
    const nav = createFakeNav()
    const push = createFakePush()
    const shown = { rows }
    const stop = (index: number) =>
      openOrder({ storage, nav, push, rows: () => shown.rows, chatList: () => chatList }, index)
    return { storage, nav, push, shown, stop }
  }

  it("takes back the new-order notice of the order it opens, and only that one's", () => {
    const notice = (t: number, opsOrderID: number) => ({
      title: '',
      content: '',
      payload: { t, i: { opsOrderID } },
    })
    const rows: OrderSummary[] = [{ opsOrderID: 7, type: 100 }]
    const { push, stop } = setup(rows, [])
    const others = [notice(10000, 8), notice(12000, 7), { title: '', content: '', payload: '7' }]
    push.createLocalNotice(notice(11000, 7))
    others.forEach((n) => push.createLocalNotice(n))
    stop(0)
    expect(push.notices).toEqual(others)
  })

  it('stores the row with its position and clears its dot when the chat reports it read', () => {
    const rows: OrderSummary[] = [
      { opsOrderID: 1, type: 100, dian: true },
      { opsOrderID: 2, type: 1000, dian: true },
    ]
    const { storage, nav, stop } = setup(rows, [1, 2])
    stop(1)
    expect(storage.get(DOCTOR_DAN)).toMatchObject({ opsOrderID: 2, indexs: 1, dian: true })
    expect(nav.log).toEqual(['open:pages/service/jkzx'])
    nav.top()!.channel.emit(PAGE_EVENT.clearDian, 1)
    expect(rows.map((r) => r.dian)).toEqual([true, false])
  })

  it('finds the order when another row now stands at its old position', () => {
    const rows: OrderSummary[] = [
      { opsOrderID: 1, type: 100, dian: true },
      { opsOrderID: 2, type: 1000, dian: true },
    ]
    const { nav, shown, stop } = setup(rows, [1, 2])
    stop(0)
    shown.rows = [{ opsOrderID: 9, type: 100 }, ...rows]
    nav.top()!.channel.emit(PAGE_EVENT.clearDian, 0)
    expect(shown.rows.map((r) => r.dian)).toEqual([undefined, false, true])
  })

  it('keeps the dot of an order that is not in the chat list, and stops listening when asked', () => {
    const rows: OrderSummary[] = [
      { opsOrderID: 1, type: 100, dian: true },
      { opsOrderID: 2, type: 100, dian: true },
    ]
    const { nav, stop } = setup(rows, [2])
    stop(0)
    nav.top()!.channel.emit(PAGE_EVENT.clearDian, 0)
    expect(rows[0]!.dian).toBe(true)
    const off = stop(1)
    off()
    nav.top()!.channel.emit(PAGE_EVENT.clearDian, 1)
    expect(rows[1]!.dian).toBe(true)
  })
})
