import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { signedInRecord } from '@/app/testRecords'
import { ok, settle } from '@/testing/chat'
import { UINFO } from '@/storage/keys'
import { ROUTE } from '@/config/routeNames'
import { FAILURE_TEXT } from '@/request/request'
import { appointment } from '@/api/revisits'
import { PAGE_SIZE, appointmentRow, dialogOf, wdyy } from './wdyy'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

// 10:00 on 3 July 2024 on the platform.
const NOW = new Date('2024-07-03T10:00:00+08:00')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

let nextID = 1
const visit = (fields: Record<string, unknown> = {}) => ({
  mpSOID: nextID++,
  orderNum: 3,
  name: '周客户',
  gender: '1',
  birthday: '1980-11-30',
  orderDate: '2024-07-03',
  startTime: '14:00:00',
  endTime: '14:30:00',
  status: '0',
  ...fields,
})

/** An appointment as its endpoint reads it. */
const sent = (fields: Record<string, unknown> = {}) => appointment(visit(fields))!

function open(rows: object[] = [visit()]) {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  t.platform.http.reply('MPOrderList/OrderList', ok({ Data: rows, IsEnd: true }))
  t.platform.http.reply('MPOrderList/ScheduleOrderChange', ok('修改成功'))
  const ctx = screenContextFor(t.app, ROUTE.appointments)
  const screen = wdyy(ctx)
  screen.onLoad()
  return {
    ...t,
    http: t.platform.http,
    screen,
    rows: () => screen.list.state.rows,
    changes: () => t.platform.http.callsTo('MPOrderList/ScheduleOrderChange').map((c) => c.p!),
    unload: () => unloadScreen(ctx, screen),
  }
}

const now = NOW.getTime()

/** What the screen sent, without what the transport adds to every call (signature, time, os). */
const sentFields = (p: Record<string, unknown>) => {
  const { sign: _sign, time: _time, os: _os, ...fields } = p
  return fields
}

describe('rows', () => {
  it.each([
    ['-100', {}, '取消', 'xing'],
    ['-50', {}, '退号', 'xing'],
    ['0', {}, '正常', 'TC3'],
    [0, {}, '正常', 'TC3'],
    ['0', { orderDate: '2024-07-02', endTime: '18:00:00' }, '未到', 'xing'],
    ['0', { endTime: '09:59:59' }, '未到', 'xing'],
    ['0', { endTime: '10:00' }, '正常', 'TC3'],
    ['0', { orderDate: '2024-07-04', endTime: '08:00:00' }, '正常', 'TC3'],
    ['0', { orderDate: '07/02/2024' }, '', ''],
    ['0', { orderDate: '2024-02-30' }, '', ''],
    ['0', { endTime: '' }, '', ''],
    ['100', {}, '到店(等候中)', 'TC1'],
    [100, {}, '到店(等候中)', 'TC1'],
    ['150', {}, '就诊中', 'TC1'],
    ['200', {}, '完诊', 'TC3'],
    ['300', {}, '', ''],
    [null, {}, '', ''],
    ['完诊', {}, '', ''],
  ])('status %j with %j reads %j in %s', (status, fields, label, color) => {
    expect(appointmentRow(sent({ status, ...fields }), now)).toMatchObject({ label, labelColor: color })
  })

  it('reads the number, name, gender, age and slot as text', () => {
    expect(appointmentRow(sent({ gender: '0', birthday: '' }), now)).toMatchObject({
      title: '3号 周客户',
      genderText: '未知',
      age: null,
      profile: '未知',
      date: '日期：2024-07-03',
      slot: '时间：14:00-14:30',
    })
    expect(appointmentRow(sent({ name: '<b>x</b>', gender: 2, birthday: '1990-05-01' }), now)).toMatchObject({
      title: '3号 <b>x</b>',
      genderText: '女',
      age: 34,
      profile: '女 | 34岁',
    })
  })

  it.each([
    ['-100', [], '已取消预约', '取消客户'],
    ['-50', [], '已退号', '退号客户'],
    ['0', ['取消就诊', '开始等候'], '', '预约客户'],
    ['100', ['开始就诊'], '', '等候客户'],
    ['150', ['完诊确认'], '', '完诊确认'],
    ['200', ['客户随访'], '', '完诊客户'],
    ['7', [], '', ''],
  ])('the dialog of status %s offers %j', (status, offers, note, title) => {
    const dialog = dialogOf(appointmentRow(sent({ status }), now))
    expect(dialog.offers.map((o) => o.text)).toEqual(offers)
    expect(dialog).toMatchObject({ note, title })
  })

  it('offers a missed booking the booked buttons still', () => {
    const row = appointmentRow(sent({ orderDate: '2024-07-02' }), now)
    expect(row.label).toBe('未到')
    expect(dialogOf(row).offers.map((o) => o.to)).toEqual(['-100', '100'])
  })
})

describe.each(ZONES)('"未到" and the age with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)(
    'at $name a slot that ended a second ago is missed, one that ends in a minute is not',
    ({ iso }) => {
      const at = Date.parse(iso)
      // Slots written on the platform's clock, a whole second from now so that the text names it exactly.
      const slot = (ms: number) => ({ orderDate: shanghai(ms).date, endTime: shanghai(ms).clock })
      const whole = Math.floor(at / 1000) * 1000
      expect(appointmentRow(sent(slot(whole - 1000)), at).label).toBe('未到')
      expect(appointmentRow(sent(slot(whole + 60_000)), at).label).toBe('正常')
      expect(appointmentRow(sent({ birthday: '1980-11-30' }), at).age).toBe(shanghai(at).year - 1980)
    },
  )
})

describe('the list', () => {
  it('asks pages of 20 with the fixed filters', async () => {
    const t = open()
    await settle()
    expect(sentFields(t.http.last('MPOrderList/OrderList')!.p!)).toEqual({
      mpUserID: 70,
      agencyID: 1,
      page: 1,
      pageSize: PAGE_SIZE,
      name: '',
      mpStaffID: 700,
      startDate: 0,
      endDate: 0,
      phone: 0,
      order: 'desc',
      first: -1,
      type: 300,
      orderStatus: 200,
      safetyCode: 'safe-7',
    })
  })
})

describe('status changes', () => {
  it('move a booked appointment through the visit, each step shown at once', async () => {
    const t = open([visit({ orderDate: '2024-07-02', mpSOID: 77 })])
    await settle()
    for (const [button, label] of [
      ['开始等候', '到店(等候中)'],
      ['开始就诊', '就诊中'],
      ['完诊确认', '完诊'],
    ]) {
      t.screen.tapRow(0)
      const offer = dialogOf(t.rows()[0]!).offers.find((o) => o.text === button)!
      await t.screen.choose(offer)
      expect(t.screen.state.dialog).toBe(-1)
      expect(t.rows()[0]!.label).toBe(label)
    }
    expect(t.changes().map(sentFields)).toEqual(
      ['100', '150', '200'].map((status) => ({
        mpUserID: 70,
        agencyID: 1,
        status,
        mpSOID: 77,
        safetyCode: 'safe-7',
      })),
    )
    t.screen.tapRow(0)
    await t.screen.choose(dialogOf(t.rows()[0]!).offers[0]!)
    expect(t.platform.nav.log).toEqual([`open:/${ROUTE.revisits}`])
    expect(t.changes()).toHaveLength(3)
  })

  it.each([
    ['a refusal', { s: 400, d: '该预约已取消' }, '该预约已取消'],
    ['no answer', null, FAILURE_TEXT],
  ])('after %s keeps the row and shows why', async (_, reply, why) => {
    const t = open()
    await settle()
    if (reply) t.http.reply('MPOrderList/ScheduleOrderChange', reply)
    else t.http.fail('MPOrderList/ScheduleOrderChange')
    t.screen.tapRow(0)
    await t.screen.choose({ text: '开始等候', to: '100' })
    expect(t.rows()[0]).toMatchObject({ status: '0', label: '正常', changing: false })
    expect(t.platform.ui.lastToast()).toBe(why)
  })

  it('ignore taps on a row while its change is on its way', async () => {
    const t = open([visit(), visit()])
    await settle()
    t.http.hold('MPOrderList/ScheduleOrderChange')
    t.screen.tapRow(0)
    const change = t.screen.choose({ text: '开始等候', to: '100' })
    t.screen.tapRow(0)
    expect(t.screen.state.dialog).toBe(-1)
    t.screen.tapRow(1)
    expect(t.screen.state.dialog).toBe(1)
    t.screen.tapRow(1)
    expect(t.screen.state.dialog).toBe(-1)
    t.http.release('MPOrderList/ScheduleOrderChange')
    await change
    t.screen.tapRow(0)
    expect(t.screen.state.dialog).toBe(0)
    expect(t.changes()).toHaveLength(1)
  })

  it('ends with the screen: no late change lands on it', async () => {
    const t = open()
    await settle()
    t.http.hold('MPOrderList/ScheduleOrderChange')
    t.screen.tapRow(0)
    const change = t.screen.choose({ text: '开始等候', to: '100' })
    t.unload()
    t.http.reply('MPOrderList/ScheduleOrderChange', { s: 400, d: 'late' })
    t.http.release('MPOrderList/ScheduleOrderChange')
    await change
    expect(t.platform.ui.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
