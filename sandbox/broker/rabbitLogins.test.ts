// The answers RabbitMQ's HTTP authentication backend gets about the devices' logins, asked over a real
// socket as RabbitMQ asks them (form fields in a POST), from a sandbox's store; no RabbitMQ needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkBrokerLogin, readableExchanges } from '../domain/devices.ts'
import { signIn, startTestSandbox, type TestSandbox } from '../testing.ts'
import { startRabbitLogins, type RabbitLogins } from './rabbitLogins.ts'

describe("the answers about the devices' broker logins", () => {
  let t: TestSandbox
  let logins: RabbitLogins
  let mine: { n: string; p: string; h: string }
  let colleague: { n: string; p: string }

  const ask = async (path: string, fields: Record<string, string>, method = 'POST') => {
    const res = await fetch(`http://127.0.0.1:${logins.port}/${path}`, {
      method,
      ...(method === 'POST' ? { body: new URLSearchParams(fields) } : {}),
    })
    return res.status === 200 ? await res.text() : res.status
  }
  /** The broker record Init hands a phone at launch, then the sign-in that claims it. */
  const phone = async (deviceID: string, phoneNumber: string) => {
    const init = await t.call(
      'ServerApi/Init',
      { deviceID, cid: '', userID: '', safetyCode: '' },
      t.tokens.server,
    )
    await signIn(t, phoneNumber, deviceID)
    return init.d.rabbitmq as { n: string; p: string; h: string }
  }

  beforeAll(async () => {
    t = await startTestSandbox({ fixedCode: '1234' })
    logins = await startRabbitLogins({
      rules: {
        vhost: t.services.env.brokerVhost,
        admits: (login, passcode) => checkBrokerLogin(t.services, login, passcode),
        readable: (login) => readableExchanges(t.services, login),
      },
      port: 0,
      amqpUrl: 'amqp://sandbox:secret@127.0.0.1:1/doctor',
      apiUrl: 'http://127.0.0.1:1',
    })
    mine = await phone('auth-1', '13800000001')
    colleague = await phone('auth-4', '13800000004')
  })
  afterAll(async () => {
    await logins?.close()
    await t?.stop()
  })

  it('admits a login to its own doctor’s exchange and web-STOMP’s queues, and to nothing else', async () => {
    const vhost = mine.h
    const resource = (name: string, permission: string, kind = 'exchange', username = mine.n) => ({
      username,
      vhost,
      resource: kind,
      name,
      permission,
      tags: '',
    })
    const queue = 'stomp-subscription-kPfCXFi4fZkaUGNkHWTbTA'
    const cases: [string, string, Record<string, string>, string][] = [
      ['its passcode', 'user', { username: mine.n, password: mine.p, vhost }, 'allow'],
      ['a wrong passcode', 'user', { username: mine.n, password: colleague.p, vhost }, 'deny'],
      ['another virtual host', 'user', { username: mine.n, password: mine.p, vhost: '/' }, 'deny'],
      ['an unknown login', 'user', { username: 'sandbox-device-00', password: mine.p, vhost }, 'deny'],
      ['no login at all', 'user', { password: mine.p, vhost }, 'deny'],
      ['its virtual host', 'vhost', { username: mine.n, vhost, ip: '127.0.0.1', tags: '' }, 'allow'],
      ['another one', 'vhost', { username: mine.n, vhost: '/', ip: '127.0.0.1', tags: '' }, 'deny'],
      ['reading its doctor’s exchange', 'resource', resource('doctor_1_15', 'read'), 'allow'],
      ['reading a colleague’s', 'resource', resource('doctor_1_122', 'read'), 'deny'],
      [
        'the colleague reading it',
        'resource',
        resource('doctor_1_15', 'read', 'exchange', colleague.n),
        'deny',
      ],
      ['publishing to it', 'resource', resource('doctor_1_15', 'write'), 'deny'],
      ['declaring it', 'resource', resource('doctor_1_15', 'configure'), 'deny'],
      ['publishing to the default exchange', 'resource', resource('amq.default', 'write'), 'deny'],
      ['reading the topic exchange', 'resource', resource('amq.topic', 'read'), 'deny'],
      ['reading it in another vhost', 'resource', { ...resource('doctor_1_15', 'read'), vhost: '/' }, 'deny'],
      ...(['configure', 'write', 'read'].map((right) => [
        `${right} on a subscription queue`,
        'resource',
        resource(queue, right, 'queue'),
        'allow',
      ]) as [string, string, Record<string, string>, string][]),
      ['another queue', 'resource', resource('doctor_1_15', 'read', 'queue'), 'deny'],
      [
        'a topic read of its exchange',
        'topic',
        { ...resource('doctor_1_15', 'read', 'topic'), routing_key: '' },
        'allow',
      ],
      ['a topic write', 'topic', { ...resource('doctor_1_15', 'write', 'topic'), routing_key: '' }, 'deny'],
      [
        'a topic read of another',
        'topic',
        { ...resource('doctor_1_122', 'read', 'topic'), routing_key: '' },
        'deny',
      ],
    ]
    const answers = await Promise.all(cases.map(([, path, fields]) => ask(path, fields)))
    expect(cases.map(([what, path], i) => `${path}: ${what}: ${answers[i]}`)).toEqual(
      cases.map(([what, path, , answer]) => `${path}: ${what}: ${answer}`),
    )
    // Only RabbitMQ's own form of the question is answered.
    expect(await ask('user', { username: mine.n, password: mine.p, vhost }, 'GET')).toBe(404)
    expect(await ask('login', { username: mine.n, password: mine.p, vhost })).toBe(404)
  })

  it('waits for the port while another sandbox answers, or stops at once saying so', async () => {
    const on = (port: number, waitMs?: number) =>
      startRabbitLogins({
        rules: { vhost: 'doctor', admits: () => true, readable: () => ['doctor_1_15'] },
        port,
        amqpUrl: 'amqp://sandbox:secret@127.0.0.1:1/doctor',
        apiUrl: 'http://127.0.0.1:1',
        waitMs,
      })
    await expect(on(logins.port)).rejects.toThrow(`127.0.0.1:${logins.port}, where RabbitMQ asks`)
    const first = await on(0)
    let second: RabbitLogins | undefined
    const waiting = on(first.port, 30_000).then((started) => (second = started))
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(second).toBeUndefined()
    await first.close()
    await waiting
    const res = await fetch(`http://127.0.0.1:${first.port}/user`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'x', password: 'y', vhost: 'doctor' }),
    })
    expect(await res.text()).toBe('allow')
    await second!.close()
  })

  it('takes every right of a login away as its session ends, at the next question', async () => {
    const fields = {
      username: mine.n,
      vhost: mine.h,
      resource: 'exchange',
      name: 'doctor_1_15',
      permission: 'read',
    }
    expect(await ask('resource', fields)).toBe('allow')
    expect((await t.consoleApi('POST', 'revoke', { userID: 15 })).s).toBe(200)
    expect(await ask('resource', fields)).toBe('deny')
    expect(
      await ask('resource', {
        ...fields,
        resource: 'queue',
        name: 'stomp-subscription-abc',
        permission: 'configure',
      }),
    ).toBe('deny')
    // The colleague's login is untouched.
    expect(await ask('resource', { ...fields, username: colleague.n, name: 'doctor_1_122' })).toBe('allow')
  })
})
