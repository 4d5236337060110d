import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '@/platform/fake/storage'
import { RABBITMQ, UINFO } from './keys'
import {
  hasPower,
  isAgencyChosen,
  isSignedIn,
  isSignInComplete,
  parseBrokerRecord,
  readUser,
  signedOutRecord,
  type UserRecord,
} from './records'

const full: UserRecord = {
  userID: 15,
  nickname: '李医生',
  safetyCode: 'safe',
  mpUserID: 7,
  appPower: ['APPLogin', 'APPLive'],
  loginAgency: { agencyID: 3, token: 'AgencyTok1234567' },
}

describe('user record', () => {
  it.each<[string, unknown, [boolean, boolean, boolean]]>([
    ['nothing stored', undefined, [false, false, false]],
    ['the signed-out record of a fresh install', signedOutRecord(15), [false, false, false]],
    ['a full record', full, [true, true, true]],
    [
      'a sign-in before the agency choice',
      { ...full, loginAgency: { agencyID: 0, token: '' } },
      [true, true, false],
    ],
    ['a record without an agency at all', { ...full, loginAgency: undefined }, [true, true, false]],
    ['a record without a safety code', { ...full, safetyCode: '' }, [true, false, true]],
    ['text that is not a record', 'yes', [false, false, false]],
    ['a list', [full], [false, false, false]],
  ])('%s: signed in, sign-in complete, agency chosen', (_, stored, [signedIn, complete, chosen]) => {
    const storage = createFakeStorage(stored === undefined ? {} : { [UINFO]: stored })
    const user = readUser(storage)
    expect([isSignedIn(user), isSignInComplete(user), isAgencyChosen(user)]).toEqual([
      signedIn,
      complete,
      chosen,
    ])
  })

  it('signs out to the user id and needPush 200 only', () => {
    expect(signedOutRecord(15)).toStrictEqual({ userID: 15, needPush: 200 })
  })

  it('tests a power by its name', () => {
    expect(hasPower(full, 'APPLive')).toBe(true)
    expect(hasPower(full, 'APPConnect')).toBe(false)
    expect(hasPower(signedOutRecord(15), 'APPLogin')).toBe(false)
    expect(hasPower('', 'APPLogin')).toBe(false)
  })
})

describe('broker record', () => {
  const record = { host: 'ws://127.0.0.1:15674/ws', n: 'doctor', p: 'pass', h: 'vhost', e: 'ex' }
  it.each<[string, unknown, unknown]>([
    ['the JSON text the server sent', JSON.stringify(record), record],
    ['nothing stored', '', ''],
    ['text that is not JSON', '{host', ''],
    ['JSON text of a list', '[1]', ''],
    ['a record instead of text', record, ''],
  ])('reads %s', (_, stored, expected) => {
    const storage = createFakeStorage({ [RABBITMQ]: stored })
    expect(parseBrokerRecord(storage.get(RABBITMQ))).toEqual(expected)
  })
})
