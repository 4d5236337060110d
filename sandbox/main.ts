// Starts the sandbox: `tsx sandbox/main.ts [--port N] [--data DIR] [--fixed-code 1234] [--test] [--now MOMENT]`.
// Flags override the SANDBOX_* environment variables.
import { parseMoment } from './time/clock.ts'
import { dateTexts } from './time/dates.ts'
import { startSandbox } from './server.ts'
import { DEMO } from './seeds/demo.ts'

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

const timeZone = flag('time-zone') ?? (env.SANDBOX_TIME_ZONE || undefined)
const nowText = flag('now') ?? (env.SANDBOX_NOW || undefined)
const startAt = nowText === undefined ? undefined : parseMoment(nowText, dateTexts(timeZone))
if (nowText !== undefined && startAt === undefined) {
  console.error(`Invalid start moment: ${nowText} (Unix seconds, or e.g. 2027-01-01T00:00:30+08:00)`)
  process.exit(2)
}

const sandbox = await startSandbox({
  port,
  dataDir: flag('data') ?? env.SANDBOX_DATA,
  fixedCode: flag('fixed-code') ?? (env.SANDBOX_FIXED_CODE || undefined),
  test: has('test') || env.SANDBOX_TEST === '1',
  rabbitUrl: flag('rabbitmq') ?? (env.SANDBOX_RABBITMQ || undefined),
  rabbitWs: env.SANDBOX_RABBITMQ_WS || undefined,
  timeZone,
  startAt,
  rabbitApi: env.SANDBOX_RABBITMQ_API || undefined,
})
console.log(`\nSandbox ready: open ${sandbox.url}/  ·  console ${sandbox.url}/console`)
console.log('Demo accounts (SMS code shown in the console page and in this log):')
const roles = {
  oneAgency: 'one agency',
  twoAgencies: 'two agencies',
  noPower: 'no "APPLogin" power',
  colleague: 'a colleague in the first agency',
}
for (const [key, d] of Object.entries(DEMO))
  console.log(`  ${d.phone}  ${d.name}  ${roles[key as keyof typeof DEMO]}`)

let stopping = false
const stop = (signal: NodeJS.Signals) => {
  // A second Ctrl-C does not wait for the first one's orderly stop.
  if (stopping) process.exit(1)
  stopping = true
  console.log(`\n${signal}: stopping`)
  // Sockets are closed within a fraction of a second; should anything still hang, stop anyway.
  setTimeout(() => {
    console.error('the sandbox did not stop in time: exiting')
    process.exit(1)
  }, 2000).unref()
  sandbox.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('stopping failed:', err)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
