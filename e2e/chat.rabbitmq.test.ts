// The consultation chat's live messages through a real RabbitMQ with web-STOMP: the sandbox publishes
// over AMQP and hands the client the broker's own web-STOMP address. Runs when RABBITMQ_URL is set
// (eval "$(bash .ci/rabbitmq.sh)" starts a loopback broker and sets it).
import { describe, expect, it } from 'vitest'
import { stored, useHarness } from './harness'
import { chat, doctor, newOrder, openFromPool, take, talkBothWays } from './chatSteps'
import { RABBITMQ } from '../src/storage/keys'

const RABBITMQ_URL = process.env.RABBITMQ_URL
const RABBITMQ_WS = process.env.RABBITMQ_WS ?? 'ws://127.0.0.1:15674/ws'

describe.skipIf(!RABBITMQ_URL)('consultation chat over RabbitMQ', () => {
  const h = useHarness({ sandbox: { rabbitUrl: RABBITMQ_URL, rabbitWs: RABBITMQ_WS } })

  it('delivers the patient text and picture live through web-STOMP', async () => {
    const page = await h.phone({ agreed: true })
    await h.open(page)
    await h.signIn(page)
    expect(JSON.parse((await stored(page, RABBITMQ)) as string)).toMatchObject({ host: RABBITMQ_WS })
    const order = await newOrder(h, await doctor(h))
    await openFromPool(page, order.opsOrderID)
    await take(page)
    await chat(page).locator('[data-test=message]').waitFor()
    await talkBothWays(h, page, order.opsOrderID)
  })
})
