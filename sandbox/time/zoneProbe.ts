// Prints, as JSON, every date-time text a sandbox writes about one consultation held at a fixed
// moment (argv[2], Unix seconds). The time-zone test runs it under several TZ settings.
import { signIn, startTestSandbox } from '../testing.ts'

const at = Number(process.argv[2])
/**
 * Passing `at` gives a clock that stands still, so texts written by successive calls carry the
 * same second and the test can compare them all with one value.
 */
const t = await startTestSandbox({ at })
try {
  const login = await signIn(t, '13800000001')
  const doctor = {
    userID: login.mpUser.userID,
    safetyCode: login.mpUser.safetyCode,
    mpUserID: login.mpUser.mpUserID,
    agencyID: 1,
    mpStaffID: 1,
  }
  const token = login.loginAgency.token!
  const order = await t.consoleApi('POST', 'order', {
    agencyID: 1,
    userID: 1002,
    type: 100,
    question: '夜里咳嗽',
  })
  const opsOrderID = order.d.opsOrderID as number
  await t.call('ServerApi/GrabOrder', { ...doctor, mAURID: login.loginAgency.mAURID, opsOrderID }, token)
  const sent = await t.call(
    'ServerApi/OrderChat',
    {
      opsOrderID,
      content: '您好',
      file: '',
      type: 100,
      userID: doctor.userID,
      safetyCode: doctor.safetyCode,
      toUserID: 1002,
      platform: 'Server',
    },
    t.tokens.server,
  )
  const patient = await t.consoleApi('POST', 'message', { opsOrderID, type: 100, content: '医生好' })
  const history = await t.call(
    'ServerApi/OrderChatList',
    {
      opsOrderID,
      type: 100,
      startID: 0,
      endID: 0,
      userID: doctor.userID,
      safetyCode: doctor.safetyCode,
      toUserID: 0,
    },
    t.tokens.server,
  )
  const list = await t.call(
    'ServerApi/ServerOrderList',
    { ...doctor, page: 1, pageSize: 100, type: 100, platform: 'serverPlatform' },
    token,
  )
  const consoleOrder = await t.consoleApi('GET', `order?opsOrderID=${opsOrderID}`)
  const state = await t.consoleApi('GET', 'state')
  // The keys must match the object expected in dates.test.ts. The two lists hold two texts each,
  // one for the doctor's message and one for the patient's, and `codeSent` comes from the GetCode
  // call inside signIn.
  const texts = {
    consoleOrder: order.d.createTime,
    doctorMessage: sent.d.createTime,
    patientMessage: patient.d.createTime,
    history: history.d.Data.map((m: { createTime: string }) => m.createTime),
    ownList: list.d.Data.find((o: { opsOrderID: number }) => o.opsOrderID === opsOrderID).createTime,
    consoleMessages: consoleOrder.d.messages.map((m: { createTime: string }) => m.createTime),
    codeSent: state.d.codes[0].sentTime,
    parsedBack: t.services.dates.parse(order.d.createTime),
  }
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there. The
  // offset is in minutes and positive west of UTC (240 for New York in July, -480 for Shanghai),
  // which shows that TZ took effect.
  process.stdout.write(JSON.stringify({ localOffset: new Date(at * 1000).getTimezoneOffset(), texts }))
} finally {
  // Also runs when a call above fails: a server left listening would keep this process alive and
  // the parent waiting for it, and the temporary folder would stay behind.
  await t.stop()
}
