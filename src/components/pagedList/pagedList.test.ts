import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeUi } from '@/platform/fake/ui'
import { createScope } from '@/base/scope'
import { isOk, request, type Reply } from '@/request/request'
import type { ListPage } from '@/api/post'
import { createTestApp } from '@/testing/testApp'
import {
  createPagedList,
  HEADER_HEIGHT,
  LOAD_MORE_TOAST,
  LOADING_TEXT,
  PULL_TEXTS,
  SETTLE_MS,
  type PagedListOptions,
} from './pagedList'

/** The replies of the list's endpoint, whatever the server put in them. */
type ApiResponse = Reply<ListPage<{ id: number }>>

const page = (ids: number[], IsEnd = false): ApiResponse => ({
  s: 200,
  d: { Data: ids.map((id) => ({ id })), IsEnd, Total: 99 },
})

/** A server whose replies the test hands out one by one, so every in-flight moment can be looked at. */
function scriptedServer() {
  const pending: { page: number; resolve: (r: ApiResponse) => void }[] = []
  const fetch = vi.fn(
    (p: number) => new Promise<ApiResponse>((resolve) => pending.push({ page: p, resolve })),
  )
  return {
    fetch,
    pending,
    /** Answers the oldest request still open. */
    async answer(reply: ApiResponse) {
      pending.shift()!.resolve(reply)
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

function setup(extra: Partial<PagedListOptions<{ id: number }>> = {}) {
  const ui = createFakeUi()
  const server = scriptedServer()
  const scope = createScope()
  const list = createPagedList<{ id: number }>(
    {
      pageSize: 2,
      ui,
      refreshIcon: 'data:arrow',
      fetch: server.fetch,
      ...extra,
    },
    scope,
  )
  const ids = () => list.state.rows.map((r) => r.id)
  return { ui, server, list, ids, scope }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading pages', () => {
  it('replaces on page 1, appends later pages, and stops at the last', async () => {
    const { server, list, ids, ui } = setup()
    expect(list.state).toMatchObject({
      page: 1,
      isLoading: false,
      loadingText: LOADING_TEXT,
      refreshIcon: 'data:arrow',
    })

    void list.reload()
    await server.answer(page([1, 2]))
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ page: 2, isLoading: true, busy: false })

    list.loadMore()
    expect(ui.loadingText).toBe(LOAD_MORE_TOAST)
    expect(server.fetch).toHaveBeenLastCalledWith(2, 2)
    list.loadMore() // the end fires again while the page is out: no second request
    expect(server.fetch).toHaveBeenCalledTimes(2)
    await server.answer(page([3], true))
    expect(ids()).toEqual([1, 2, 3])
    expect(ui.loadingShown).toBe(false)
    expect(list.state).toMatchObject({ page: 3, isLoading: false })

    list.loadMore()
    expect(server.fetch).toHaveBeenCalledTimes(2)
  })

  it('a first page that is the last sends nothing on scrolling to the end', async () => {
    const { server, list } = setup()
    void list.reload()
    await server.answer(page([1], true))
    list.loadMore()
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(list.state.isLoading).toBe(false)
  })

  it.each([
    ['a server status', { s: 500, d: '服务器错误' }],
    ['the transport failure', { s: 'err', d: '请求接口失败！' }],
  ])('%s leaves rows, page and isLoading as they were, and hides the toast', async (_, reply) => {
    const { server, list, ids, ui } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.loadMore()
    await server.answer(reply as ApiResponse)
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ page: 2, isLoading: true, busy: false })
    expect(ui.loadingShown).toBe(false)
  })

  it('drops a page that comes back after a reload replaced the list', async () => {
    const { server, list, ids } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.loadMore()
    void list.reload()
    await server.answer(page([3, 4])) // the old page 2
    expect(ids()).toEqual([1, 2])
    await server.answer(page([5, 6]))
    expect(ids()).toEqual([5, 6])
    expect(list.state.page).toBe(2)
  })

  it('the end of its scope during a load-more takes its toast down; the late reply changes nothing, not even the next toast', async () => {
    const { server, list, ids, ui, scope } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.loadMore()
    scope.dispose()
    expect(ui.loadingShown).toBe(false)
    ui.showLoading('另一屏的加载')
    await server.answer(page([3, 4]))
    expect(ids()).toEqual([1, 2])
    expect(ui.loadingText).toBe('另一屏的加载')
    void list.reload()
    list.state.busy = false
    void list.loadMore()
    expect(server.fetch).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['after the page came back', true],
    ['with no load-more ever made', false],
  ])('dispose %s leaves the loading toast of another screen alone', async (_, loadedMore) => {
    const { server, list, ui } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    if (loadedMore) {
      list.loadMore()
      await server.answer(page([3, 4]))
    }
    ui.showLoading('另一屏的加载')
    list.dispose()
    expect(ui.loadingText).toBe('另一屏的加载')
  })
})

describe('pull to refresh', () => {
  it.each([
    [10, false, PULL_TEXTS.below],
    [HEADER_HEIGHT, false, PULL_TEXTS.below],
    [HEADER_HEIGHT + 1, true, PULL_TEXTS.past],
    [-(HEADER_HEIGHT + 20), true, PULL_TEXTS.past],
  ])('a pull of %i px arms the reload: %s', (distance, armed, text) => {
    const { list } = setup()
    list.onPulling(distance, HEADER_HEIGHT)
    expect(list.state.refreshFlag).toBe(armed)
    expect(list.state.refreshText).toBe(text)
  })

  it('a pull that falls back below the threshold disarms, and its release changes nothing', async () => {
    const { server, list, ids } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.onPulling(80)
    list.onPulling(20)
    expect(list.state.refreshFlag).toBe(false)
    expect(list.onRelease()).toBe(false)
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(ids()).toEqual([1, 2])
    expect(list.state.refreshing).toBe(false)
  })

  it('reloads on release, keeps the old rows until the reply, then settles for 500 ms', async () => {
    const { server, list, ids } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.loadMore()
    await server.answer(page([3, 4]))

    list.onPulling(70)
    expect(list.onRelease()).toBe(true)
    expect(list.state).toMatchObject({ refreshing: true, refreshText: PULL_TEXTS.refreshing, page: 1 })
    expect(server.fetch).toHaveBeenLastCalledWith(1, 2)
    expect(ids()).toEqual([1, 2, 3, 4])
    list.onPulling(10) // the header is held open while it reloads
    expect(list.state.refreshText).toBe(PULL_TEXTS.refreshing)

    await server.answer(page([7, 8]))
    expect(ids()).toEqual([7, 8])
    expect(list.state).toMatchObject({
      refreshing: false,
      pulling: true,
      refreshFlag: false,
      refreshText: PULL_TEXTS.done,
    })

    // A second pull inside the settle period neither changes the text nor reloads.
    list.onPulling(90)
    expect(list.state.refreshText).toBe(PULL_TEXTS.done)
    expect(list.onRelease()).toBe(false)
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1)
    expect(list.state.pulling).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(list.state.pulling).toBe(false)
    expect(server.fetch).toHaveBeenCalledTimes(3)

    list.onPulling(90)
    expect(list.state.refreshText).toBe(PULL_TEXTS.past)
  })

  it('leaves no settle timer behind when its scope ends during the settle period', async () => {
    const { server, list, scope } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.onPulling(70)
    list.onRelease()
    await server.answer(page([1, 2]))
    expect(list.state.pulling).toBe(true)
    scope.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(list.onRelease()).toBe(false)
  })

  it.each([
    ['the transport failure "err"', { s: 'err', d: '请求接口失败！' }],
    // Not 200 and not "err": the header ends the same way instead of spinning on.
    ['a server status', { s: 300, d: '参数错误' }],
  ])('a reload ending with %s says so, then reads "已刷新" after the settle period', async (_, reply) => {
    const { server, list, ids } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.onPulling(70)
    list.onRelease()
    await server.answer(reply as ApiResponse)
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ refreshing: false, pulling: true, refreshText: PULL_TEXTS.failed })
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(list.state).toMatchObject({ pulling: false, refreshText: PULL_TEXTS.done })
  })

  it("a screen's own reload that stops before the page ends the refresh and takes its toast down", async () => {
    const ui = createFakeUi()
    const fetch = vi.fn(() => Promise.resolve(page([1])))
    const list = createPagedList<{ id: number }>(
      {
        pageSize: 2,
        ui,
        refreshIcon: '',
        fetch,
        reload: async () => ({ s: 'err', d: '请求接口失败！' }),
      },
      createScope(),
    )
    ui.showLoading('数据加载中')
    list.onPulling(70)
    list.onRelease()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).not.toHaveBeenCalled()
    expect(ui.loadingShown).toBe(false)
    expect(list.state).toMatchObject({ refreshing: false, busy: false, refreshText: PULL_TEXTS.failed })
  })

  it('a newer reload ends the refresh that it took over from', async () => {
    const { server, list } = setup()
    list.onPulling(70)
    list.onRelease()
    void list.reload()
    await server.answer(page([1])) // the pull's own request, superseded
    expect(list.state.refreshing).toBe(true)
    await server.answer(page([2]))
    expect(list.state).toMatchObject({ refreshing: false, refreshText: PULL_TEXTS.done })
    expect(list.state.rows).toEqual([{ id: 2 }])
  })
})

describe('replies it cannot read', () => {
  it('skips rows that are no object or that the screen cannot draw, and keeps the rest', async () => {
    const row = (r: { id: number }) => {
      if (r.id === 3) throw new TypeError('cannot draw')
      return r.id === 4 ? null : r
    }
    const { server, list, ids } = setup({ row })
    void list.reload()
    await server.answer({
      s: 200,
      d: { Data: [null, { id: 1 }, 7, 'x', [], { id: 3 }, { id: 4 }, { id: 2 }] },
    } as ApiResponse)
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ busy: false, page: 2, isLoading: true })
  })

  it.each([
    ['without d', { s: 200 }],
    ['with d null', { s: 200, d: null }],
    ['with rows that are no list', { s: 200, d: { Data: 'x', IsEnd: true } }],
  ])('a page %s ends a pull as failed and a load-more as refused, the rows kept', async (_what, reply) => {
    const { server, list, ids } = setup()
    void list.reload()
    await server.answer(page([1, 2]))
    list.onPulling(HEADER_HEIGHT + 10)
    list.onRelease()
    await server.answer(reply as ApiResponse)
    expect(list.state).toMatchObject({ refreshing: false, busy: false, refreshText: PULL_TEXTS.failed })
    const more = list.loadMore()
    await server.answer(reply as ApiResponse)
    expect(isOk((await more)!)).toBe(false)
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ busy: false, page: 2, isLoading: true })
  })

  it("a fault in the screen's own reload still ends the load and takes its toast down, and is not hidden", async () => {
    const { list, ui } = setup({ reload: () => Promise.reject(new TypeError('fault')) })
    await expect(list.reload('数据加载中')).rejects.toThrow('fault')
    expect(list.state.busy).toBe(false)
    expect(ui.loadingShown).toBe(false)
  })
})

describe('a load cut off by a lost sign-in', () => {
  it('starts afresh when the screen is shown again; a load merely slow is left to finish', async () => {
    const { server, list, ids } = setup()
    list.onPulling(HEADER_HEIGHT + 10)
    list.onRelease()
    list.resume()
    expect(server.fetch).toHaveBeenCalledTimes(1)
    // Another call is answered 610: the page asked for may never come back.
    const t = createTestApp()
    t.platform.http.reply('ServerApi/ChatCount', { s: 610 })
    void request({ url: 'ServerApi/ChatCount', method: 'POST' })
    await vi.advanceTimersByTimeAsync(0)
    list.resume()
    expect(server.fetch).toHaveBeenCalledTimes(2)
    await server.answer(page([9]))
    expect(ids()).toEqual([])
    await server.answer(page([1, 2]))
    expect(ids()).toEqual([1, 2])
    expect(list.state).toMatchObject({ refreshing: false, busy: false, refreshText: PULL_TEXTS.done })
    list.resume()
    expect(server.fetch).toHaveBeenCalledTimes(2)
  })
})

describe('without a network', () => {
  it('says so after a load that got no answer, and loads again once the network is back', async () => {
    const { platform } = createTestApp()
    platform.http.setOffline(true)
    // The transport's own failure for a call nobody answered.
    const noAnswer = await request({ url: 'ServerApi/ServerOrderList', method: 'POST', data: {} })
    const { list, server } = setup()
    void list.reload()
    await server.answer(noAnswer as Parameters<typeof server.answer>[0])
    expect(list.state.offline).toBe(true)
    list.networkBack()
    expect(server.pending).toHaveLength(1)
    await server.answer(page([1, 2], true))
    expect(list.state.offline).toBe(false)
    // Back again with nothing missing: no second load.
    list.networkBack()
    expect(server.pending).toHaveLength(0)
  })

  it('does not take a failure the server answered for a missing network', async () => {
    const { list, server } = setup()
    void list.reload()
    await server.answer({ s: 'err', d: '请求接口失败！' })
    expect(list.state.offline).toBe(false)
    list.networkBack()
    expect(server.pending).toHaveLength(0)
  })
})
