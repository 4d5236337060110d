import { describe, expect, it } from 'vitest'
import {
  isoLocal,
  mergePage,
  messageEntry,
  note,
  pictureItem,
  pictureSize,
  readPictureFile,
  timeLabel,
  labelText,
  toSeconds,
  type ChatItem,
} from './entries'
import { MOMENTS } from '@/testing/moments'
import { inZone, shanghai, ZONES } from '@/testing/platformClock'

describe.each(ZONES)('time labels with the phone in %s', (zone) => {
  inZone(zone)
  it.each(MOMENTS)('at $name read and write the platform time of the server texts', ({ iso }) => {
    const seconds = Math.floor(Date.parse(iso) / 1000)
    const { date, clock } = shanghai(seconds * 1000)
    expect(toSeconds(`${date} ${clock}`)).toBe(seconds)
    expect(toSeconds(date)).toBe(Date.parse(`${date}T00:00:00+08:00`) / 1000)
    expect(isoLocal(seconds)).toBe(`${date}T${clock}`)
    expect(labelText(timeLabel(seconds).createTime!)).toBe(`${date} ${clock.slice(0, 5)}`)
  })

  it.each([['2024-07-03T09:05:00Z'], ['2024/07/03 09:05'], ['2024-02-30 09:05:00'], [''], ['  ']])(
    'reads %j as no time',
    (text) => expect(toSeconds(text)).toBeNaN(),
  )
})

describe('pictures', () => {
  it.each([
    // width, height, rate | shown width, height
    [1080, 1920, 2, 260, 462.22],
    [1000, 800, 2, 260, 208],
    [200, 100, 2, 200, 100],
    [520, 300, 1, 520, 300],
    [521, 300, 1, 520, 299.42],
  ])('%i × %i px at rate %i is shown %i × %i px', (width, height, rate, shownWidth, shownHeight) => {
    const size = pictureSize(width, height, rate)
    expect(size.width).toBeCloseTo(shownWidth, 2)
    expect(size.height).toBeCloseTo(shownHeight, 2)
  })

  it.each([
    [
      'JSON text',
      JSON.stringify({ src: 'http://p/1.jpg', height: 4, width: 3 }),
      { src: 'http://p/1.jpg', height: 4, width: 3 },
    ],
    [
      'an object',
      { src: 'http://p/1.jpg', height: '4', width: 'x' },
      { src: 'http://p/1.jpg', height: 4, width: 0 },
    ],
    ['no address', JSON.stringify({ height: 4, width: 3 }), null],
    ['an empty address', JSON.stringify({ src: '' }), null],
    ['text that is not JSON', '{src:', null],
    ['nothing', undefined, null],
  ])('reads the picture of a message file given as %s', (_what, file, picture) => {
    expect(readPictureFile(file)).toEqual(picture)
  })

  it('shows a picture of unknown size at its own size, and a message of another kind not at all', () => {
    expect(pictureItem('left', { src: 'http://p/1.jpg', height: 0, width: 0 }, 'a', 2)).not.toHaveProperty(
      'width',
    )
    expect(messageEntry('left', { type: 300, file: '{}' }, 'a', 2)).toBeNull()
    expect(messageEntry('right', { type: '200', file: '{"width":3}' }, 'a', 2)).toBeNull()
  })
})

describe('a history page', () => {
  const BASE = toSeconds('2024-07-03 10:00:00')
  const message = (offset: number, content = String(offset)) => ({
    type: 100,
    content,
    createTime: isoLocal(BASE + offset).replace('T', ' '),
  })
  const shown = (entries: ChatItem[]) =>
    entries.map((e) =>
      e.position === 'centerTime' ? `time ${e.createTime!.slice(11)}` : (e.title ?? e.content),
    )
  const entryOf = (m: ReturnType<typeof message>) => messageEntry('left', m, 'a', 2)

  it('labels as a thread without an opening of its own wants: the oldest message at the very top', () => {
    // 900, 940, 970 and 1000 s after the base, one page that reaches the start.
    const messages = [message(1000), message(970), message(940), message(900)]
    const page = mergePage({
      messages,
      firstPage: true,
      isEnd: true,
      oldChatTimeStamp: 0,
      entryOf,
      opening: () => [timeLabel(BASE + 900)],
    })
    expect(shown(page.entries)).toEqual(['time 10:15:00', '900', 'time 10:15:40', '940', '970', '1000'])
    expect(page.oldChatTimeStamp).toBe(BASE + 900)
  })

  it('closes only the first page and opens only the page that reaches the start', () => {
    const parts = { entryOf, closing: () => [note('closing')], opening: () => [note('opening')] }
    const first = mergePage({
      ...parts,
      messages: [message(50)],
      firstPage: true,
      isEnd: false,
      oldChatTimeStamp: 0,
    })
    const last = mergePage({
      ...parts,
      messages: [message(20), message(10)],
      firstPage: false,
      isEnd: true,
      oldChatTimeStamp: first.oldChatTimeStamp,
    })
    expect(shown(first.entries)).toEqual(['50', 'closing'])
    expect(shown(last.entries)).toEqual(['opening', '10', '20'])
    // An empty first page keeps the reference it was given.
    expect(
      mergePage({ ...parts, messages: [], firstPage: true, isEnd: false, oldChatTimeStamp: 7 })
        .oldChatTimeStamp,
    ).toBe(7)
  })
})
