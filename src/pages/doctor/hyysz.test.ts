import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, screenContextFor, unloadScreen } from '@/testing/testApp'
import { ROUTE } from '@/config/routeNames'
import { UINFO } from '@/storage/keys'
import { signedInRecord } from '@/app/testRecords'
import { hyysz, resolveWords } from './hyysz'
import { TITLE_DELAY_MS, editHYYSZ } from './editHYYSZ'

const WORD = 'ServerApi/StaffWord'
const WORD_SET = 'ServerApi/StaffWordSet'
const DEFAULTS = { welcome: '您好，已收到您的咨询', question: ['默认一', '默认二', '默认三'] }

const reply = (...own: { type: number; word: string; opsswID: number }[]) => ({
  s: 200,
  d: { set: { Total: own.length, Data: own }, off: DEFAULTS },
})

describe('resolving the texts', () => {
  it.each([
    ['no own settings: the defaults', reply(), ['您好，已收到您的咨询', DEFAULTS.question, 0, 0]],
    [
      'the last setting of a type wins',
      reply(
        { type: 100, word: '旧的', opsswID: 1 },
        { type: 200, word: '["a","b","c"]', opsswID: 2 },
        { type: 100, word: '新的', opsswID: 3 },
      ),
      ['新的', ['a', 'b', 'c'], 3, 2],
    ],
    [
      'unreadable questions: the default questions, the setting kept to be replaced',
      reply({ type: 200, word: '{"not":"a list"', opsswID: 4 }),
      ['您好，已收到您的咨询', DEFAULTS.question, 0, 4],
    ],
    [
      'two questions only: the defaults',
      reply({ type: 200, word: '["a","b"]', opsswID: 5 }),
      ['您好，已收到您的咨询', DEFAULTS.question, 0, 5],
    ],
  ])('%s', (_name, r, [welcome, questions, opsswID, opsswID1]) => {
    expect(resolveWords(r.d)).toEqual({ welcome, questions, opsswID, opsswID1 })
  })

  it('survives a reply without the parts it reads', () => {
    expect(resolveWords(undefined)).toEqual({ welcome: '', questions: ['', '', ''], opsswID: 0, opsswID1: 0 })
  })
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function app() {
  const t = createTestApp()
  t.platform.storage.set(UINFO, signedInRecord())
  return t
}

describe('overview', () => {
  it('reads the texts at every show and opens the editor of each', async () => {
    const t = app()
    t.platform.http.replySequence(WORD, reply(), reply({ type: 100, word: '改过的', opsswID: 9 }))
    const screen = hyysz(screenContextFor(t.app, ROUTE.welcomeWords))
    await screen.onShow()
    expect(screen.state).toMatchObject({ welcome: DEFAULTS.welcome, questions: DEFAULTS.question })
    screen.edit('one')
    screen.edit('two')
    expect(t.platform.nav.log).toEqual([
      `open:${ROUTE.editWelcomeWords}?type=one`,
      `open:${ROUTE.editWelcomeWords}?type=two`,
    ])
    await screen.onShow()
    expect(screen.state.welcome).toBe('改过的')
    expect(t.platform.http.last(WORD)!.p).toMatchObject({
      agencyID: 1,
      mpStaffID: 700,
      mpUserID: 70,
      userID: 7,
    })
  })
})

describe('editor', () => {
  function open(type: 'one' | 'two') {
    const t = app()
    const ctx = screenContextFor(t.app, `${ROUTE.editWelcomeWords}?type=${type}`)
    const screen = editHYYSZ(ctx)
    const saved = () => t.platform.http.callsTo(WORD_SET).map((c) => c.p!)
    return { ...t, ctx, screen, saved }
  }

  it('saves the welcome word over its setting and goes back; the window title follows', async () => {
    const t = open('one')
    t.platform.http
      .reply(WORD, reply({ type: 100, word: '旧的', opsswID: 3 }))
      .reply(WORD_SET, { s: 200, d: 3 })
    t.screen.onLoad()
    t.screen.onReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.welcome).toBe('旧的')
    expect(t.platform.titleBar.state.title).toBe('')
    await vi.advanceTimersByTimeAsync(TITLE_DELAY_MS)
    expect(t.platform.titleBar.state.title).toBe('接单成功欢迎语')
    t.screen.input('welcome', '  ')
    await t.screen.save()
    expect(t.saved()).toEqual([expect.objectContaining({ type: 100, word: '  ', opsswID: 3, agencyID: 1 })])
    expect(t.platform.nav.log).toEqual(['back:1'])
  })

  it.each([
    [['', '', ''], '问题一不能为空'],
    [['a', '', ''], '问题二不能为空'],
    [['a', 'b', ''], '问题三不能为空'],
    [['', 'b', 'c'], '问题一不能为空'],
  ])('refuses the questions %j with "%s"', async (questions, toast) => {
    const t = open('two')
    t.platform.http.reply(WORD, reply())
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    questions.forEach((q, i) => t.screen.input(i as 0 | 1 | 2, q))
    await t.screen.save()
    expect(t.platform.ui.lastToast()).toBe(toast)
    expect(t.saved()).toEqual([])
  })

  it('saves the three questions as JSON text in order, creating the setting when there is none', async () => {
    const t = open('two')
    t.platform.http.reply(WORD, reply()).reply(WORD_SET, { s: 200, d: 8 })
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.title).toBe('咨询预答问题')
    t.screen.input(1, '第二个')
    await t.screen.save()
    expect(t.saved()).toEqual([
      expect.objectContaining({ type: 200, word: '["默认一","第二个","默认三"]', opsswID: 0 }),
    ])
  })

  it('does nothing on "保存" before the settings came in, and fills only what was not typed', async () => {
    const t = open('two')
    t.platform.http
      .reply(WORD, reply({ type: 200, word: '["一","二","三"]', opsswID: 6 }))
      .reply(WORD_SET, { s: 200, d: 6 })
      .hold(WORD)
    t.screen.onLoad()
    t.screen.input(0, '医生先打的字')
    await t.screen.save()
    expect(t.saved()).toEqual([])
    t.platform.http.release(WORD)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.questions).toEqual(['医生先打的字', '二', '三'])
    await t.screen.save()
    expect(t.saved()).toEqual([expect.objectContaining({ word: '["医生先打的字","二","三"]', opsswID: 6 })])
  })

  it('saves once while a save is out, and stays with the reason on a refusal', async () => {
    const t = open('one')
    t.platform.http.reply(WORD, reply()).reply(WORD_SET, { s: 400, d: '欢迎语过长' })
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    t.platform.http.hold(WORD_SET)
    const first = t.screen.save()
    await t.screen.save()
    t.platform.http.release(WORD_SET)
    await first
    expect(t.saved()).toHaveLength(1)
    expect(t.platform.ui.lastToast()).toBe('欢迎语过长')
    expect(t.platform.nav.log).toEqual([])
  })

  it('loads again on "保存" after a failed load, without saving', async () => {
    const t = open('one')
    t.platform.http.reply(WORD, { s: 500, d: '服务器内部错误' })
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.ui.lastToast()).toBe('服务器内部错误')
    t.platform.http.reply(WORD, reply({ type: 100, word: '存过的', opsswID: 2 }))
    await t.screen.save()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.saved()).toEqual([])
    expect(t.screen.state.welcome).toBe('存过的')
    unloadScreen(t.ctx, t.screen)
    expect(vi.getTimerCount()).toBe(0)
  })
})
