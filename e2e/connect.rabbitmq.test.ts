// A connection's frames through a real RabbitMQ with web-STOMP: the connection's exchange is declared
// when it opens and the doctor's broker logins may read it, so the detail follows the queue. Runs when
// RABBITMQ_URL is set (eval "$(bash .ci/rabbitmq.sh)" starts a loopback broker and sets it).
import { describe, expect, it } from 'vitest'
import { useHarness } from './harness'
import { doctorPhone } from './liveSteps'
import { detail, openConnection, PATIENTS, queueHeading } from './connectSteps'

const RABBITMQ_URL = process.env.RABBITMQ_URL
const RABBITMQ_WS = process.env.RABBITMQ_WS ?? 'ws://127.0.0.1:15674/ws'

describe.skipIf(!RABBITMQ_URL)('connection frames over RabbitMQ', () => {
  const h = useHarness({ sandbox: { rabbitUrl: RABBITMQ_URL, rabbitWs: RABBITMQ_WS } })

  it('shows patients joining and leaving the queue as they do', async () => {
    const page = await doctorPhone(h)
    const connectID = await openConnection(h, page, '45分钟')
    const queued = []
    for (const p of PATIENTS)
      queued.push((await h.consoleApi('POST', 'connect-queue', { connectID, userID: p.userID })).d.cUID)
    await expect.poll(() => queueHeading(page).innerText(), { timeout: 10000 }).toBe('当前排队人员：2人')
    expect((await h.consoleApi('POST', 'connect-leave', { cUID: queued[0] })).s).toBe(200)
    await expect.poll(() => queueHeading(page).innerText(), { timeout: 10000 }).toBe('当前排队人员：1人')
    await expect
      .poll(() => detail(page).locator('[data-test=waiting]').allInnerTexts())
      .toEqual([expect.stringContaining(PATIENTS[1]!.nickname)])
  })
})
