// Settings of the sandbox: the committed build environment file (shared with the client build, so
// both sides sign with the same secrets) overlaid by SANDBOX_* variables of the process environment.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** Reads KEY=VALUE lines; blank lines and # comments are skipped, surrounding quotes dropped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    let value = line.slice(eq + 1).trim()
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1)
    out[line.slice(0, eq).trim()] = value
  }
  return out
}

export interface SandboxEnv {
  serverToken: string
  appToken: string
  webHost: string
  /** The virtual host the devices' broker logins connect to. */
  brokerVhost: string
  /** The loopback port where RabbitMQ asks the sandbox about the devices' logins (RabbitMQ mode). */
  brokerAuthPort: number
}

export function loadEnv(file = `${repoRoot}env/.env.sandbox`): SandboxEnv {
  const vars = { ...parseEnvFile(readFileSync(file, 'utf8')), ...process.env } as Record<
    string,
    string | undefined
  >
  const need = (key: string): string => {
    const value = vars[key]
    if (!value) throw new Error(`Missing setting ${key} in ${file}`)
    return value
  }
  return {
    serverToken: need('VITE_SERVER_TOKEN'),
    appToken: need('VITE_APP_TOKEN'),
    webHost: vars.VITE_WEB_HOST ?? '/web/',
    brokerVhost: need('SANDBOX_BROKER_VHOST'),
    brokerAuthPort: Number(need('SANDBOX_BROKER_AUTH_PORT')),
  }
}
