// Publisher on a real RabbitMQ: the clients then subscribe through RabbitMQ's web-STOMP plugin, to
// "/exchange/<name>" destinations of fanout exchanges declared here.
import amqp, { type ChannelModel, type ConfirmChannel } from 'amqplib'
import type { Publisher } from './types.ts'

interface Link {
  model: ChannelModel
  channel: ConfirmChannel
}

/** Connects at once, so that a wrong address or password shows at start-up rather than at the first message. */
export async function createRabbitPublisher(amqpUrl: string): Promise<Publisher> {
  let link: Promise<Link> | undefined
  const declared = new Set<string>()
  let closed = false

  // The link is opened again on the next call after RabbitMQ dropped it (restart, channel error).
  const open = (): Promise<Link> => {
    if (closed) return Promise.reject(new Error('RabbitMQ publisher is closed'))
    if (link) return link
    const current: Promise<Link> = (async () => {
      const model = await amqp.connect(amqpUrl)
      const channel = await model.createConfirmChannel()
      const drop = () => {
        if (link !== current) return
        link = undefined
        declared.clear()
        model.close().catch(() => {})
      }
      // Only the message: the connection address would show the password.
      const report = (err: Error) => console.error('rabbitmq:', err.message)
      model.on('error', report)
      channel.on('error', report)
      model.on('close', drop)
      channel.on('close', drop)
      return { model, channel }
    })()
    link = current
    current.catch(() => {
      if (link === current) link = undefined
    })
    return current
  }

  const declare = async (exchange: string) => {
    const { channel } = await open()
    if (declared.has(exchange)) return
    // Durable, so that the exchange outlives a broker restart: subscribing to a missing exchange kills the socket.
    await channel.assertExchange(exchange, 'fanout', { durable: true })
    declared.add(exchange)
  }

  await open()
  return {
    declare,
    async publish(exchange, body) {
      await declare(exchange)
      const { channel } = await open()
      await new Promise<void>((resolve, reject) =>
        channel.publish(exchange, '', Buffer.from(body), { contentType: 'application/json' }, (err) =>
          err ? reject(err) : resolve(),
        ),
      )
    },
    async close() {
      closed = true
      const current = link
      link = undefined
      if (current) await (await current.catch(() => undefined))?.model.close().catch(() => {})
    },
  }
}
