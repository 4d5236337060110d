import { describe, expect, it } from 'vitest'
import { caretIndex, normaliseCode } from './codeInput'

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
