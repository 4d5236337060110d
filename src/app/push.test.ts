import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { DOCTOR_DAN, DOCTOR_NEED } from '@/storage/keys'
import { registerPushHandlers } from './push'
import { ROUTE } from '@/config/routeNames'
import { APP_EVENT } from '@/config/events'

const order = {
  opsOrderID: 31,
  type: 1000,
  userID: 9,
  nickname: '患者甲',
  avator: '',
  question: '头疼',
  lastChat: 1700000000,
  location: 'POINT(1 2)',
}

function setup(top: string, platformType = 'web') {
  const t = createTestApp({ platformType })
  t.platform.nav.switchTab(ROUTE.orderPool)
  if (top !== ROUTE.orderPool) t.platform.nav.open(top)
  t.platform.nav.log.length = 0
  registerPushHandlers(t.app)
  const heard: [string, unknown][] = []
  t.platform.events.on(APP_EVENT.sendToIndex, (v) => heard.push([APP_EVENT.sendToIndex, v]))
  t.platform.events.on(APP_EVENT.sendToJkzxDie, (v) => heard.push([APP_EVENT.sendToJkzxDie, v]))
  return { ...t, heard }
}

describe('pass-through messages', () => {
  it.each([
    ['new free order on the order pool', 10000, ROUTE.orderPool, [APP_EVENT.sendToIndex], 1],
    ['new paid order on the order pool', 11000, ROUTE.orderPool, [APP_EVENT.sendToIndex], 1],
    ['new order elsewhere', 10000, ROUTE.revisits, [], 1],
    ['taken order in the chat', 12000, ROUTE.consultation, [APP_EVENT.sendToJkzxDie], 0],
    ['taken order elsewhere', 12000, ROUTE.orderPool, [], 0],
    ['unknown kind', 20000, ROUTE.orderPool, [], 0],
  ])('%s', (_, t, top, events, notices) => {
    const { platform, heard } = setup(top)
    platform.push.deliver(JSON.stringify({ t, i: order }))
    expect(heard.map(([e]) => e)).toEqual(events)
    heard.forEach(([, v]) => expect(v).toEqual(order))
    expect(platform.push.notices).toHaveLength(notices)
    expect(platform.nav.log).toEqual([])
  })

  it.each([
    ['its own chat is on top', ROUTE.consultation, 31, 0],
    ["another order's chat is on top", ROUTE.consultation, 32, 1],
    ['its chat was open but the pool is on top again', ROUTE.orderPool, 31, 1],
  ])('a new order is announced unless %s', (_, top, openOrder, notices) => {
    const { platform } = setup(top)
    platform.storage.set(DOCTOR_DAN, { ...order, opsOrderID: openOrder })
    platform.push.deliver(JSON.stringify({ t: 11000, i: order }))
    expect(platform.push.notices).toHaveLength(notices)
  })

  it.each([
    ['raised while the push switch is absent', '', 1],
    ['raised while it is on', 200, 1],
    ['not raised while it is off', 400, 0],
  ])('a new order is %s, and the pool hears of it all the same', (_, need, notices) => {
    const { platform, heard } = setup(ROUTE.orderPool)
    if (need !== '') platform.storage.set(DOCTOR_NEED, need)
    platform.push.deliver(JSON.stringify({ t: 10000, i: order }))
    expect(platform.push.notices).toHaveLength(notices)
    expect(heard.map(([e]) => e)).toEqual([APP_EVENT.sendToIndex])
  })

  it('raises the notice with the name and question and the whole payload', () => {
    const { platform } = setup(ROUTE.orderPool)
    platform.push.deliver(JSON.stringify({ t: 10000, i: order }))
    expect(platform.push.notices[0]).toEqual({
      title: '患者甲',
      content: '头疼',
      payload: { t: 10000, i: order },
    })
  })

  it.each([['not json'], [''], [null], ['{"t":10000}'], ['[1,2]']])('ignores %s', (value) => {
    const { platform, heard } = setup(ROUTE.orderPool)
    platform.push.deliver(value)
    expect(heard).toEqual([])
    expect(platform.push.notices).toEqual([])
  })

  it('an android build takes the payload as a record', () => {
    const { platform, heard } = setup(ROUTE.orderPool, 'android')
    platform.push.deliver({ t: 10000, i: order })
    expect(heard).toHaveLength(1)
  })
})

describe('notice taps', () => {
  it.each([
    [
      'opens the chat on top',
      ROUTE.orderPool,
      [`open:${ROUTE.consultation}`],
      [ROUTE.orderPool, ROUTE.consultation],
    ],
    [
      'replaces an open chat',
      ROUTE.consultation,
      [`replace:${ROUTE.consultation}`],
      [ROUTE.orderPool, ROUTE.consultation],
    ],
  ])('%s', (_, top, navLog, routes) => {
    const { platform } = setup(top)
    platform.push.tap({ t: 11000, i: order })
    expect(platform.storage.get(DOCTOR_DAN)).toEqual(order)
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.nav.routes()).toEqual(routes)
  })

  it.each([[{ t: 12000, i: order }], [undefined], ['x']])('ignores %j', (payload) => {
    const { platform } = setup(ROUTE.orderPool)
    platform.push.tap(payload)
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get(DOCTOR_DAN)).toBe('')
  })
})
