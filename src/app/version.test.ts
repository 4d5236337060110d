import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { FIRST_TO_INDEX, UPDATE } from '@/storage/keys'
import { isNewerVersion, offerUpdateAfterFirstEntry } from './version'
import { ROUTE } from '@/config/routeNames'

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

describe('update offer after the first entry', () => {
  it.each([
    ['flag set, newer version', 1, '1.0.5', '', true],
    ['flag set, skipped version', 1, '1.0.5', '1.0.5', false],
    ['flag set, no version known', 1, '', '', false],
    ['flag set, same version', 1, '1.0.4', '', false],
    ['no flag', '', '1.0.5', '', false],
  ])('%s', (_, flag, version, skipped, opens) => {
    const { app, platform } = createTestApp()
    Object.assign(app.globalData, { appVer: '1.0.4', version })
    if (flag) platform.storage.set(FIRST_TO_INDEX, flag)
    if (skipped) platform.storage.set(UPDATE, skipped)
    expect(offerUpdateAfterFirstEntry(app)).toBe(opens)
    expect(platform.nav.log).toEqual(opens ? [`open:${ROUTE.updatePopup}`] : [])
    expect(platform.storage.get(FIRST_TO_INDEX)).toBe('')
  })
})
