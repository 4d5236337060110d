// Runs against a real RabbitMQ with web-STOMP: `eval "$(bash .ci/rabbitmq.sh)"` sets both variables.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import amqp from 'amqplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../server.ts'
import { signedBody } from '../sign.ts'
import { createRabbitPublisher } from './rabbit.ts'
import { answerTo, connectClient, type TestClient } from './test-client.ts'
import { orderInService } from '../testing.ts'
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
  // The sandbox's own user signs the management API's calls.
  const management = `Basic ${Buffer.from(`${stompHeaders.login}:${stompHeaders.passcode}`).toString('base64')}`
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

  describe('the sandbox on it', () => {
    let sb: Sandbox
    let dataDir: string
    // Longer: a test sandbox waits while another one answers RabbitMQ's questions about logins.
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'sandbox-rabbit-'))
      sb = await startSandbox({
        port: 0,
        dataDir,
        fixedCode: '2468',
        test: true,
        quiet: true,
        distDir: join(dataDir, 'none'),
        rabbitUrl: amqpUrl,
        rabbitWs: wsUrl,
      })
    }, 120_000)
    afterAll(async () => {
      await sb.close()
      rmSync(dataDir, { recursive: true, force: true })
    })

    const call = async (path: string, params: Record<string, unknown>, token: string) => {
      const body = new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) })
      return (await (await fetch(`${sb.url}/${path}`, { method: 'POST', body })).json()) as {
        s: number
        d: any
      }
    }
    /** A phone as the app starts it: Init at launch, then the sign-in; answers the broker record it stored. */
    const phone = async (deviceID: string, phoneNumber: string) => {
      const { appToken, serverToken } = sb.services.env
      const init = await call(
        'ServerApi/Init',
        { deviceID, cid: '', userID: '', safetyCode: '' },
        serverToken,
      )
      sb.services.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phoneNumber)
      await call('Api/GetCode', { nation: 86, phone: phoneNumber, type: 100 }, appToken)
      const login = await call(
        'ServerApi/Login',
        { code: '2468', nation: 86, phone: phoneNumber, deviceID },
        serverToken,
      )
      expect(login.s).toBe(200)
      return init.d.rabbitmq as { host: string; n: string; p: string; h: string; e: string }
    }
    const connect = (broker: { host: string; n: string; p: string; h: string }) =>
      connectClient(broker.host, { login: broker.n, passcode: broker.p, host: broker.h })
    /** Whether RabbitMQ refuses the login or ends the connection over the action (a refused right closes it). */
    const refused = async (broker: Parameters<typeof connect>[0], act: (c: TestClient) => unknown) => {
      const c = await connect(broker).catch(() => undefined)
      return !c || (await answerTo(c, act, 1500)).closed
    }
    const ownOrder = () => orderInService(sb.services.db, 1)
    const patientSays = async (content: string) => {
      const sent = await fetch(`${sb.url}/console-api/message`, {
        method: 'POST',
        body: JSON.stringify({ opsOrderID: ownOrder(), type: 100, content }),
      })
      expect((await sent.json()).s).toBe(200)
    }

    it('hands out web-STOMP, and a patient message reaches its doctor only', async () => {
      const [doctor, colleague] = [
        await phone('rabbit-1', '13800000001'),
        await phone('rabbit-4', '13800000004'),
      ]
      expect(doctor.host).toBe(wsUrl)
      expect(doctor.n).not.toBe(colleague.n)
      const [doctorLink, colleagueLink] = await Promise.all([connect(doctor), connect(colleague)])
      const mine = `/exchange/${doctor.e}1_15`
      const theirs = `/exchange/${colleague.e}1_122`
      await doctorLink.subscribe(mine)
      await colleagueLink.subscribe(theirs)
      try {
        await patientSays('经RabbitMQ送达')
        const [frame] = await doctorLink.waitFor(mine, 1)
        expect(JSON.parse(frame.body)).toMatchObject({
          RT: 20000,
          type: 100,
          content: '经RabbitMQ送达',
          file: '',
        })
        await new Promise((resolve) => setTimeout(resolve, 300))
        expect(colleagueLink.messages.get(theirs)).toEqual([])
      } finally {
        await Promise.all([doctorLink.disconnect(), colleagueLink.disconnect()])
      }
    })

    it("lets a device's login read its own doctor's exchange only, and publish nowhere", async () => {
      const [doctor, colleague] = [
        await phone('rabbit-1', '13800000001'),
        await phone('rabbit-4', '13800000004'),
      ]
      const listener = await connect(doctor)
      await listener.subscribe('/exchange/doctor_1_15')
      const forged = JSON.stringify({ RT: 20000, opsOrderID: 1, type: 100, content: '冒充患者' })
      expect(await refused(doctor, (c) => c.subscribe('/exchange/doctor_1_122'))).toBe(true)
      expect(
        await refused(colleague, (c) =>
          c.client.publish({ destination: '/exchange/doctor_1_15', body: forged }),
        ),
      ).toBe(true)
      expect(
        await refused(doctor, (c) =>
          c.client.publish({ destination: '/exchange/doctor_1_15', body: forged }),
        ),
      ).toBe(true)
      expect(
        await refused(doctor, (c) => c.client.publish({ destination: '/topic/doctor_1_15', body: forged })),
      ).toBe(true)
      expect(await refused(doctor, (c) => c.subscribe('/exchange/doctor_1_15'))).toBe(false)
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(listener.messages.get('/exchange/doctor_1_15')!.filter((m) => m.body === forged)).toEqual([])
      await listener.disconnect()
    })

    it("admits a device login that RabbitMQ keeps no user for, to the sandbox's virtual host only", async () => {
      const doctor = await phone('rabbit-1', '13800000001')
      const link = await connect(doctor)
      await link.subscribe('/exchange/doctor_1_15')
      await link.disconnect()
      const users = (await (
        await fetch('http://127.0.0.1:15672/api/users', { headers: { authorization: management } })
      ).json()) as { name: string }[]
      expect(users.map((u) => u.name)).toContain(stompHeaders.login)
      expect(users.map((u) => u.name)).not.toContain(doctor.n)
      expect(await refused({ ...doctor, h: '/' }, () => {})).toBe(true)
      expect(
        await refused({ ...doctor, p: doctor.p.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }, () => {}),
      ).toBe(true)
    })

    it('closes the live subscription when the session ends, and lets the same login read again after the next sign-in', async () => {
      const doctor = await phone('rabbit-1', '13800000001')
      const colleague = await phone('rabbit-4', '13800000004')
      const link = await connect(doctor)
      const closed = new Promise<void>((resolve) => (link.client.onWebSocketClose = () => resolve()))
      await link.subscribe('/exchange/doctor_1_15')
      const other = await connect(colleague)
      let otherClosed = false
      other.client.onWebSocketClose = () => (otherClosed = true)
      await other.subscribe('/exchange/doctor_1_122')
      const revoked = await fetch(`${sb.url}/console-api/revoke`, {
        method: 'POST',
        body: JSON.stringify({ userID: 15 }),
      })
      expect((await revoked.json()).s).toBe(200)
      await closed
      expect(await refused(doctor, (c) => c.subscribe('/exchange/doctor_1_15'))).toBe(true)
      // Only the revoked session's connections end.
      expect(otherClosed).toBe(false)
      await other.disconnect()
      // The app keeps its stored broker record through the 610 and signs in again.
      const { appToken, serverToken } = sb.services.env
      sb.services.db.prepare('DELETE FROM sms_codes').run()
      await call('Api/GetCode', { nation: 86, phone: '13800000001', type: 100 }, appToken)
      await call(
        'ServerApi/Login',
        { code: '2468', nation: 86, phone: '13800000001', deviceID: 'rabbit-1' },
        serverToken,
      )
      const again = await connect(doctor)
      await again.subscribe('/exchange/doctor_1_15')
      await patientSays('又连上了')
      await again.waitFor('/exchange/doctor_1_15', 1)
      await again.disconnect()
    })
  })
})
