// What the console shows of the SMS codes: each code's state as the sign-in judges it, and when
// the phone may ask for another one, along a doctor's minutes of signing in and out.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { moment } from '../../src/testing/moments.ts'
import { CODE_INTERVAL, CODE_LIFETIME } from '../domain/codes.ts'
import { startTestSandbox, type TestSandbox } from '../testing.ts'

const AT = moment('new year').at
const PHONE = '13800000001'

let t: TestSandbox
beforeEach(async () => {
  t = await startTestSandbox({ at: AT, fixedCode: '1234' })
})
afterEach(() => t.stop())

const getCode = async () =>
  (await t.call('Api/GetCode', { nation: 86, phone: PHONE, type: 100 }, t.tokens.app)).s
const login = async () =>
  (
    await t.call(
      'ServerApi/Login',
      { code: '1234', nation: 86, phone: PHONE, deviceID: 'd' },
      t.tokens.server,
    )
  ).s

/** The console's codes of the phone, newest first, with what the console shows of each. */
async function shown() {
  const { d } = await t.consoleApi('GET', 'state')
  return (d.codes as Record<string, unknown>[])
    .filter((c) => c.phone === PHONE)
    .map(({ sentAt, state, stateText, usedTime, expiresTime, againTime, againIn }) => ({
      sentAt,
      state,
      stateText,
      usedTime,
      expiresTime,
      againTime,
      againIn,
    }))
}

const text = (at: number) => t.services.dates.text(at)
const TEXTS = { good: '可用', used: '已使用', replaced: '已被新验证码取代', expired: '已过期' }
/** The one sign-in of the story takes the first code at this moment. */
const USED_AT = AT + 5

/** What the console shows of the codes, given as [sent at, state] newest first, at `now`. */
const expected = (codes: [number, keyof typeof TEXTS][], now: number) =>
  codes.map(([sentAt, state], i) => ({
    sentAt,
    state,
    stateText: TEXTS[state],
    usedTime: state === 'used' ? text(USED_AT) : null,
    expiresTime: text(sentAt + CODE_LIFETIME),
    // Only the phone's newest code says when it may ask again.
    againTime: i === 0 ? text(sentAt + CODE_INTERVAL) : null,
    againIn: i === 0 ? Math.max(0, sentAt + CODE_INTERVAL - now) : null,
  }))

it('shows a used code as used and when the phone may ask again, as the sign-in then judges it', async () => {
  const steps: {
    at: number
    act?: () => Promise<unknown>
    reply?: unknown
    codes: Parameters<typeof expected>[0]
  }[] = [
    { at: AT, act: getCode, reply: 200, codes: [[AT, 'good']] },
    { at: USED_AT, act: login, reply: 200, codes: [[AT, 'used']] },
    // Signing in again within the minute: the code is spent and a new one is refused until AT + 60.
    { at: AT + 15, act: login, reply: 1099, codes: [[AT, 'used']] },
    { at: AT + 15, act: getCode, reply: 400, codes: [[AT, 'used']] },
    {
      at: AT + CODE_INTERVAL,
      act: getCode,
      reply: 200,
      codes: [
        [AT + 60, 'good'],
        [AT, 'used'],
      ],
    },
    // Only the newest code of a phone counts.
    {
      at: AT + 120,
      act: getCode,
      reply: 200,
      codes: [
        [AT + 120, 'good'],
        [AT + 60, 'replaced'],
        [AT, 'used'],
      ],
    },
    // The newest code signs in up to its last second, not after it.
    {
      at: AT + 120 + CODE_LIFETIME,
      codes: [
        [AT + 120, 'good'],
        [AT + 60, 'replaced'],
        [AT, 'used'],
      ],
    },
    {
      at: AT + 121 + CODE_LIFETIME,
      act: login,
      reply: 1099,
      codes: [
        [AT + 120, 'expired'],
        [AT + 60, 'replaced'],
        [AT, 'used'],
      ],
    },
  ]
  let now = AT
  for (const [i, step] of steps.entries()) {
    t.advance(step.at - now)
    now = step.at
    expect({ step: i, reply: await step.act?.() }).toEqual({ step: i, reply: step.reply })
    expect({ step: i, codes: await shown() }).toEqual({ step: i, codes: expected(step.codes, now) })
  }
})
