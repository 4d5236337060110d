// The names of the events screens send each other: the one place each is written. Imports nothing,
// so that the browser tests can use them too.

/** Events of the app-wide channel (`platform.events`). */
export const APP_EVENT = {
  /** A new order was pushed while the order pool is on top; the value is the pushed order. */
  sendToIndex: 'sendToIndex',
  /** Another doctor took an order while the consultation chat is on top; the value names the order. */
  sendToJkzxDie: 'sendToJkzxDie',
  /** The phone has a network again (after being without one); no value. */
  networkBack: 'networkBack',
  /** The app's colour mode changed (the doctor's choice, or the system's colours); the value is the mode. */
  colorMode: 'colorMode',
} as const

/** Events of the channel between a screen and the one it opened (`ctx.channel`). */
export const PAGE_EVENT = {
  /** The chat marked its order or thread read; the value is the position the row had. */
  clearDian: 'clearDian',
  /** The doctor sent a message in a revisit thread; the value is `{ time, content, indexs }`. */
  lastMsg: 'lastMsg',
  /** The call screen closed: the chat counts down again. */
  getMsg: 'getMsg',
} as const
