import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createStompBroker, type StompBroker } from './stomp.ts'
import { connectClient, listenBroker, until } from './test-client.ts'

const creds = { login: 'doctor', passcode: 'sandbox-broker', vhost: 'doctor' }
const good = { login: creds.login, passcode: creds.passcode, host: creds.vhost }

let served: Awaited<ReturnType<typeof listenBroker>>
let broker: StompBroker
let url: string

beforeAll(async () => {
  broker = createStompBroker({ ...creds, heartBeatMs: 100 })
  served = await listenBroker(broker)
  url = served.url
})

afterAll(() => served.close())

/** A bare WebSocket peer, to send what no well-behaved client would. */
async function rawPeer(protocols = ['v12.stomp']) {
  const ws = new WebSocket(url, protocols)
  const received: string[] = []
  let closeCode = 0
  ws.on('message', (data) => received.push(data.toString()))
  ws.on('close', (code) => (closeCode = code))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    ws,
    received,
    send: (...chunks: string[]) => chunks.forEach((chunk) => ws.send(chunk)),
    frame: (command: string, timeoutMs = 2000) =>
      until(() => received.find((text) => text.startsWith(command + '\n')), timeoutMs, command),
    closed: () => until(() => closeCode, 3000, 'close'),
  }
}

const CONNECT =
  'CONNECT\naccept-version:1.2\nlogin:doctor\npasscode:sandbox-broker\nhost:doctor\nheart-beat:0,0\n\n\0'

describe('embedded STOMP broker with @stomp/stompjs', () => {
  it('fans a published frame out to the subscribers of that exchange only', async () => {
    const [a1, a2, other] = await Promise.all([
      connectClient(url, good),
      connectClient(url, good),
      connectClient(url, good),
    ])
    await Promise.all([
      a1.subscribe('/exchange/doctor_7_15'),
      a2.subscribe('/exchange/doctor_7_15'),
      other.subscribe('/exchange/doctor_7_16'),
    ])
    const body = JSON.stringify({
      RT: 20000,
      opsOrderID: 3,
      type: 100,
      content: '医生您好',
      file: '',
      createTime: '2026-01-02 10:00:00',
    })
    await broker.publish('doctor_7_15', body)

    for (const peer of [a1, a2]) {
      const [message] = await peer.waitFor('/exchange/doctor_7_15', 1)
      expect(message.body).toBe(body)
      expect(message.headers.destination).toBe('/exchange/doctor_7_15')
      expect(message.headers['content-type']).toBe('application/json')
      expect(message.headers['message-id']).toBeTruthy()
      expect(message.headers.subscription).toBeTruthy()
    }
    // A client's own SEND is routed the same way.
    other.client.publish({ destination: '/exchange/doctor_7_15', body: 'from a peer' })
    await a1.waitFor('/exchange/doctor_7_15', 2)
    expect(other.messages.get('/exchange/doctor_7_16')).toEqual([])
    await Promise.all([a1, a2, other].map((peer) => peer.disconnect()))
  })

  it('answers DISCONNECT with a RECEIPT, so deactivate() resolves', async () => {
    const peer = await connectClient(url, good)
    await expect(peer.disconnect()).resolves.toBeUndefined()
  })

  it('stops delivering after UNSUBSCRIBE', async () => {
    const peer = await connectClient(url, good)
    const sub = peer.client.subscribe('/exchange/unsub', () => received++, { receipt: 'sub-1' })
    let received = 0
    await new Promise<void>((resolve) => peer.client.watchForReceipt('sub-1', () => resolve()))
    await broker.publish('unsub', 'one')
    await until(() => received === 1)
    sub.unsubscribe({ receipt: 'unsub-1' })
    await new Promise<void>((resolve) => peer.client.watchForReceipt('unsub-1', () => resolve()))
    await broker.publish('unsub', 'two')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(received).toBe(1)
    await peer.disconnect()
  })

  it.each([
    ['wrong login', { ...good, login: 'nurse' }],
    ['wrong passcode', { ...good, passcode: 'guess' }],
    ['wrong virtual host', { ...good, host: '/' }],
    ['no virtual host', { login: good.login, passcode: good.passcode }],
  ])('refuses a CONNECT with %s', async (_case, headers) => {
    await expect(connectClient(url, headers)).rejects.toMatchObject({ message: 'Access refused' })
  })

  it('keeps a quiet connection alive with heart-beats both ways', async () => {
    const peer = await connectClient(url, good, { heartbeatIncoming: 100, heartbeatOutgoing: 100 })
    // stompjs drops the socket when no byte arrives for twice the incoming interval.
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(peer.client.connected).toBe(true)
    await peer.disconnect()
  })
})

describe('embedded STOMP broker on the wire', () => {
  it('picks the newest offered subprotocol and negotiates version and heart-beat', async () => {
    const peer = await rawPeer(['v10.stomp', 'v12.stomp'])
    expect(peer.ws.protocol).toBe('v12.stomp')
    peer.send(
      'CONNECT\naccept-version:1.0,1.1\nlogin:doctor\npasscode:sandbox-broker\nhost:doctor\nheart-beat:0,0\n\n\0',
    )
    const connected = await peer.frame('CONNECTED')
    expect(connected).toMatch(/\nversion:1\.1\n/)
    expect(connected).toMatch(/\nheart-beat:100,100\n/)
    peer.ws.close()
  })

  it('refuses credentials with an ERROR frame and closes the socket', async () => {
    const peer = await rawPeer()
    peer.send(CONNECT.replace('passcode:sandbox-broker', 'passcode:nope'))
    expect(await peer.frame('ERROR')).toMatch(/\nmessage:Access refused\n/)
    await peer.closed()
    expect(peer.received.some((text) => text.startsWith('CONNECTED'))).toBe(false)
  })

  it('drops a peer that promised heart-beats and went quiet', async () => {
    const peer = await rawPeer()
    peer.send(CONNECT.replace('heart-beat:0,0', 'heart-beat:50,0'))
    await peer.frame('CONNECTED')
    await peer.closed()
  })

  it('reads frames split across messages, several per message, escaped headers and NUL in bodies', async () => {
    const peer = await rawPeer()
    const connect = CONNECT + '\n\r\n' // trailing heart-beat EOLs
    peer.send(connect.slice(0, 10), connect.slice(10))
    await peer.frame('CONNECTED')
    // The destination carries an escaped colon; the receipt id an escaped backslash and newline.
    peer.send(
      'SUBSCRIBE\nid:0\ndestination:/exchange/a\\cb\nreceipt:r\\\\1\\n\n\n\0SEND\ndestination:/exchange/a\\cb\ncontent-length:4\n\nx\0y:\0',
    )
    const message = await peer.frame('MESSAGE')
    expect(peer.received.find((text) => text.startsWith('RECEIPT'))).toContain('receipt-id:r\\\\1\\n\n')
    expect(message).toContain('destination:/exchange/a\\cb\n')
    expect(message).toContain('subscription:0\n')
    expect(message.endsWith('\n\nx\0y:\0')).toBe(true)
    peer.ws.close()
  })

  it.each([
    ['a frame before CONNECT', 'SUBSCRIBE\nid:0\ndestination:/exchange/x\n\n\0', /Not connected/],
    ['garbage', '\u0000\u00ff{"not":"stomp"}\n\n\0', /Malformed frame/],
    ['an undefined escape', `${CONNECT}SEND\ndestination:/exchange/x\\t\n\n\0`, /Undefined escape/],
    ['a header without colon', `${CONNECT}SEND\ndestination\n\n\0`, /Malformed frame/],
    [
      'a bad content-length',
      `${CONNECT}SEND\ndestination:/exchange/x\ncontent-length:-1\n\n\0`,
      /content-length/,
    ],
    [
      'a destination outside /exchange/',
      `${CONNECT}SUBSCRIBE\nid:0\ndestination:/queue/x\n\n\0`,
      /Unknown destination/,
    ],
    ['a subscription without id', `${CONNECT}SUBSCRIBE\ndestination:/exchange/x\n\n\0`, /without id/],
    ['an unknown command', `${CONNECT}FLY\n\n\0`, /Unsupported command/],
    [
      'no common version',
      CONNECT.replace('accept-version:1.2', 'accept-version:2.0'),
      /Supported protocol versions/,
    ],
  ])('answers %s with an ERROR frame and closes, and keeps serving others', async (_case, input, message) => {
    const peer = await rawPeer()
    peer.send(input)
    expect(await peer.frame('ERROR')).toMatch(message)
    await peer.closed()
    const healthy = await connectClient(url, good)
    await healthy.disconnect()
  })

  it('refuses a frame that never ends once it passes the size limit', async () => {
    const peer = await rawPeer()
    peer.send(CONNECT)
    await peer.frame('CONNECTED')
    const chunk = 'x'.repeat(256 * 1024)
    peer.send('SEND\ndestination:/exchange/x\n\n', chunk, chunk, chunk, chunk, chunk)
    expect(await peer.frame('ERROR')).toMatch(/Frame too large/)
    await peer.closed()
  })
})
