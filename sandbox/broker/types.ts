export interface Publisher {
  /** Makes sure the fanout exchange exists (RabbitMQ needs it before anyone subscribes). */
  declare(exchange: string): Promise<void>
  /** Delivers body to every current subscriber of "/exchange/" + exchange. */
  publish(exchange: string, body: string): Promise<void>
  close(): Promise<void>
}
