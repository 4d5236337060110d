import { describe, expect, it } from 'vitest'
import { addressOf, isHistoryEntry, reopenable, stackOfAddress } from './address'
import { ROUTE } from '@/config/routeNames'
import { DOCTOR_DAN, DOCTOR_REVISIT } from '@/storage/keys'

const DESK = ROUTE.orderPool
const WORK = ROUTE.workbench
const DOCTOR = ROUTE.doctorTab

describe('the page address of a stack', () => {
  it.each([
    [[DESK], '/'],
    [[WORK], `/${WORK}`],
    [[WORK, `${ROUTE.connectionDetail}?connectID=12`], `/${ROUTE.connectionDetail}?connectID=12`],
    [[DESK, `/${ROUTE.videoPlayer}?videoID=3`], `/${ROUTE.videoPlayer}?videoID=3`],
    [[], '/'],
  ])('%j is at %s', (stack, address) => {
    expect(addressOf(stack)).toBe(address)
  })
})

describe('the stack of a page address', () => {
  it.each([
    ['/', '', [DESK]],
    ['/', '?link=qihe%3A%2F%2FVIDEO%3Fvideoid%3D3', [DESK]],
    [`/${WORK}`, '', [WORK]],
    [`/${WORK}/`, '', [WORK]],
    [`/${ROUTE.connectionDetail}`, '?connectID=12', [WORK, `${ROUTE.connectionDetail}?connectID=12`]],
    [`/${ROUTE.videoPlayer}`, '?videoID=3&link=x', [DOCTOR, `${ROUTE.videoPlayer}?videoID=3`]],
    [`/${ROUTE.consultation}`, '', [DESK, ROUTE.consultation]],
    // The query is kept as it was written: a value with "&" or "=" survives the round trip.
    [`/${ROUTE.agreement}`, '?type=a%26b%3Dc', [DOCTOR, `${ROUTE.agreement}?type=a%26b%3Dc`]],
    ['/x/y', '', []],
    ['/pages/nothing', '?id=1', []],
    ['/%E0%A4%A', '', []],
  ])('%s%s stands for %j', (path, search, stack) => {
    expect(stackOfAddress(path, search)).toEqual(stack)
  })

  it('reads back the address it was written as', () => {
    const stack = [WORK, `${ROUTE.connectionDetail}?connectID=12`]
    const url = new URL(addressOf(stack), 'http://127.0.0.1')
    expect(stackOfAddress(url.pathname, url.search)).toEqual(stack)
  })
})

describe('what of a stack opens again', () => {
  const all = () => true
  it.each([
    [
      'a plain stack',
      [WORK, ROUTE.revisits, ROUTE.revisitChat],
      all,
      [WORK, ROUTE.revisits, ROUTE.revisitChat],
    ],
    [
      'a call: the screen that opened it',
      [DESK, ROUTE.consultation, ROUTE.call],
      all,
      [DESK, ROUTE.consultation],
    ],
    ['the live room and what is above it', [WORK, ROUTE.liveRoom, ROUTE.customerService], all, [WORK]],
    [
      'a connection call, which took the place of its detail: the detail',
      [WORK, `${ROUTE.connectionCall}?connectID=12&userID=5`],
      all,
      [WORK, `${ROUTE.connectionDetail}?connectID=12`],
    ],
    ['a connection call of no connection', [WORK, `${ROUTE.connectionCall}?userID=5`], all, [WORK]],
    [
      'a screen whose hand-over record is gone: its tab',
      [WORK, ROUTE.revisits, ROUTE.revisitChat],
      (key: string) => key !== DOCTOR_REVISIT,
      [WORK],
    ],
    [
      'the chat with its order',
      [DESK, ROUTE.consultation],
      (key: string) => key === DOCTOR_DAN,
      [DESK, ROUTE.consultation],
    ],
    ['no tab at the bottom: the desk', [ROUTE.income], all, [DESK, ROUTE.income]],
    ['a prompt', [DESK, ROUTE.updatePopup], all, [DESK]],
    ['the login screen', [ROUTE.login], all, [DESK]],
    ['an unknown route', [DESK, 'pages/x/y', ROUTE.income], all, [DESK]],
    [
      'a tab above another: the later one',
      [DESK, ROUTE.myVideos, DOCTOR, ROUTE.income],
      all,
      [DOCTOR, ROUTE.income],
    ],
    ['nothing', [], all, [DESK]],
  ])('%s', (_, stack, stored, expected) => {
    expect(reopenable(stack, stored)).toEqual(expected)
  })
})

describe('history entries', () => {
  it.each([
    [{ qihe: 1, index: 0, stack: [DESK] }, true],
    [{ qihe: 1, index: 2.5, stack: [DESK] }, false],
    [{ qihe: 1, index: 1, stack: [3] }, false],
    [{ index: 1, stack: [] }, false],
    [null, false],
    ['x', false],
  ])('%j is one: %s', (value, yes) => {
    expect(isHistoryEntry(value)).toBe(yes)
  })
})
