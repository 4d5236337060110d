// The sandbox as `npm start` runs it: a process that must stop promptly on a signal, even while
// phones hold their broker and push sockets open.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import WebSocket from 'ws'
import { connectClient, until } from './broker/test-client.ts'
import { loadEnv } from './settings.ts'
import { signedBody } from './sign.ts'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))
let dataDir = ''
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

it.each(['SIGTERM', 'SIGINT'] as const)(
  'stops within a second on %s while a broker session, a push socket and a keep-alive connection are open',
  async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'sandbox-main-'))
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--fixed-code', '1357'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      const url = await until(
        () => /Sandbox ready: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1],
        15000,
        'start',
      )
      const { appToken, serverToken } = loadEnv()
      const call = async (path: string, params: Record<string, unknown>, token: string) => {
        const body = new URLSearchParams({ p: JSON.stringify(signedBody(params, token)) })
        return (await (await fetch(`${url}/${path}`, { method: 'POST', body })).json()) as {
          s: number
          d: any
        }
      }
      await call('Api/GetCode', { nation: 86, phone: '13800000001', type: 100 }, appToken)
      const login = await call(
        'ServerApi/Login',
        { code: '1357', nation: 86, phone: '13800000001', deviceID: 'p1' },
        serverToken,
      )
      const init = await call(
        'ServerApi/Init',
        { deviceID: 'p1', cid: 'cid-1', userID: 15, safetyCode: login.d.mpUser.safetyCode },
        serverToken,
      )
      const broker = init.d.rabbitmq
      const stomp = await connectClient(broker.host, { login: broker.n, passcode: broker.p, host: broker.h })
      await stomp.subscribe(`/exchange/${broker.e}1_15`)
      const push = new WebSocket(`${url.replace('http', 'ws')}/ws/push?cid=cid-1`)
      await new Promise((resolve) => push.once('open', resolve))
      const pushClosed = new Promise((resolve) => push.once('close', resolve))

      const signalled = Date.now()
      child.kill(signal)
      expect(await exited).toBe(0)
      expect(Date.now() - signalled).toBeLessThan(1000)
      await pushClosed
      await until(() => !stomp.client.connected, 1000, 'broker socket closed')
    } finally {
      child.kill('SIGKILL')
      await exited
    }
  },
)
