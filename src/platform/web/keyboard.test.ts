import { describe, expect, it } from 'vitest'
import { createWebKeyboard, keyboardHeight, type KeyboardWindow } from './keyboard'

function phone(innerHeight = 812) {
  const handlers = new Map<string, Set<() => void>>()
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    addEventListener: (type: string, fn: () => void) => {
      if (!handlers.has(type)) handlers.set(type, new Set())
      handlers.get(type)!.add(fn)
    },
    removeEventListener: (type: string, fn: () => void) => void handlers.get(type)?.delete(fn),
  }
  const win = { innerHeight, visualViewport: viewport }
  const fire = (type: 'resize' | 'scroll') => handlers.get(type)?.forEach((fn) => fn())
  const attached = () => [...handlers.values()].reduce((n, set) => n + set.size, 0)
  return { win, viewport, fire, attached }
}

describe('the keyboard height', () => {
  it.each([
    ['no keyboard', 812, 0, 0],
    ['a keyboard of 300 px', 512, 0, 300],
    ['a keyboard with the page panned up by 100 px', 412, 100, 300],
    ['a few pixels of browser rounding', 806.5, 0, 0],
  ])('%s', (_, height, offsetTop, expected) => {
    const p = phone()
    Object.assign(p.viewport, { height, offsetTop })
    expect(keyboardHeight(p.win)).toBe(expected)
  })

  it('is 0 without a visual viewport, and never reported', () => {
    const win: KeyboardWindow = { innerHeight: 812, visualViewport: null }
    expect(keyboardHeight(win)).toBe(0)
    const unsubscribe = createWebKeyboard(win).onHeightChange(() => {
      throw new Error('reported')
    })
    unsubscribe()
  })
})

describe('following the keyboard', () => {
  it('reports each change once, to every listener, and detaches with the last one', () => {
    const p = phone()
    const keyboard = createWebKeyboard(p.win)
    const a: number[] = []
    const b: number[] = []
    const stopA = keyboard.onHeightChange((h) => a.push(h))
    const stopB = keyboard.onHeightChange((h) => b.push(h))
    p.viewport.height = 512
    p.fire('resize')
    p.fire('scroll')
    p.viewport.height = 812
    p.fire('resize')
    expect(a).toEqual([300, 0])
    expect(b).toEqual([300, 0])
    stopA()
    stopA()
    expect(p.attached()).toBe(2)
    stopB()
    expect(p.attached()).toBe(0)
    p.viewport.height = 500
    p.fire('resize')
    expect(b).toEqual([300, 0])
  })

  it('a listener that joins with the keyboard up hears only later changes', () => {
    const p = phone()
    p.viewport.height = 512
    const seen: number[] = []
    createWebKeyboard(p.win).onHeightChange((h) => seen.push(h))
    p.fire('resize')
    p.viewport.height = 812
    p.fire('resize')
    expect(seen).toEqual([0])
  })
})
