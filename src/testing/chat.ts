// What the chat's unit tests share: a clock fixed at one moment, server date-time texts around it,
// the fake server's success reply, and the chat list as short texts.
import { afterEach, beforeEach, vi } from 'vitest'
import { ENTRY, isoLocal, labelText, type ChatItem } from '@/components/chat/entries'

export const NOW = new Date('2024-07-03T10:00:00+08:00')
export const NOW_S = Math.floor(NOW.getTime() / 1000)

/** A server date-time text `offset` seconds from now. */
export const at = (offset: number) => isoLocal(NOW_S + offset).replace('T', ' ')

export const ok = (d: unknown = '') => ({ s: 200, d })

/** The object-storage credentials reply of the sandbox's storage. */
export const COS_INFO = ok({
  credentials: { tmpSecretId: 'a', tmpSecretKey: 'b', sessionToken: 'c' },
  startTime: 1,
  expiredTime: 2,
  Bucket: 'sandbox-1250000000',
  Region: 'ap-shanghai',
  Folder: 'doctor',
  Url: 'http://127.0.0.1:8080/cos/',
})

/** Lets the fake server's replies and the code's follow-ups run. */
export async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/** Fake timers for every test of the file, with the clock at NOW. */
export function useFixedClock() {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/** The list as short texts, oldest first. */
export function shown(list: ChatItem[]) {
  return list.map((e) => {
    if (e.position === 'centerTime') return `time ${labelText(e.createTime!)}`
    if (e.position === 'center')
      return e.type === ENTRY.note
        ? `note ${e.content}`
        : e.type === ENTRY.consultCard
          ? `card ${e.title}: ${e.content}`
          : 'ratings'
    if (e.type === ENTRY.goods) return 'goods'
    const who = e.position === 'left' ? 'patient' : 'doctor'
    if (e.type === ENTRY.voice) return `${who} voice ${e.voiceTime}'' ${e.chang}`
    return e.image ? `${who} picture ${e.image} ${e.width}` : `${who}: ${e.title}`
  })
}

/** The bubbles of the list alone, as short texts, oldest first. */
export const bubbles = (list: ChatItem[]) =>
  shown(list).filter((s) => s.startsWith('patient') || s.startsWith('doctor'))
