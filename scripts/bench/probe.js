// The benchmark's instruments inside the page, installed before any script of the page runs.
// Plain JavaScript on purpose: it is handed to the browser as it stands. `window.__benchConfig`
// (set just before this text) chooses the instruments:
//   firstScreen: { selector, text? }  time of the first frame in which that element can be seen
//   track: true                       keeps count of the page's sockets, timeouts and intervals
//   sockets: true                     notes every WebSocket that closes, with its code
/* global performance, requestAnimationFrame, PerformanceObserver, MutationObserver, innerWidth, innerHeight */
;(() => {
  const config = window.__benchConfig || {}
  const bench = (window.__bench = { longTasks: [] })

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    bench.longTasks = null
  }

  const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

  /** Whether a person sees the element: laid out, in the viewport, and on top at its centre. */
  function seen(el) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) return false
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }

  const target = config.firstScreen
  if (target) {
    const find = () =>
      [...document.querySelectorAll(target.selector)].find(
        (el) => (target.text === undefined || el.textContent.trim() === target.text) && seen(el),
      )
    const tick = () => {
      if (find()) bench.firstScreen = performance.now()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }

  if (config.sockets) {
    const closes = (bench.socketCloses = [])
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args)
        this.addEventListener('close', (e) =>
          closes.push({ url: this.url, code: e.code, at: performance.timeOrigin + performance.now() }),
        )
      }
    }
  }

  if (config.track) {
    const sockets = new Set()
    const timeouts = new Map()
    const intervals = new Map()
    const NativeSocket = window.WebSocket
    window.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args)
        sockets.add(this)
      }
    }
    // The first frame outside these wrappers: where the app made the timer.
    const where = () => {
      const lines = (new Error().stack || '').split('\n').slice(3)
      const line = lines.find((l) => /https?:/.test(l)) || lines[0] || '?'
      return line.trim().replace(/https?:\/\/[^/]+\//, '')
    }
    const set = { timeout: window.setTimeout, interval: window.setInterval }
    const clear = { timeout: window.clearTimeout, interval: window.clearInterval }
    window.setTimeout = function (fn, ms, ...rest) {
      if (typeof fn !== 'function') return set.timeout.call(window, fn, ms, ...rest)
      let id = 0
      id = set.timeout.call(
        window,
        function (...args) {
          timeouts.delete(id)
          return fn.apply(this, args)
        },
        ms,
        ...rest,
      )
      timeouts.set(id, where())
      return id
    }
    window.setInterval = function (fn, ms, ...rest) {
      const id = set.interval.call(window, fn, ms, ...rest)
      intervals.set(id, where())
      return id
    }
    // Either clear function clears either kind (one id pool in browsers).
    const forget = (id) => {
      timeouts.delete(id)
      intervals.delete(id)
    }
    window.clearTimeout = function (id) {
      forget(id)
      return clear.timeout.call(window, id)
    }
    window.clearInterval = function (id) {
      forget(id)
      return clear.interval.call(window, id)
    }
    bench.held = () => ({
      sockets: [...sockets].filter((s) => s.readyState !== NativeSocket.CLOSED).map((s) => s.url),
      timeouts: [...timeouts.values()],
      intervals: [...intervals.values()],
    })
  }

  // ---- chat list: older pages --------------------------------------------------------------

  const TEXTS = '[data-test=patient-text],[data-test=doctor-text]'
  let older = null

  /** The topmost message text the list shows, and its distance from the list's top edge. */
  function anchorOf(list) {
    const top = list.getBoundingClientRect().top
    const el = [...list.querySelectorAll(TEXTS)].find((t) => t.getBoundingClientRect().bottom > top)
    return el ? { el, text: el.textContent.trim(), offset: el.getBoundingClientRect().top - top } : null
  }

  /** Scrolls the list to its top, as a reader does, which asks for the older page. */
  bench.olderPageStart = async (selector) => {
    const list = document.querySelector(selector)
    if (!list) throw new Error(`no ${selector} in the page`)
    // At the top already (a position that was not kept): leave it first, so that a scroll happens.
    if (list.scrollTop <= 0) {
      list.scrollTop = 1
      await frame()
    }
    const start = performance.now()
    list.scrollTop = 0
    older = { list, start, anchor: anchorOf(list) }
  }

  /** After the older page's reply: the longest task since the start, and where the anchor went. */
  bench.olderPageEnd = async () => {
    if (!older) throw new Error('no older page was asked for')
    const { list, start, anchor } = older
    older = null
    await frame()
    await frame()
    await sleep(60) // long-task entries are delivered after their task
    const end = performance.now()
    const tasks = (bench.longTasks || []).filter((t) => t.start + t.duration >= start && t.start <= end)
    let moved = null
    if (anchor) {
      const el = anchor.el.isConnected
        ? anchor.el
        : [...list.querySelectorAll(TEXTS)].find((t) => t.textContent.trim() === anchor.text)
      if (el) moved = el.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset
    }
    return {
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      over50: tasks.filter((t) => t.duration > 50).length,
      moved,
      observed: bench.longTasks !== null,
    }
  }

  // ---- chat list: live texts ---------------------------------------------------------------

  /**
   * Notes the moment (epoch ms) each live text matching `pattern` (a RegExp source with the
   * text's number as its first group) first appears in the list.
   */
  bench.watchTexts = (selector, pattern) => watchItems(selector, '[data-test=patient-text]', pattern)

  /**
   * The same for the items matching `item` under `selector`: the live room's comments, of which
   * a windowed list holds only those near the view. The count of such items in the page is kept.
   */
  bench.watchItems = (selector, item, pattern) => watchItems(selector, item, pattern)

  function watchItems(selector, item, pattern) {
    const list = document.querySelector(selector)
    if (!list) throw new Error(`no ${selector} in the page`)
    const match = new RegExp(pattern)
    const seenAt = new Map()
    const note = (el) => {
      const m = match.exec(el.textContent.trim())
      if (m && !seenAt.has(Number(m[1]))) seenAt.set(Number(m[1]), performance.timeOrigin + performance.now())
    }
    const visit = (node) => {
      const el = node.nodeType === 1 ? node : node.parentElement
      if (!el) return
      if (el.matches(item)) note(el)
      else if (node.nodeType === 1) el.querySelectorAll(item).forEach(note)
      else {
        const bubble = el.closest(item)
        if (bubble) note(bubble)
      }
    }
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') visit(r.target)
        else r.addedNodes.forEach(visit)
      }
    }).observe(list, { childList: true, subtree: true, characterData: true })
    bench.textsSeen = () => seenAt.size
    bench.textTimes = () => [...seenAt.entries()]
    // The numbers of the matching items in the list, in the list's order.
    bench.textOrder = () =>
      [...list.querySelectorAll(item)]
        .map((el) => match.exec(el.textContent.trim()))
        .filter(Boolean)
        .map((m) => Number(m[1]))
    bench.counts = () => ({
      items: list.querySelectorAll(item).length,
      elements: document.getElementsByTagName('*').length,
    })
  }

  bench.now = () => performance.timeOrigin + performance.now()
})()
