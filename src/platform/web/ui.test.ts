import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// What Vant was asked to show, in order: "toast:<text>:<duration>[:masked]", "loading:<text>[:masked]", "close".
// A masked toast holds off taps with an overlay of its own, never with a class on <body>.
const shown: string[] = []
vi.mock('vant', () => {
  const mask = (o: { forbidClick?: boolean; overlay?: boolean }) => {
    if (o.forbidClick) throw new Error('forbidClick restyles the whole document')
    return o.overlay ? ':masked' : ''
  }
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

const { createWebUi: createUi, TOAST_MS } = await import('./ui')
const vantUi = await import('./vantUi')

/** A UI whose Vant calls are in already. */
async function createWebUi() {
  const ui = createUi(() => Promise.resolve(vantUi))
  await ui.warm()
  return ui
}

beforeEach(() => {
  vi.useFakeTimers()
  shown.length = 0
})
afterEach(() => vi.useRealTimers())

describe('a loading toast asked for while a message is being read', () => {
  it('waits for the message to end, holding the mask from the start, then stays up until hidden', async () => {
    const ui = await createWebUi()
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

  type Ui = Awaited<ReturnType<typeof createWebUi>>
  it.each([
    [
      'a hide: the message keeps the rest of its time, unmasked',
      (ui: Ui) => ui.hideLoading(),
      `toast:登录成功:${TOAST_MS - 500}`,
    ],
    ['another toast: it replaces both', (ui: Ui) => ui.toast('网络错误'), `toast:网络错误:${TOAST_MS}`],
  ])('never shows when its turn is taken by %s', async (_, end, last) => {
    const ui = await createWebUi()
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
    const ui = await createWebUi()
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
    const ui = await createWebUi()
    if (wait) ui.toast('已发送')
    await vi.advanceTimersByTimeAsync(wait)
    const before = shown.length
    ui.showLoading('上传中')
    expect(shown.slice(before)).toEqual(['loading:上传中:masked'])
  })
})

describe('before Vant is loaded', () => {
  it('loads it on the first call only and shows what was asked meanwhile in order, the mask included', async () => {
    let loads = 0
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const ui = createUi(async () => {
      loads++
      await arrived
      return vantUi
    })
    expect(loads).toBe(0)
    ui.showLoading('加载历史聊天')
    ui.hideLoading()
    ui.toast('已发送')
    const confirmed = ui.confirm({ title: '', content: '确定删除吗？' })
    expect(shown).toEqual([])
    expect(loads).toBe(1)
    arrive()
    await expect(confirmed).resolves.toBe(true)
    expect(loads).toBe(1)
    expect(shown).toEqual(['loading:加载历史聊天:masked', 'close', `toast:已发送:${TOAST_MS}`])
  })
})
