// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

beforeEach(() => window.localStorage.clear())

describe('web storage', () => {
  it.each([
    ['text', 'abc'],
    ['text that looks like a number', '200'],
    ['number', 200],
    ['zero', 0],
    ['record', { userID: 15, loginAgency: { token: 'x' } }],
    ['list', [1, '2']],
    ['boolean', false],
    ['null', null],
  ])('reads a %s back with its type', (_, value) => {
    const storage = createWebStorage()
    storage.set('k', value)
    expect(storage.get('k')).toStrictEqual(value)
  })

  it('reads "" for an absent key, a removed key, a key set to undefined and a value that is not JSON', () => {
    const storage = createWebStorage()
    expect(storage.get('absent')).toBe('')
    storage.set('gone', 1)
    storage.remove('gone')
    expect(storage.get('gone')).toBe('')
    storage.set('undef', 1)
    storage.set('undef', undefined)
    expect(storage.get('undef')).toBe('')
    window.localStorage.setItem('raw', '{not json')
    expect(storage.get('raw')).toBe('')
  })

  it('keeps values in localStorage as JSON text, so a reload reads them', () => {
    createWebStorage().set('yszy_update', '1.0.5')
    expect(window.localStorage.getItem('yszy_update')).toBe('"1.0.5"')
    expect(createWebStorage().get('yszy_update')).toBe('1.0.5')
  })

  it('hands out copies: changing a read record changes nothing stored', () => {
    const storage = createWebStorage()
    storage.set('r', { a: 1 })
    const read = storage.get('r') as { a: number }
    read.a = 2
    expect(storage.get('r')).toEqual({ a: 1 })
  })
})
