// What the console's list-and-send tabs (患者 with its orders, 回访 with its threads) share: the
// conversation picked, its messages read again with each refresh, and what the console's side sends
// into it, each send told as a notice and followed by a fresh read.
import { ref } from 'vue'
import type { Reply } from './api.ts'
import type { Outgoing } from './SendBar.vue'

/** A message as the console shows it. */
export interface Line {
  id: number
  /** Said by the side the console plays (the patient, the customer); shown on the left. */
  left: boolean
  time: string
  text: string
  picture?: string
  voice?: { url?: string; seconds?: number }
}

/** What the console's side sends: a text, a picture, or a voice clip of some seconds. */
export type Sent = Outgoing | { type: 300; seconds: number }

/** A stored message's file field: the JSON of its picture or voice clip; anything else reads as none. */
export function fileOf(file: string): { src?: string; voiceUrl?: string; voiceTime?: number } {
  try {
    const value: unknown = JSON.parse(file)
    return value && typeof value === 'object' ? value : {}
  } catch {
    return {}
  }
}

const SENT: Record<Sent['type'], string> = { 100: '已发送', 200: '图片已发送', 300: '语音已发送' }

export function useConversation(o: {
  /** The picked conversation's messages; undefined when they could not be read. */
  read(id: number): Promise<Line[] | undefined>
  post(id: number, message: Sent): Promise<Reply<unknown>>
  say(reply: Reply<unknown>, ok: string): boolean
  /** After each send, beside the conversation's own new read: the list, with its last messages and counts. */
  sent(): Promise<unknown> | void
}) {
  const picked = ref<number | null>(null)
  const lines = ref<Line[]>([])

  async function reload() {
    const id = picked.value
    if (id === null) return
    const read = await o.read(id)
    // A reply for a conversation no longer picked is dropped: it would show under another's title.
    if (read && picked.value === id) lines.value = read
  }

  function pick(id: number | null) {
    if (id !== picked.value) lines.value = []
    picked.value = id
    void reload()
  }

  /** Sends into the picked conversation; true when it went through. */
  async function send(message: Sent) {
    const id = picked.value
    if (id === null) return false
    const went = o.say(await o.post(id, message), SENT[message.type])
    await Promise.all([o.sent(), reload()])
    return went
  }

  return { picked, lines, reload, pick, send }
}
