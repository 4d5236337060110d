import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { DOCTOR_DAN } from '@/storage/keys'
import { registerPushHandlers, SEND_TO_INDEX, SEND_TO_JKZX_DIE } from './push'
import { CONSULTATION, ORDER_POOL } from './screens'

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
  t.platform.nav.switchTab(ORDER_POOL)
  if (top !== ORDER_POOL) t.platform.nav.open(top)
  t.platform.nav.log.length = 0
  registerPushHandlers(t.app)
  const heard: [string, unknown][] = []
  t.platform.events.on(SEND_TO_INDEX, (v) => heard.push([SEND_TO_INDEX, v]))
  t.platform.events.on(SEND_TO_JKZX_DIE, (v) => heard.push([SEND_TO_JKZX_DIE, v]))
  return { ...t, heard }
}

describe('pass-through messages', () => {
  it.each([
    ['new free order on the order pool', 10000, ORDER_POOL, [SEND_TO_INDEX], 1],
    ['new paid order on the order pool', 11000, ORDER_POOL, [SEND_TO_INDEX], 1],
    ['new order elsewhere', 10000, 'pages/work/khhf', [], 1],
    ['taken order in the chat', 12000, CONSULTATION, [SEND_TO_JKZX_DIE], 0],
    ['taken order elsewhere', 12000, ORDER_POOL, [], 0],
    ['unknown kind', 20000, ORDER_POOL, [], 0],
  ])('%s', (_, t, top, events, notices) => {
    const { platform, heard } = setup(top)
    platform.push.deliver(JSON.stringify({ t, i: order }))
    expect(heard.map(([e]) => e)).toEqual(events)
    heard.forEach(([, v]) => expect(v).toEqual(order))
    expect(platform.push.notices).toHaveLength(notices)
    expect(platform.nav.log).toEqual([])
  })

  it.each([
    ['its own chat is on top', CONSULTATION, 31, 0],
    ["another order's chat is on top", CONSULTATION, 32, 1],
    ['its chat was open but the pool is on top again', ORDER_POOL, 31, 1],
  ])('a new order is announced unless %s', (_, top, openOrder, notices) => {
    const { platform } = setup(top)
    platform.storage.set(DOCTOR_DAN, { ...order, opsOrderID: openOrder })
    platform.push.deliver(JSON.stringify({ t: 11000, i: order }))
    expect(platform.push.notices).toHaveLength(notices)
  })

  it('raises the notice with the name and question and the whole payload', () => {
    const { platform } = setup(ORDER_POOL)
    platform.push.deliver(JSON.stringify({ t: 10000, i: order }))
    expect(platform.push.notices[0]).toEqual({
      title: '患者甲',
      content: '头疼',
      payload: { t: 10000, i: order },
    })
  })

  it.each([['not json'], [''], [null], ['{"t":10000}'], ['[1,2]']])('ignores %s', (value) => {
    const { platform, heard } = setup(ORDER_POOL)
    platform.push.deliver(value)
    expect(heard).toEqual([])
    expect(platform.push.notices).toEqual([])
  })

  it('an android build takes the payload as a record', () => {
    const { platform, heard } = setup(ORDER_POOL, 'android')
    platform.push.deliver({ t: 10000, i: order })
    expect(heard).toHaveLength(1)
  })
})

describe('notice taps', () => {
  it.each([
    ['opens the chat on top', ORDER_POOL, [`open:${CONSULTATION}`], [ORDER_POOL, CONSULTATION]],
    ['replaces an open chat', CONSULTATION, [`replace:${CONSULTATION}`], [ORDER_POOL, CONSULTATION]],
  ])('%s', (_, top, navLog, routes) => {
    const { platform } = setup(top)
    platform.push.tap({ t: 11000, i: order })
    expect(platform.storage.get(DOCTOR_DAN)).toEqual(order)
    expect(platform.nav.log).toEqual(navLog)
    expect(platform.nav.routes()).toEqual(routes)
  })

  it.each([[{ t: 12000, i: order }], [undefined], ['x']])('ignores %j', (payload) => {
    const { platform } = setup(ORDER_POOL)
    platform.push.tap(payload)
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get(DOCTOR_DAN)).toBe('')
  })
})
