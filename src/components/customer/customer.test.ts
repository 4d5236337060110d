import { describe, expect, it } from 'vitest'
import { ageFrom, genderText } from './customer'

describe('customer profile', () => {
  it.each([
    ['0', '未知'],
    ['1', '男'],
    ['2', '女'],
    [1, '男'],
    [' 2 ', '女'],
    ['3', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['男', ''],
  ])('gender %j reads %j', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  it.each([
    ['1980-11-30', 44],
    ['19801130', 44],
    [1980, 44],
    ['2024', 0],
    ['', null],
    [null, null],
    [undefined, null],
    ['abcd', null],
    ['198-01-01', null],
    ['  1980', null],
    [{}, null],
  ])('birthday %j gives age %j in 2024', (birthday, age) => {
    expect(ageFrom(birthday, 2024)).toBe(age)
  })
})
