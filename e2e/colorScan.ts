// What a person sees of a whole screen, from a screenshot: every text that shows, in its colour over
// the colour that really lies behind it (the most common colour of the text's box as drawn, whatever
// element or picture paints it), and the light areas large enough to read as a white box on a dark
// screen.
//
//   const scan = await scanScreen(page)
//   expect(scan.lowContrast(ALLOWED)).toEqual([])
//   expect(scan.whiteBoxes).toEqual([])
import type { Page } from 'playwright-core'
import { contrastRatio, over, parseColor, type Box, type Rgba } from './sight'

export interface SeenText {
  text: string
  /** The text's colour, its opacity and the opacities of its ancestors taken in. */
  color: Rgba
  /** The most common colour drawn in the text's box. */
  background: Rgba
  ratio: number
  box: Box
}

export interface ScreenScan {
  texts: SeenText[]
  /** Light areas (every pixel white or a pale tint) of at least the asked size, in CSS pixels. */
  whiteBoxes: Box[]
  /**
   * The texts under 4.5:1, less those whose colour pair (text on background, "#RRGGBB on #RRGGBB")
   * is allowed; a pair matches within a few steps of each colour (a gradient, a picture's edges).
   */
  lowContrast(allowed?: readonly string[]): string[]
}

const hex = (c: Rgba) =>
  '#' +
  [c.r, c.g, c.b]
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()

const parseHex = (text: string): Rgba => {
  const v = (i: number) => parseInt(text.slice(i, i + 2), 16)
  return { r: v(1), g: v(3), b: v(5), a: 1 }
}

/** "#RRGGBB on #RRGGBB", the pair's name in allow lists. */
export const pairOf = (t: Pick<SeenText, 'color' | 'background'>) => `${hex(t.color)} on ${hex(t.background)}`

/**
 * Scans the viewport as it shows now. A light area counts as a white box from `minBox` CSS pixels
 * on each side (cells of 8 px whose every pixel is light, joined).
 */
export async function scanScreen(page: Page, options: { minBox?: number } = {}): Promise<ScreenScan> {
  const minBox = options.minBox ?? 32
  const png = (await page.screenshot({ animations: 'disabled' })).toString('base64')
  const raw = await page.evaluate(
    async ({ png, minBox }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${png}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const px = g.getImageData(0, 0, img.width, img.height).data
      const scale = img.width / innerWidth
      const at = (x: number, y: number) => (y * img.width + x) * 4

      // The texts: elements with text of their own, shown, not covered by another layer.
      const texts: { text: string; color: string; opacity: number; box: DOMRect; background: number[] }[] = []
      const all = document.body.querySelectorAll('*')
      for (const el of all) {
        if (el.closest('svg, script, style, #splash')) continue
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim()
        const field =
          el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value.trim() : ''
        const text = own || field
        if (!text) continue
        const style = getComputedStyle(el)
        if (style.visibility !== 'visible') continue
        let opacity = 1
        for (let node: Element | null = el; node; node = node.parentElement)
          opacity *= Number(getComputedStyle(node).opacity)
        if (opacity < 0.05) continue
        // The box of the text itself (a block's own box may be far wider than its words).
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = field ? el.getBoundingClientRect() : range.getBoundingClientRect()
        if (r.width < 2 || r.height < 2) continue
        const x0 = Math.max(0, r.left)
        const y0 = Math.max(0, r.top)
        const x1 = Math.min(innerWidth, r.right)
        const y1 = Math.min(innerHeight, r.bottom)
        if (x1 - x0 < 2 || y1 - y0 < 2) continue
        const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2)
        if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el))) continue
        // The most common colour of the box as drawn, the text's own ink left out (large bold
        // letters may cover more of their box than what lies behind them).
        const ink = /(\d+(?:\.\d+)?)[,\s]+(\d+(?:\.\d+)?)[,\s]+(\d+(?:\.\d+)?)/.exec(style.color)
        const [ir, ig, ib] = ink ? [Number(ink[1]), Number(ink[2]), Number(ink[3])] : [-999, -999, -999]
        const counts = new Map<number, number>()
        for (let y = Math.floor(y0 * scale); y < Math.floor(y1 * scale); y++)
          for (let x = Math.floor(x0 * scale); x < Math.floor(x1 * scale); x++) {
            const i = at(x, y)
            if (Math.abs(px[i]! - ir) + Math.abs(px[i + 1]! - ig) + Math.abs(px[i + 2]! - ib) < 24) continue
            const key = (px[i]! << 16) | (px[i + 1]! << 8) | px[i + 2]!
            counts.set(key, (counts.get(key) ?? 0) + 1)
          }
        let best = 0
        let bestCount = -1
        for (const [key, n] of counts)
          if (n > bestCount) {
            best = key
            bestCount = n
          }
        // Nothing but the ink: a text in the colour of what lies behind it.
        if (bestCount < 0) best = (Math.max(0, ir) << 16) | (Math.max(0, ig) << 8) | Math.max(0, ib)
        texts.push({
          text: text.slice(0, 40),
          color: style.color,
          opacity,
          box: r,
          background: [(best >> 16) & 255, (best >> 8) & 255, best & 255],
        })
      }

      // The light cells, and the areas they join into.
      const cell = Math.round(8 * scale)
      const cols = Math.floor(img.width / cell)
      const rows = Math.floor(img.height / cell)
      const light = new Uint8Array(cols * rows)
      for (let cy = 0; cy < rows; cy++)
        for (let cx = 0; cx < cols; cx++) {
          let all = true
          for (let y = cy * cell; y < (cy + 1) * cell && all; y++)
            for (let x = cx * cell; x < (cx + 1) * cell; x++) {
              const i = at(x, y)
              // Light: a relative luminance of 0.7 or more (white, and the pale tints around it).
              const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
              if (0.2126 * lin(px[i]!) + 0.7152 * lin(px[i + 1]!) + 0.0722 * lin(px[i + 2]!) < 0.7) {
                all = false
                break
              }
            }
          light[cy * cols + cx] = all ? 1 : 0
        }
      const boxes: { x: number; y: number; width: number; height: number }[] = []
      const seen = new Uint8Array(cols * rows)
      for (let start = 0; start < light.length; start++) {
        if (!light[start] || seen[start]) continue
        let minX = cols
        let minY = rows
        let maxX = 0
        let maxY = 0
        const todo = [start]
        seen[start] = 1
        while (todo.length) {
          const k = todo.pop()!
          const cx = k % cols
          const cy = (k - cx) / cols
          minX = Math.min(minX, cx)
          maxX = Math.max(maxX, cx)
          minY = Math.min(minY, cy)
          maxY = Math.max(maxY, cy)
          for (const [nx, ny] of [
            [cx + 1, cy],
            [cx - 1, cy],
            [cx, cy + 1],
            [cx, cy - 1],
          ] as const) {
            if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue
            const n = ny * cols + nx
            if (light[n] && !seen[n]) {
              seen[n] = 1
              todo.push(n)
            }
          }
        }
        const box = { x: minX * 8, y: minY * 8, width: (maxX - minX + 1) * 8, height: (maxY - minY + 1) * 8 }
        if (box.width >= minBox && box.height >= minBox) boxes.push(box)
      }
      return {
        texts: texts.map((t) => ({
          ...t,
          box: { x: t.box.x, y: t.box.y, width: t.box.width, height: t.box.height },
        })),
        boxes,
      }
    },
    { png, minBox },
  )
  const texts: SeenText[] = raw.texts.map((t) => {
    const own = parseColor(t.color)
    const background: Rgba = { r: t.background[0]!, g: t.background[1]!, b: t.background[2]!, a: 1 }
    const color = over({ ...own, a: own.a * t.opacity }, background)
    return { text: t.text, color, background, ratio: contrastRatio(color, background), box: t.box }
  })
  return {
    texts,
    whiteBoxes: raw.boxes,
    lowContrast(allowed = []) {
      const near = (a: Rgba, b: Rgba) => Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) <= 24
      const pairs = allowed.map((p) => p.split(' on ').map((c) => parseHex(c)) as [Rgba, Rgba])
      return texts
        .filter((t) => t.ratio < 4.5 && !pairs.some(([c, b]) => near(c, t.color) && near(b, t.background)))
        .map((t) => `"${t.text}": ${pairOf(t)} ${t.ratio.toFixed(2)}:1`)
    },
  }
}
