// Runs against a real RabbitMQ with web-STOMP: `eval "$(bash .ci/rabbitmq.sh)"` sets both variables.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import amqp from 'amqplib'
import { afterAll, describe, expect, it } from 'vitest'
import { startSandbox } from '../server.ts'
import { signedBody } from '../sign.ts'
import { createRabbitPublisher } from './rabbit.ts'
import { connectClient } from './test-client.ts'
import type { Publisher } from './types.ts'

const amqpUrl = process.env.RABBITMQ_URL
const wsUrl = process.env.RABBITMQ_WS
const title =
  amqpUrl && wsUrl
    ? 'RabbitMQ publisher'
    : 'RabbitMQ publisher (skipped: RABBITMQ_URL and RABBITMQ_WS not set; see .ci/rabbitmq.sh)'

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
    const [doctor, colleague] = await Promise.all([
      connectClient(wsUrl!, stompHeaders),
      connectClient(wsUrl!, stompHeaders),
    ])
    await doctor.subscribe(`/exchange/${mine}`)
    await colleague.subscribe(`/exchange/${other}`)

    // Publishing to an exchange nobody declared yet must not break the publisher.
    await publisher.publish(`${mine}_fresh`, '{}')
    const body = JSON.stringify({
      RT: 20000,
      opsOrderID: 9,
      type: 100,
      content: '您好',
      file: '',
      createTime: '2026-01-02 10:00:00',
    })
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
    await expect(connectClient(wsUrl!, { ...stompHeaders, passcode: 'wrong' })).rejects.toHaveProperty(
      'frame',
    )
  })

  it('runs the sandbox on it: Init hands out web-STOMP, and a patient message reaches its doctor only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-rabbit-'))
    const sb = await startSandbox({
      port: 0,
      dataDir,
      fixedCode: '2468',
      quiet: true,
      distDir: join(dataDir, 'none'),
      rabbitUrl: amqpUrl,
      rabbitWs: wsUrl,
    })
    const call = async (path: string, params: Record<string, unknown>, token: string) => {
      const body = new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) })
      return (await (await fetch(`${sb.url}/${path}`, { method: 'POST', body })).json()) as {
        s: number
        d: any
      }
    }
    const clients: Awaited<ReturnType<typeof connectClient>>[] = []
    try {
      const { appToken, serverToken } = sb.services.env
      await call('Api/GetCode', { nation: 86, phone: '13800000001', type: 100 }, appToken)
      const login = await call(
        'ServerApi/Login',
        { code: '2468', nation: 86, phone: '13800000001', deviceID: 'rabbit-phone' },
        serverToken,
      )
      const init = await call(
        'ServerApi/Init',
        { deviceID: 'rabbit-phone', cid: '', userID: 15, safetyCode: login.d.mpUser.safetyCode },
        serverToken,
      )
      const broker = init.d.rabbitmq
      expect(broker.host).toBe(wsUrl)
      // The app connects with exactly what Init handed out, to the exchanges the sandbox declared at start.
      const connect = () =>
        connectClient(broker.host, { login: broker.n, passcode: broker.p, host: broker.h })
      const [doctor, colleague] = await Promise.all([connect(), connect()])
      clients.push(doctor, colleague)
      const mine = `/exchange/${broker.e}1_15`
      const theirs = `/exchange/${broker.e}1_122`
      await doctor.subscribe(mine)
      await colleague.subscribe(theirs)

      const order = sb.services.db
        .prepare('SELECT opsOrderID FROM orders WHERE mpStaffID = 1 AND status = 100 LIMIT 1')
        .get() as { opsOrderID: number }
      const sent = await fetch(`${sb.url}/console-api/message`, {
        method: 'POST',
        body: JSON.stringify({ opsOrderID: order.opsOrderID, type: 100, content: '经RabbitMQ送达' }),
      })
      expect((await sent.json()).s).toBe(200)
      const [frame] = await doctor.waitFor(mine, 1)
      expect(JSON.parse(frame.body)).toMatchObject({
        RT: 20000,
        opsOrderID: order.opsOrderID,
        type: 100,
        content: '经RabbitMQ送达',
        file: '',
      })
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(colleague.messages.get(theirs)).toEqual([])
    } finally {
      await Promise.all(clients.map((c) => c.disconnect()))
      await sb.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
