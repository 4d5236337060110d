// How a chat's live feed behaves while its broker link is lost, and how the chat shows it. Kept free
// of imports, so that browser tests read the same values.

/**
 * The waits before the reconnections of a lost link: the first at once, then growing, capped, so
 * that ten span a minute and a half and a broker that is down for a while is still there to meet.
 */
export const CHAT_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000, 15000]
/** Heart-beats both ways: a link gone silent is noticed within two of them. */
export const CHAT_HEARTBEAT_MS = 10000

/** The bar shown while the link is down: retrying by itself, or waiting for a tap. */
export const LINK_BAR_TEXT = {
  retrying: '连接已断开，正在重连',
  spent: '连接已断开，点击重试',
} as const
