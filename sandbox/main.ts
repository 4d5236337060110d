// Starts the sandbox: `tsx sandbox/main.ts [--port N] [--data DIR] [--fixed-code 1234] [--test]`.
// Flags override the SANDBOX_* environment variables.
import { startSandbox } from './server.ts'

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const has = (name: string) => process.argv.includes(`--${name}`)
const env = process.env

const portText = flag('port') ?? env.SANDBOX_PORT
const port = portText === undefined ? 8080 : Number(portText)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${portText}`)
  process.exit(2)
}

const sandbox = await startSandbox({
  port,
  dataDir: flag('data') ?? env.SANDBOX_DATA,
  fixedCode: flag('fixed-code') ?? (env.SANDBOX_FIXED_CODE || undefined),
  test: has('test') || env.SANDBOX_TEST === '1',
  rabbitUrl: flag('rabbitmq') ?? (env.SANDBOX_RABBITMQ || undefined),
  rabbitWs: env.SANDBOX_RABBITMQ_WS || undefined,
})
console.log(`\nSandbox ready: open ${sandbox.url}/  ·  console ${sandbox.url}/console`)
console.log('Demo accounts (SMS code shown in the console page and in this log):')
console.log('  13800000001  王明远  one agency')
console.log('  13800000002  李清和  two agencies')
console.log('  13800000003  赵敏    no "APPLogin" power')
console.log('  13800000004  陈静    a colleague in the first agency')

const stop = () => {
  void sandbox.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
