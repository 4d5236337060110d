// The live room's comments through a real RabbitMQ with web-STOMP: the live's exchange is declared
// when the live opens and the doctor's broker logins may read it. Runs when RABBITMQ_URL is set
// (eval "$(bash .ci/rabbitmq.sh)" starts a loopback broker and sets it).
import { describe, expect, it } from 'vitest'
import { stored, useHarness } from './harness'
import { commentLines, doctorPhone, goLive, live, VIEWER, viewerComment } from './liveSteps'
import { RABBITMQ } from '../src/storage/keys'

const RABBITMQ_URL = process.env.RABBITMQ_URL
const RABBITMQ_WS = process.env.RABBITMQ_WS ?? 'ws://127.0.0.1:15674/ws'

describe.skipIf(!RABBITMQ_URL)('live comments over RabbitMQ', () => {
  const h = useHarness({ sandbox: { rabbitUrl: RABBITMQ_URL, rabbitWs: RABBITMQ_WS } })

  it("delivers a viewer's comment and the counters live through web-STOMP", async () => {
    const page = await doctorPhone(h)
    expect(JSON.parse((await stored(page, RABBITMQ)) as string)).toMatchObject({ host: RABBITMQ_WS })
    const liveID = await goLive(h, page, '秋冬进补要点')
    await viewerComment(h, liveID, '医生好')
    await expect.poll(() => commentLines(page), { timeout: 10000 }).toEqual([`${VIEWER.nickname} : 医生好`])
    expect((await h.consoleApi('POST', 'live-like', { liveID, count: 2 })).s).toBe(200)
    await expect.poll(() => live(page).locator('[data-test=live-star]').innerText()).toBe('2')
  })
})
