import { describe, expect, it } from 'vitest'
import { createTestApp, screenContextFor, TEST_ENV } from '@/testing/testApp'
import { UINFO, UINFO_UPDATE } from '@/storage/keys'
import { isAgencyChosen, readUser } from '@/storage/records'
import { agencyEntry, signedInRecord } from '@/app/testRecords'
import { selectAgency } from './selectAgency'
import { verifySignature } from '../../../sandbox/sign'
import { ROUTE } from '@/config/routeNames'

function open() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord(false))
  t.platform.nav.open(ROUTE.selectAgency)
  t.platform.nav.log.length = 0
  const screen = selectAgency(screenContextFor(t.app, ROUTE.selectAgency))
  screen.onLoad()
  return { ...t, screen }
}

describe('agency choice', () => {
  it('lists the agencies and stores the chosen one with its staff data', async () => {
    const t = open()
    expect(t.screen.state.list.map((a) => a.name)).toEqual(['机构1', '机构2'])
    t.platform.http.reply('ServerApi/ChooseAgency', {
      s: 200,
      d: { loginStaff: { mpStaffID: 802 }, staffInfo: { free: 200, pay: 200 } },
    })
    await t.screen.choose(1)
    expect(t.platform.http.last('ServerApi/ChooseAgency')!.p).toMatchObject({
      agencyID: 2,
      mAURID: 102,
      mpUserID: 70,
      userID: 7,
    })
    expect(t.platform.http.last('ServerApi/ChooseAgency')!.p).not.toHaveProperty('token')
    expect(t.platform.storage.get(UINFO)).toMatchObject({
      loginAgency: agencyEntry(2),
      loginStaff: { mpStaffID: 802 },
      staffInfo: { free: 200, pay: 200 },
    })
    expect(t.platform.storage.get(UINFO_UPDATE)).toBe(1)
    expect(t.platform.nav.log).toEqual([`switchTab:${ROUTE.orderPool}`])
  })

  // After the sign-in no agency is chosen; the switch of the doctor tab comes from agency 1.
  it.each([
    ['with no agency chosen yet', signedInRecord(false)],
    ['while another agency is chosen', signedInRecord(true)],
  ])("signs the choice with the chosen agency's own token %s", async (_, record) => {
    const t = open()
    t.platform.storage.set(UINFO, record)
    t.screen.onLoad()
    t.platform.http.reply('ServerApi/ChooseAgency', { s: 200, d: { loginStaff: {}, staffInfo: {} } })
    await t.screen.choose(1)
    const posted = t.platform.http.last('ServerApi/ChooseAgency')!.p!
    const tokens = {
      chosen: agencyEntry(2).token,
      current: agencyEntry(1).token,
      server: TEST_ENV.serverToken,
      app: TEST_ENV.appToken,
    }
    const accepted = Object.entries(tokens).filter(([, token]) => verifySignature(posted, token))
    expect(accepted.map(([name]) => name)).toEqual(['chosen'])
  })

  it('a refused choice shows the text and leaves the record without an agency', async () => {
    const t = open()
    t.platform.http.reply('ServerApi/ChooseAgency', { s: 400, d: '机构已停用' })
    await t.screen.choose(0)
    expect(t.platform.ui.lastToast()).toBe('机构已停用')
    expect(isAgencyChosen(readUser(t.platform.storage))).toBe(false)
    expect(t.platform.nav.log).toEqual([])
  })
})
