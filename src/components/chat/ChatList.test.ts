// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import { PALETTES } from '@/config/palettes'
import ChatList from './ChatList.vue'
import { BLOCK_KEYS } from './blocks'
import { conversationState, type ChatListModel } from './conversation'
import { note, textItem, timeLabel, voiceItem, widePictureItem, type ChatItem } from './entries'

let unmount = () => {}
afterEach(() => {
  unmount()
  document.body.innerHTML = ''
})

/** The list of a conversation of `count` texts, and how many components redrew since `redraws.reset()`. */
function mountList(count: number) {
  const state = reactive(conversationState())
  state.list.push(
    ...Array.from({ length: count }, (_, i) => textItem(i % 2 ? 'right' : 'left', `第${i}条`, '')),
  )
  const played: ChatItem[] = []
  const model: ChatListModel = {
    state,
    previewImage: () => {},
    playVoice: (entry) => {
      played.push(entry)
      entry.cssShow = !entry.cssShow
    },
    listMeasured: () => null,
    listScrolled: () => {},
    loadMore: () => {},
  }
  let redrawn = 0
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp({
    render: () =>
      h(ChatList, { conversation: model, palette: PALETTES.white }, { entry: () => h('p', 'card') }),
  })
  app.mixin({ beforeUpdate: () => void redrawn++ })
  app.mount(root)
  unmount = () => app.unmount()
  const texts = () =>
    [...root.querySelectorAll('[data-test=patient-text],[data-test=doctor-text]')].map((el) =>
      el.textContent!.trim(),
    )
  return {
    state,
    root,
    texts,
    played,
    redraws: {
      get count() {
        return redrawn
      },
      reset: () => void (redrawn = 0),
    },
  }
}

describe('chat list drawing', () => {
  it.each([[40], [2000]])('a live message in a list of %i draws as much as in a short one', async (count) => {
    const list = mountList(count)
    await nextTick()
    const first = list.root.querySelector('[data-test=patient-text]')
    list.redraws.reset()
    list.state.list.push(textItem('left', '新消息', ''))
    await nextTick()
    // The list itself (one child per block) and the block the message went into, which holds a few
    // dozen entries at most; none of the entries already drawn.
    expect(list.redraws.count).toBeLessThanOrEqual(2)
    const blocks = [...list.root.querySelector('[data-test=chat-list]')!.children]
    expect(blocks.length).toBeLessThanOrEqual(Math.ceil((count + 1) / BLOCK_KEYS) + 1)
    expect(Math.max(...blocks.map((b) => b.children.length))).toBeLessThanOrEqual(BLOCK_KEYS)
    expect(list.texts().at(-1)).toBe('新消息')
    expect(list.texts()).toHaveLength(count + 1)
    expect(list.root.querySelector('[data-test=patient-text]')).toBe(first)
  })

  it('an older page goes in above, in order, without drawing the entries below again', async () => {
    const list = mountList(300)
    await nextTick()
    const before = list.texts()
    list.redraws.reset()
    const page = [
      timeLabel(0),
      textItem('left', '更早1', ''),
      textItem('right', '更早2', ''),
      note('接单成功'),
    ]
    list.state.list.unshift(...page)
    await nextTick()
    expect(list.redraws.count).toBeLessThanOrEqual(2)
    expect(list.texts()).toEqual(['更早1', '更早2', ...before])
    expect(list.root.querySelector('[data-test=time-label]')).not.toBeNull()
    expect(list.root.querySelector('[data-test=note]')!.textContent).toBe('接单成功')
  })

  it('a voice clip that starts playing redraws that entry alone; a card of the screen comes from its slot', async () => {
    const list = mountList(100)
    list.state.list.push(voiceItem('left', { voiceUrl: 'a.mp3', voiceText: '', voiceTime: 3 }, ''))
    list.state.list.push({ key: 1e9, position: 'center', type: 4 })
    await nextTick()
    list.redraws.reset()
    const voice = list.root.querySelector<HTMLElement>('[data-test=patient-voice]')!
    expect(voice.dataset.playing).toBe('false')
    voice.click()
    await nextTick()
    expect(list.played).toHaveLength(1)
    expect(voice.dataset.playing).toBe('true')
    expect(list.redraws.count).toBeLessThanOrEqual(2)
    expect(list.root.textContent).toContain('card')
  })

  it('pictures loading while the list follows its end scroll it once a frame; an avatar moves nothing', async () => {
    const scrolls = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {})
    const list = mountList(40)
    for (let i = 0; i < 5; i++) list.state.list.push(widePictureItem('left', `p${i}.png`, 'a.png', 1))
    await nextTick()
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    list.state.siv = `id_${list.state.list.length - 1}`
    list.state.scrollRequest++
    await nextTick()
    await nextTick()
    await frame()
    expect(scrolls).toHaveBeenCalledTimes(1)
    const load = (img: Element) => img.dispatchEvent(new Event('load'))
    list.root.querySelectorAll('img.entry__avatar').forEach(load)
    await frame()
    expect(scrolls).toHaveBeenCalledTimes(1)
    list.root.querySelectorAll('img:not(.entry__avatar)').forEach(load)
    expect(list.root.querySelectorAll('img:not(.entry__avatar)').length).toBe(5)
    await frame()
    expect(scrolls).toHaveBeenCalledTimes(2)
    scrolls.mockRestore()
  })
})
