// Runs against a real RabbitMQ with web-STOMP: `eval "$(bash .ci/rabbitmq.sh)"` sets both variables.
import { randomUUID } from 'node:crypto'
import amqp from 'amqplib'
import { afterAll, describe, expect, it } from 'vitest'
import { createRabbitPublisher } from './rabbit.ts'
import { connectClient } from './test-client.ts'
import type { Publisher } from './types.ts'

const amqpUrl = process.env.RABBITMQ_URL
const wsUrl = process.env.RABBITMQ_WS
const title = amqpUrl && wsUrl ? 'RabbitMQ publisher' : 'RabbitMQ publisher (skipped: RABBITMQ_URL and RABBITMQ_WS not set; see .ci/rabbitmq.sh)'

describe.skipIf(!amqpUrl || !wsUrl)(title, () => {
  // The web-STOMP client signs in as the AMQP URL's user, to its virtual host.
  const parsed = new URL(amqpUrl ?? 'amqp://x')
  const stompHeaders = {
    login: decodeURIComponent(parsed.username),
    passcode: decodeURIComponent(parsed.password),
    host: decodeURIComponent(parsed.pathname.slice(1)) || '/',
  }
  const run = randomUUID().slice(0, 8)
  const mine = `doctor_test_${run}_15`
  const other = `doctor_test_${run}_16`
  let publisher: Publisher | undefined

  afterAll(async () => {
    await publisher?.close()
    // Tidy the durable exchanges this run declared.
    const model = await amqp.connect(amqpUrl!)
    const channel = await model.createChannel()
    for (const exchange of [mine, other, `${mine}_fresh`]) await channel.deleteExchange(exchange)
    await model.close()
  })

  it('delivers a published frame to a web-STOMP subscriber of that exchange and not to another', async () => {
    publisher = await createRabbitPublisher(amqpUrl!)
    await publisher.declare(mine)
    await publisher.declare(other)
    const [doctor, colleague] = await Promise.all([connectClient(wsUrl!, stompHeaders), connectClient(wsUrl!, stompHeaders)])
    await doctor.subscribe(`/exchange/${mine}`)
    await colleague.subscribe(`/exchange/${other}`)

    // Publishing to an exchange nobody declared yet must not break the publisher.
    await publisher.publish(`${mine}_fresh`, '{}')
    const body = JSON.stringify({ RT: 20000, opsOrderID: 9, type: 100, content: '您好', file: '', createTime: '2026-01-02 10:00:00' })
    await publisher.publish(mine, body)

    const [message] = await doctor.waitFor(`/exchange/${mine}`, 1)
    expect(message.body).toBe(body)
    expect(message.headers['content-type']).toBe('application/json')
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(colleague.messages.get(`/exchange/${other}`)).toEqual([])
    expect(doctor.messages.get(`/exchange/${mine}`)).toHaveLength(1)
    await Promise.all([doctor.disconnect(), colleague.disconnect()])
  })

  it('is refused by web-STOMP with a wrong passcode', async () => {
    await expect(connectClient(wsUrl!, { ...stompHeaders, passcode: 'wrong' })).rejects.toHaveProperty('frame')
  })
})
