/*
 * Opens a sandbox with a spy on the driver's compile method, then plays the same round of sign-in,
 * order and console requests three times. The first round may compile statements; the two after it
 * must add none, which shows that repeated requests reuse them.
 */
import Database from 'better-sqlite3'
import { expect, it, vi } from 'vitest'
import { signIn, startTestSandbox } from '../testing.ts'

it('compiles each SQL statement once, however many requests run it', async () => {
  // Has to come before the sandbox starts, because opening the store captures the prototype's
  // prepare at that moment.
  const prepare = vi.spyOn(Database.prototype, 'prepare')
  const t = await startTestSandbox()
  try {
    const order = t.services.db
      .prepare('SELECT opsOrderID FROM orders WHERE mpStaffID = 1 AND status = 100 LIMIT 1')
      .get() as { opsOrderID: number }
    // What a doctor's app and the console do in a few minutes of work.
    const round = async () => {
      t.advance(61)
      const login = await signIn(t, '13800000001')
      const doctor = {
        userID: login.mpUser.userID,
        mpUserID: login.mpUser.mpUserID,
        agencyID: 1,
        mpStaffID: 1,
      }
      const token = login.loginAgency.token!
      for (const platform of ['serverList', 'serverPlatform'])
        await t.call(
          'ServerApi/ServerOrderList',
          { ...doctor, page: 1, pageSize: 10, type: 0, platform },
          token,
        )
      const { opsOrderID } = order
      await t.call('ServerApi/OrderDetail', { userID: doctor.userID, opsOrderID }, t.tokens.server)
      await t.call(
        'ServerApi/OrderChatList',
        { opsOrderID, type: 100, startID: 0, endID: 0, userID: doctor.userID, toUserID: 0 },
        t.tokens.server,
      )
      await t.consoleApi('POST', 'message', { opsOrderID, type: 100, content: '还是睡不好' })
      await t.consoleApi('GET', 'state')
    }
    await round()
    const compiled = prepare.mock.calls.length
    // Guards against an empty pass: a spy that saw nothing would compare 0 with 0 below.
    expect(compiled).toBeGreaterThan(10)
    await round()
    await round()
    expect(prepare.mock.calls.length).toBe(compiled)
  } finally {
    await t.stop()
    // Undoes the prototype patch even after a failed expectation.
    prepare.mockRestore()
  }
})
