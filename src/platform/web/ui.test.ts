import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// What Vant was asked to show, in order: "toast:<text>:<duration>[:masked]", "loading:<text>[:masked]", "close".
const shown: string[] = []
vi.mock('vant', () => {
  const mask = (o: { forbidClick?: boolean }) => (o.forbidClick ? ':masked' : '')
  return {
    showToast: (o: { message: string; duration: number; forbidClick?: boolean }) =>
      void shown.push(`toast:${o.message}:${o.duration}${mask(o)}`),
    showLoadingToast: (o: { message: string; forbidClick?: boolean }) =>
      void shown.push(`loading:${o.message}${mask(o)}`),
    closeToast: () => void shown.push('close'),
    showConfirmDialog: () => Promise.resolve(),
    showImagePreview: () => {},
  }
})

const { createWebUi, TOAST_MS } = await import('./ui')

beforeEach(() => {
  vi.useFakeTimers()
  shown.length = 0
})
afterEach(() => vi.useRealTimers())

describe('a loading toast asked for while a message is being read', () => {
  it('waits for the message to end, holding the mask from the start, then stays up until hidden', async () => {
    const ui = createWebUi()
    ui.toast('登录成功')
    await vi.advanceTimersByTimeAsync(300)
    ui.showLoading('数据加载中')
    expect(ui.loadingShown).toBe(true)
    expect(shown).toEqual([`toast:登录成功:${TOAST_MS}`, `toast:登录成功:${TOAST_MS - 300}:masked`])
    await vi.advanceTimersByTimeAsync(TOAST_MS - 301)
    expect(shown).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown.at(-1)).toBe('loading:数据加载中:masked')
    ui.hideLoading()
    expect(shown.at(-1)).toBe('close')
    expect(ui.loadingShown).toBe(false)
  })

  type Ui = ReturnType<typeof createWebUi>
  it.each([
    [
      'a hide: the message keeps the rest of its time, unmasked',
      (ui: Ui) => ui.hideLoading(),
      `toast:登录成功:${TOAST_MS - 500}`,
    ],
    ['another toast: it replaces both', (ui: Ui) => ui.toast('网络错误'), `toast:网络错误:${TOAST_MS}`],
  ])('never shows when its turn is taken by %s', async (_, end, last) => {
    const ui = createWebUi()
    ui.toast('登录成功')
    await vi.advanceTimersByTimeAsync(500)
    ui.showLoading('数据加载中')
    end(ui)
    expect(ui.loadingShown).toBe(false)
    expect(shown.at(-1)).toBe(last)
    await vi.advanceTimersByTimeAsync(3 * TOAST_MS)
    expect(shown.filter((s) => s.startsWith('loading') || s === 'close')).toEqual([])
  })

  it('an unmasked one leaves the message as it is and follows it', async () => {
    const ui = createWebUi()
    ui.toast('已发送')
    await vi.advanceTimersByTimeAsync(200)
    ui.showLoading('上传中', { mask: false })
    expect(shown).toEqual([`toast:已发送:${TOAST_MS}`])
    await vi.advanceTimersByTimeAsync(TOAST_MS - 200)
    expect(shown.at(-1)).toBe('loading:上传中')
  })

  it.each([
    ['no message was shown', 0],
    ['the message has had its time', TOAST_MS],
  ])('shows at once when %s', async (_, wait) => {
    const ui = createWebUi()
    if (wait) ui.toast('已发送')
    await vi.advanceTimersByTimeAsync(wait)
    const before = shown.length
    ui.showLoading('上传中')
    expect(shown.slice(before)).toEqual(['loading:上传中:masked'])
  })
})
