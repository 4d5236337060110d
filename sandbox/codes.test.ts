// What the console shows of the SMS codes: each code's state as the sign-in judges it, and when
// the phone may ask for another one, along a doctor's minutes of signing in and out.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { moment } from '../src/testing/moments.ts'
import { CODE_INTERVAL, CODE_LIFETIME } from './domain/codes.ts'
import { startTestSandbox, type TestSandbox } from './testing.ts'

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
const sent = (at: number) => ({ sentAt: at, expiresTime: text(at + CODE_LIFETIME), usedTime: null })
const newest = (at: number, now: number) => ({
  againTime: text(at + CODE_INTERVAL),
  againIn: Math.max(0, at + CODE_INTERVAL - now),
})
const older = { againTime: null, againIn: null }
const good = { state: 'good', stateText: '可用' }
const used = (at: number) => ({ state: 'used', stateText: '已使用', usedTime: text(at) })
const replaced = { state: 'replaced', stateText: '已被新验证码取代' }
const expired = { state: 'expired', stateText: '已过期' }

it('shows a used code as used and when the phone may ask again, as the sign-in then judges it', async () => {
  const steps: {
    at: number
    act: () => Promise<unknown>
    reply: unknown
    codes: Record<string, unknown>[]
  }[] = [
    { at: AT, act: getCode, reply: 200, codes: [{ ...sent(AT), ...good, ...newest(AT, AT) }] },
    { at: AT + 5, act: login, reply: 200, codes: [{ ...sent(AT), ...used(AT + 5), ...newest(AT, AT + 5) }] },
    // Signing in again within the minute: the code is spent and a new one is refused until AT + 60.
    {
      at: AT + 15,
      act: login,
      reply: 1099,
      codes: [{ ...sent(AT), ...used(AT + 5), ...newest(AT, AT + 15) }],
    },
    {
      at: AT + 15,
      act: getCode,
      reply: 400,
      codes: [{ ...sent(AT), ...used(AT + 5), ...newest(AT, AT + 15) }],
    },
    {
      at: AT + CODE_INTERVAL,
      act: getCode,
      reply: 200,
      codes: [
        { ...sent(AT + 60), ...good, ...newest(AT + 60, AT + 60) },
        { ...sent(AT), ...used(AT + 5), ...older },
      ],
    },
    // Only the newest code of a phone counts.
    {
      at: AT + 120,
      act: getCode,
      reply: 200,
      codes: [
        { ...sent(AT + 120), ...good, ...newest(AT + 120, AT + 120) },
        { ...sent(AT + 60), ...replaced, ...older },
        { ...sent(AT), ...used(AT + 5), ...older },
      ],
    },
    // The newest code signs in up to its last second, not after it.
    {
      at: AT + 120 + CODE_LIFETIME,
      act: async () => {},
      reply: undefined,
      codes: [
        { ...sent(AT + 120), ...good, ...newest(AT + 120, AT + 420) },
        { ...sent(AT + 60), ...replaced, ...older },
        { ...sent(AT), ...used(AT + 5), ...older },
      ],
    },
    {
      at: AT + 121 + CODE_LIFETIME,
      act: login,
      reply: 1099,
      codes: [
        { ...sent(AT + 120), ...expired, ...newest(AT + 120, AT + 421) },
        { ...sent(AT + 60), ...replaced, ...older },
        { ...sent(AT), ...used(AT + 5), ...older },
      ],
    },
  ]
  let now = AT
  for (const [i, step] of steps.entries()) {
    t.advance(step.at - now)
    now = step.at
    expect({ step: i, reply: await step.act() }).toEqual({ step: i, reply: step.reply })
    expect({ step: i, codes: await shown() }).toEqual({ step: i, codes: step.codes })
  }
})
