// The paged list every list screen shares: page 1 on open or reload, the next page when scrolled to
// the end, and pull-to-refresh with its header texts. The model knows nothing of the DOM; PagedList.vue
// draws it and feeds it the pull distance and the end-of-list events.
import { reactive } from 'vue'
import type { UiPort } from '@/platform/ports'
import {
  FAILURE_TEXT,
  isOk,
  isUnanswered,
  sessionsLost,
  type Failure,
  type Reply,
  type Success,
} from '@/request/request'
import { isRecord } from '@/request/reply'
import type { ListPage } from '@/api/post'
import type { Scope } from '@/base/scope'

export const PULL_TEXTS = {
  below: '下拉可以刷新',
  past: '释放立即刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
  failed: '刷新失败请重试',
} as const

export const LOADING_TEXT = '加载更多...'
/** Shown while the list's last load found no network; the list loads again once it is back. */
export const OFFLINE_TEXT = '网络不可用'
export const LOAD_MORE_TOAST = '加载更多'
/** How close to the end (px) the list fires load-more. */
export const LOAD_MORE_OFFSET = 15
/** How long the header stays after a reload before it can be pulled again. */
export const SETTLE_MS = 500
/** Height of the pull-down header in px; pulling further than this arms the reload. */
export const HEADER_HEIGHT = 50

export interface PagedListState<R> {
  /** The page the next request asks for. */
  page: number
  pageSize: number
  rows: R[]
  /** More pages exist: the footer shows and load-more may fire. */
  isLoading: boolean
  /** A pull-to-refresh reload runs. */
  refreshing: boolean
  /** The short settle period after a reload ended. */
  pulling: boolean
  /** The pull has passed the threshold, so releasing reloads. */
  refreshFlag: boolean
  refreshText: string
  loadingText: string
  refreshIcon: string
  /** A reload or a page request of this list is out; load-more waits for it. */
  busy: boolean
  /** The last load got no answer at all (no network): the screen says so. */
  offline: boolean
}

/** `R`: a row as shown; `S`: a row as the server sends it (the same by default). */
export interface PagedListOptions<R, S = R> {
  pageSize: number
  ui: UiPort
  /** The arrow picture of the pull header (`globalData.refreshIcon`). */
  refreshIcon: string
  /** Sends the screen's request for one page; a success holding null is a page that could not be read. */
  fetch(page: number, pageSize: number): Promise<Reply<ListPage<S> | null>>
  /**
   * Turns one server row into the row shown (labels, red dots); the row as sent by default. A row
   * it answers null for, or throws on, cannot be read and is left out, as is a row that is no object.
   */
  row?(data: S): R | null
  /**
   * What tells a row from the others (the record's id), so that a row put in above the others moves
   * them instead of redrawing each with its neighbour's data. Rows are told by their place by default.
   */
  rowKey?(row: R): string | number
  /** Every successful page reply, for screens that show a total. */
  onPage?(reply: Success<ListPage<S>>): void
  /** Page 1 is added after the rows already there: the screen's own reload prepared them. */
  appendFirstPage?: boolean
  /**
   * The screen's whole reload when it is more than page 1 (preparatory calls first). It runs with the
   * page already at 1, calls `list.loadPage()` for the page itself, and resolves with the reply that
   * ended it, or null when `current()` turned false (a newer reload took over).
   */
  reload?(list: PagedList<R, S>, current: () => boolean): Promise<Reply<unknown> | null>
}

export interface PagedList<R, S = R> {
  state: PagedListState<R>
  /** One key per row of `state.rows`, in order, never two alike. */
  keys(): (string | number)[]
  /**
   * Page 1 again: on open, a filter change, a release past the threshold. With `loadingText`, a
   * loading toast stands until the load ends or the screen unloads. Resolves with the reply that
   * ended it, null when superseded.
   */
  reload(loadingText?: string): Promise<Reply<unknown> | null>
  /** Loads the page `state.page` of the running load (for `options.reload`). */
  loadPage(): Promise<Reply<ListPage<S>> | null>
  /** The end of the list was reached. Resolves with the page's reply, null when nothing was asked. */
  loadMore(): Promise<Reply<ListPage<S>> | null>
  /**
   * The screen is shown again. A load cut off by a lost sign-in (its call was answered 610 and never
   * completes) starts afresh, so that the list does not wait for it forever.
   */
  resume(): void
  /** The network is back: a list whose last load got no answer loads again. */
  networkBack(): void
  /** The header is pulled down by `distance` px. */
  onPulling(distance: number, headerHeight?: number): void
  /** The pull was let go; reloads when it was past the threshold. Returns whether it reloads. */
  onRelease(): boolean
  /**
   * Ends the list: takes down the loading toast this list put up, stops the settle timer, drops the
   * replies still out and asks nothing more. The screen's scope does it when the screen unloads.
   */
  dispose(): void
}

/** The reply that ends a load whose successful reply could not be read as a page. */
export const unreadablePage = (): Failure => ({ s: 'err', d: FAILURE_TEXT })

/** The server rows and end mark of a successful page reply; null when `d` holds no list of rows. */
export function readPage(reply: Success<unknown>): { data: unknown[]; isEnd: boolean } | null {
  const d: unknown = reply.d
  if (!isRecord(d) || !Array.isArray(d.Data)) return null
  return { data: d.Data, isEnd: !!d.IsEnd }
}

/** The rows `read` makes of the server's; a row that is no object, or that `read` refuses or throws on, is skipped. */
export function readRows<S, R>(data: unknown[], read: (row: S) => R | null): R[] {
  const rows: R[] = []
  for (const raw of data) {
    if (!isRecord(raw)) continue
    try {
      const row = read(raw as S)
      if (row !== null && row !== undefined) rows.push(row)
    } catch {
      // One row the screen cannot draw must not cost the doctor the rest of the page.
    }
  }
  return rows
}

/**
 * The rows' keys by `key`, each unique: a record the server sends twice (a page that moved under a new
 * row repeats the row before it) keeps its key once, and the repeat is told by its place.
 */
export function rowKeys<R>(rows: readonly R[], key?: (row: R) => string | number): (string | number)[] {
  if (!key) return rows.map((_, index) => index)
  const seen = new Set<string>()
  return rows.map((row, index) => {
    let own: string
    try {
      own = `k${String(key(row))}`
    } catch {
      return `i${index}`
    }
    if (seen.has(own)) return `i${index}`
    seen.add(own)
    return own
  })
}

/** A list of the screen whose scope is given: it ends when the screen unloads. */
export function createPagedList<R, S = R>(options: PagedListOptions<R, S>, scope: Scope): PagedList<R, S> {
  const state = reactive({
    page: 1,
    pageSize: options.pageSize,
    rows: [],
    isLoading: false,
    refreshing: false,
    pulling: false,
    refreshFlag: false,
    refreshText: '',
    loadingText: LOADING_TEXT,
    refreshIcon: options.refreshIcon,
    busy: false,
    offline: false,
  }) as PagedListState<R>
  // Each reload starts a new generation; replies of an older one are dropped, so a slow page can
  // never land on top of the list that replaced it.
  let generation = 0
  // After the screen unloads nothing is asked any more and no late reply touches the state or the toast.
  let disposed = false
  // A loading toast of this list is up: the screen below must not inherit it, with its mask, on unload.
  let toastUp = false
  let cancelSettle = () => {}
  // The count of lost sign-ins when the running load began (see resume).
  let loadSession = sessionsLost()

  /** Ends a running pull-to-refresh with the reply that ended the load. */
  function endRefresh(reply: Reply<unknown>) {
    if (!state.refreshing) return
    const ok = isOk(reply)
    state.pulling = true
    state.refreshing = false
    state.refreshFlag = false
    // Any failure, the transport's "err" or a status of the server, reads as a failed refresh: the
    // rows did not change, and leaving "正在刷新..." up would spin until some later reload.
    state.refreshText = ok ? PULL_TEXTS.done : PULL_TEXTS.failed
    cancelSettle()
    cancelSettle = scope.timeout(() => {
      state.pulling = false
      if (!ok) state.refreshText = PULL_TEXTS.done
    }, SETTLE_MS)
  }

  function hideLoading() {
    toastUp = false
    options.ui.hideLoading()
  }

  async function loadPage(): Promise<Reply<ListPage<S>> | null> {
    const mine = generation
    const page = state.page
    const reply = await options.fetch(page, state.pageSize)
    if (mine !== generation) return null
    hideLoading()
    state.offline = isUnanswered(reply)
    if (!isOk(reply)) return reply
    const read = readPage(reply)
    if (!read) return unreadablePage()
    const readable = reply as Success<ListPage<S>>
    const rows = readRows(read.data, options.row ?? ((row: S) => row as unknown as R))
    if (page === 1 && !options.appendFirstPage) state.rows = rows
    else state.rows.push(...rows)
    state.isLoading = !read.isEnd
    state.page = page + 1
    options.onPage?.(readable)
    return readable
  }

  /** The running load ended with `reply`: the list is free again, its toast and header come down. */
  function finish(reply: Reply<unknown>) {
    state.busy = false
    // A screen's own first steps (its reload) may be what found no network.
    state.offline = isUnanswered(reply)
    // Whatever step ended the load takes down its loading toast, also when it stopped early.
    hideLoading()
    endRefresh(reply)
  }

  const list: PagedList<R, S> = {
    state,
    keys: () => rowKeys(state.rows, options.rowKey),
    loadPage,
    async reload(loadingText) {
      if (disposed) return null
      if (loadingText) {
        options.ui.showLoading(loadingText)
        toastUp = true
      }
      const mine = ++generation
      const current = () => mine === generation
      loadSession = sessionsLost()
      // A reload that fails leaves the rows it found; the next load-more goes on after them.
      const shown = { rows: state.rows, page: state.page }
      state.page = 1
      state.busy = true
      let reply: Reply<unknown> | null
      try {
        reply = options.reload ? await options.reload(list, current) : await loadPage()
      } catch (error) {
        // A fault of the screen's own steps still ends the load, or the list would refuse every
        // pull and load-more from now on; the fault itself is not hidden.
        if (current()) {
          if (state.rows === shown.rows) state.page = shown.page
          finish(unreadablePage())
        }
        throw error
      }
      if (!reply || !current()) return null
      if (!isOk(reply) && state.rows === shown.rows) state.page = shown.page
      finish(reply)
      return reply
    },
    async loadMore() {
      if (!state.isLoading || state.busy || disposed) return null
      const mine = generation
      loadSession = sessionsLost()
      state.busy = true
      options.ui.showLoading(LOAD_MORE_TOAST)
      toastUp = true
      try {
        return await loadPage()
      } finally {
        if (mine === generation) state.busy = false
      }
    },
    networkBack() {
      if (!disposed && state.offline && !state.busy) void list.reload()
    },
    resume() {
      if (!disposed && state.busy && loadSession !== sessionsLost()) void list.reload()
    },
    onPulling(distance, headerHeight = HEADER_HEIGHT) {
      if (state.refreshing || state.pulling) return
      state.refreshFlag = Math.abs(distance) > Math.abs(headerHeight)
      state.refreshText = state.refreshFlag ? PULL_TEXTS.past : PULL_TEXTS.below
    },
    onRelease() {
      if (state.refreshing || state.pulling) return false
      if (!state.refreshFlag) return false
      state.refreshing = true
      state.refreshText = PULL_TEXTS.refreshing
      void list.reload()
      return true
    },
    dispose() {
      if (disposed) return
      if (toastUp) hideLoading()
      disposed = true
      cancelSettle()
      generation++
    },
  }
  scope.own(list)
  return list
}
