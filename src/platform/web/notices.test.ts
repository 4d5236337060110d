import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_MS, createNotices } from './notices'

const order = (id: number) => ({
  title: `患者${id}`,
  content: `问题${id}`,
  payload: { t: 10000, i: { opsOrderID: id } },
})
const isOrder = (id: number) => (p: unknown) => (p as { i?: { opsOrderID?: number } })?.i?.opsOrderID === id

/** A window whose notifications are refused (banners) or granted (recorded, closable). */
function browser(permission: 'default' | 'granted') {
  const open: {
    title: string
    closed: boolean
    onclick: (() => void) | null
    onclose: (() => void) | null
  }[] = []
  class FakeNotification {
    static permission = permission
    static requestPermission = () => Promise.resolve(permission)
    onclick: (() => void) | null = null
    onclose: (() => void) | null = null
    closed = false
    constructor(public title: string) {
      open.push(this)
    }
    close() {
      this.closed = true
    }
  }
  const win = { Notification: FakeNotification, focus: () => {} } as unknown as Window
  return { win, open }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('in-app banners', () => {
  it('show one at a time: the newest replaces the one up and has its full time', async () => {
    const notices = createNotices(browser('default').win)
    const titles = () => notices.state.banners.map((b) => b.title)
    notices.show(order(1), () => {})
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    notices.show(order(2), () => {})
    notices.show(order(3), () => {})
    expect(titles()).toEqual(['患者3'])
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1)
    expect(titles()).toEqual(['患者3'])
    await vi.advanceTimersByTimeAsync(1)
    expect(titles()).toEqual([])
  })

  it('a tap takes the banner away and runs its handler; a withdrawal takes only a matching one', () => {
    const notices = createNotices(browser('default').win)
    const taps: number[] = []
    notices.show(order(1), () => taps.push(1))
    notices.withdraw(isOrder(2))
    expect(notices.state.banners).toHaveLength(1)
    notices.state.banners[0]!.tap()
    expect(taps).toEqual([1])
    expect(notices.state.banners).toEqual([])

    notices.show(order(2), () => {})
    notices.withdraw(isOrder(2))
    expect(notices.state.banners).toEqual([])
  })
})

describe('system notifications', () => {
  it('are used where allowed, and a withdrawal closes the matching ones', () => {
    const { win, open } = browser('granted')
    const notices = createNotices(win)
    const taps: number[] = []
    notices.show(order(1), () => taps.push(1))
    notices.show(order(2), () => taps.push(2))
    expect(notices.state.banners).toEqual([])
    notices.withdraw(isOrder(1))
    expect(open.map((n) => [n.title, n.closed])).toEqual([
      ['患者1', true],
      ['患者2', false],
    ])
    open[1]!.onclick!()
    expect(taps).toEqual([2])
  })
})
