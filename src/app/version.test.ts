import { describe, expect, it } from 'vitest'
import { isNewerVersion } from './version'

describe('version rule', () => {
  it.each([
    ['1.0.10', '1.1.0', true],
    ['1.0.5', '1.0.4', true],
    ['1.0.4', '1.0.4', false],
    ['1.0.3', '1.0.4', false],
    ['', '1.0.4', false],
    [undefined, '1.0.4', false],
    ['1.0.5', '', true],
  ])('%s announced against %s installed: %s', (announced, installed, expected) => {
    expect(isNewerVersion(announced, installed)).toBe(expected)
  })
})
