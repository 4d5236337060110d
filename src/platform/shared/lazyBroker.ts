// A broker port whose client library is loaded when the first screen connects: the app starts
// without it, and most sessions never open a chat.
import type { BrokerClient, BrokerPort } from '../ports'

export function lazyBroker(load: () => Promise<BrokerPort>): BrokerPort {
  let port: Promise<BrokerPort> | null = null
  const loaded = () => {
    port ??= load().catch((error: unknown) => {
      // A fetch that failed is tried again by the next connection, not remembered.
      port = null
      throw error
    })
    return port
  }
  return {
    create(options): BrokerClient {
      let client: BrokerClient | null = null
      let ended = false
      return {
        connect() {
          loaded().then(
            (real) => {
              if (ended) return
              client = real.create(options)
              client.connect()
            },
            (error: unknown) => {
              if (!ended) options.onError(`the broker client could not be loaded: ${String(error)}`)
            },
          )
        },
        get connected() {
          return client?.connected ?? false
        },
        subscribe(destination, fn, onReady) {
          // Screens subscribe in onConnect, which only the loaded client calls.
          if (!client) throw new Error('subscribe before the broker connected')
          return client.subscribe(destination, fn, onReady)
        },
        async disconnect(headers) {
          ended = true
          await client?.disconnect(headers)
        },
      }
    },
  }
}
