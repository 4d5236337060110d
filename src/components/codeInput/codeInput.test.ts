// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import { PAGE } from '@/shell/screen'
import type { PageEntry } from '@/shell/navigator'
import { caretIndex, normaliseCode } from './codeInput'
import CodeInput from './codeInput.vue'

describe('code input', () => {
  it.each([
    ['12a3', 4, '123'],
    ['123456', 4, '1234'],
    ['１2 3', 4, '23'],
    ['', 6, ''],
  ])('%s in %i boxes keeps %s', (text, length, code) => {
    expect(normaliseCode(text, length)).toBe(code)
  })

  it.each([
    ['', 4, 0],
    ['12', 4, 2],
    ['1234', 4, -1],
  ])('caret for %s of %i', (code, length, index) => {
    expect(caretIndex(code, length)).toBe(index)
  })
})

describe('code boxes', () => {
  let unmount = () => {}
  afterEach(() => {
    unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  /** Mounts the boxes on a page that shows (or not), with another field on it. */
  function mount(props: Record<string, unknown> = {}, page = reactive({ shown: true })) {
    const finished: string[] = []
    const root = document.createElement('div')
    document.body.append(root)
    const app = createApp({
      render: () => [
        h(CodeInput, { ...props, onFinish: (code: string) => finished.push(code) }),
        h('input', { class: 'other-field' }),
      ],
    })
    app.provide(PAGE, page as unknown as PageEntry)
    app.mount(root)
    unmount = () => app.unmount()
    const field = root.querySelector<HTMLInputElement>('.code-field')!
    const boxes = () => [...root.querySelectorAll('.code-box')].map((b) => b.textContent?.trim() ?? '')
    const type = async (text: string) => {
      field.value = text
      field.dispatchEvent(new Event('input'))
      await nextTick()
    }
    return { root, field, finished, boxes, type, page }
  }

  it('sends finish once with the whole code when the last digit is typed', async () => {
    const t = mount()
    for (const text of ['1', '12', '12a', '123']) await t.type(text)
    expect(t.finished).toEqual([])
    expect(t.boxes()).toEqual(['1', '2', '3', ''])
    await t.type('1234')
    await t.type('12345')
    expect(t.finished).toEqual(['1234'])
    expect(t.field.value).toBe('1234')
    // A corrected code is sent again.
    await t.type('123')
    await t.type('1239')
    expect(t.finished).toEqual(['1234', '1239'])
  })

  it.each([
    [6, '123456', '123456'],
    [4, '98765', '9876'],
  ])('in %i boxes a pasted %s finishes with %s', async (length, text, code) => {
    const t = mount({ length })
    await t.type(text)
    expect(t.finished).toEqual([code])
  })

  it('keeps the typing while its screen is on top: a tap elsewhere gives the focus back', async () => {
    vi.useFakeTimers()
    const t = mount()
    expect(document.activeElement).toBe(t.field)
    t.field.blur()
    await vi.runAllTimersAsync()
    expect(document.activeElement).toBe(t.field)
    // Another field of the screen may take the focus.
    t.root.querySelector<HTMLInputElement>('.other-field')!.focus()
    await vi.runAllTimersAsync()
    expect(document.activeElement).not.toBe(t.field)
  })

  it('leaves the focus alone while its screen is covered, and takes it back when it shows again', async () => {
    vi.useFakeTimers()
    const t = mount()
    t.page.shown = false
    t.field.blur()
    await vi.runAllTimersAsync()
    expect(document.activeElement).not.toBe(t.field)
    t.page.shown = true
    await nextTick()
    expect(document.activeElement).toBe(t.field)
  })
})
