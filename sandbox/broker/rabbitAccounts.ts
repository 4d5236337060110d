// The devices' users on a real RabbitMQ, kept through `rabbitmqctl` (which reaches the node over the
// loopback Erlang distribution). Each user may read its own exchanges and the queue web-STOMP makes
// for each of its subscriptions, and write nothing but those queues: publishing to an exchange, the
// default exchange included, is refused by RabbitMQ itself.
import { execFile } from 'node:child_process'

export interface RabbitUser {
  login: string
  passcode: string
  /** Exchanges the user may subscribe to; none: it may connect, but read nothing. */
  readable: string[]
}

export interface RabbitAccounts {
  /** Creates or updates the users and their permissions, in one call. */
  put(users: RabbitUser[]): Promise<void>
  /**
   * Deletes the users, which also closes their connections (web-STOMP's connections are invisible
   * to close_all_user_connections). A user that does not exist is no failure.
   */
  remove(logins: string[]): Promise<void>
}

// web-STOMP's queue for a SUBSCRIBE to /exchange/<name> is named "stomp-subscription-<random>".
const SUBSCRIPTION_QUEUES = 'stomp-subscription-.*'
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function createRabbitAccounts(opts: { vhost: string; command?: string[] }): RabbitAccounts {
  // Without a command of its own, SANDBOX_RABBITMQCTL (e.g. "sudo rabbitmqctl" for a user that is not
  // root) or the plain tool.
  const fromEnv = process.env.SANDBOX_RABBITMQCTL?.trim().split(/\s+/)
  const [program, ...prefix] = opts.command ?? (fromEnv?.[0] ? fromEnv : ['rabbitmqctl'])
  // One call at a time, in order: a revocation must not overtake the grant it follows.
  let queue: Promise<unknown> = Promise.resolve()
  const run = (args: string[], input?: string) => {
    const call = queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = execFile(
            program,
            [...prefix, '-q', ...args],
            { timeout: 30000 },
            (err, _out, stderr) =>
              err
                ? reject(new Error(`${program} ${args[0]} failed: ${stderr.trim() || err.message}`))
                : resolve(),
          )
          // The definitions carry passcodes: they go through the pipe, never into a file.
          child.stdin?.end(input ?? '')
        }),
    )
    queue = call.catch(() => {})
    return call
  }
  return {
    async put(users) {
      if (!users.length) return
      const definitions = {
        users: users.map((u) => ({ name: u.login, password: u.passcode, tags: '' })),
        permissions: users.map((u) =>
          u.readable.length
            ? {
                user: u.login,
                vhost: opts.vhost,
                configure: `^${SUBSCRIPTION_QUEUES}$`,
                write: `^${SUBSCRIPTION_QUEUES}$`,
                read: `^(${[SUBSCRIPTION_QUEUES, ...u.readable.map(escapeRegex)].join('|')})$`,
              }
            : { user: u.login, vhost: opts.vhost, configure: '^$', write: '^$', read: '^$' },
        ),
      }
      await run(['import_definitions', '--format', 'json'], JSON.stringify(definitions))
    },
    async remove(logins) {
      for (const login of logins)
        await run(['delete_user', login]).catch((err: Error) => {
          if (!/does not exist/.test(err.message)) throw err
        })
    },
  }
}
