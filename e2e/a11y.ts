// What assistive technology and a larger text size make of the app, measured in the browser: axe-core's
// findings on the screen as drawn (the palette's own short contrasts set apart), and the texts that a
// larger text size pushes over each other or out of their boxes.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { contrastRatio, parseColor } from './sight'

/**
 * The colour pairs of the app's own palette (and the fixed badge colours of the doctor card) that fall
 * short of 4.5:1: text colour on its background, as axe reports them. They are the design's, and stay;
 * with the system's "increase contrast" they are replaced (none is allowed there). The README's
 * "Accessibility" section lists them with these ratios.
 */
export const PALETTE_SHORTFALLS: { fg: string; bg: string; what: string }[] = [
  { fg: '#48b279', bg: '#ffffff', what: 'accent text (TC3) on a surface (BG1)' },
  { fg: '#48b279', bg: '#f7f5f5', what: 'accent text (TC3) on the page background (BG4)' },
  { fg: '#888888', bg: '#ffffff', what: 'secondary text (TC2) on a surface (BG1)' },
  { fg: '#888888', bg: '#f7f5f5', what: 'secondary text (TC2) on the page background (BG4)' },
  { fg: '#888888', bg: '#f7f7f7', what: 'secondary text (TC2) on the setup card (BG3)' },
  { fg: '#48b279', bg: '#f7f7f7', what: 'accent text (TC3) on the setup card (BG3)' },
  { fg: '#ffffff', bg: '#48b279', what: 'white on the accent (TC3)' },
  { fg: '#f9f9f9', bg: '#48b279', what: 'text on coloured buttons (loginTextColor) on the accent (TC3)' },
  {
    fg: '#f9f9f9',
    bg: '#3b875e',
    what: "login's code button before a number is typed (the accent at 70 % on the dark card)",
  },
  { fg: '#f9f9f9', bg: '#ee7626', what: 'text on the order-kind marks (loginTextColor on TC4)' },
  { fg: '#e02020', bg: '#1c1c1c', what: 'warnings and prices (xing) on a dark surface (BG1)' },
  { fg: '#e02020', bg: '#222222', what: 'warnings and prices (xing) on the dark page (BG4)' },
  { fg: '#e02020', bg: '#2d2d2d', what: 'prices (xing) in the dark price box (fengeColor)' },
  { fg: '#dddddd', bg: '#48b279', what: "main text (TC1) on the doctor's own dark-mode bubble (BG5)" },
  { fg: '#ee7626', bg: '#ffffff', what: 'order-kind labels (TC4) on a surface (BG1)' },
  { fg: '#ff6010', bg: '#ffffff', what: 'the doctor tab\'s "执业医师" badge on a surface' },
  { fg: '#fa6400', bg: '#ffffff', what: 'the doctor card\'s "执业医师" badge on a surface' },
]

export const ratioOf = (fg: string, bg: string) => contrastRatio(parseColor(rgb(fg)), parseColor(rgb(bg)))

function rgb(hex: string) {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
}

export interface Finding {
  rule: string
  impact: string
  target: string
  detail: string
}

/**
 * The critical and serious findings of axe-core on the page as it stands; `palette: 'allowed'` sets
 * apart the contrasts of PALETTE_SHORTFALLS, `'none'` counts every one.
 */
export async function axeFindings(page: Page, palette: 'allowed' | 'none'): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  const found: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    for (const node of v.nodes) {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      if (
        v.id === 'color-contrast' &&
        palette === 'allowed' &&
        PALETTE_SHORTFALLS.some((p) => p.fg === data?.fgColor && p.bg === data?.bgColor)
      )
        continue
      const detail =
        v.id === 'color-contrast'
          ? `${data?.fgColor} on ${data?.bgColor} ${data?.contrastRatio}:1`
          : (node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim()
      found.push({ rule: v.id, impact: v.impact, target: node.target.join(' '), detail })
    }
  }
  return found
}

/**
 * The phone's text size at `percent`, as a browser's or the system's text-size setting applies it (an
 * Android web view's text zoom, a desktop browser's font size): every text is drawn larger, while the
 * boxes sized in pixels keep their size. Emulated by scaling each element's computed font size once,
 * on the screen as drawn (page zoom would scale the boxes too, and hide exactly the clipping that the
 * setting causes).
 */
export async function setTextSize(page: Page, percent: number) {
  await page.evaluate((scale) => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * scale}px`, 'important'))
  }, percent / 100)
  await page.waitForTimeout(300)
}

export interface TextTrouble {
  kind: 'overlap' | 'clipped'
  text: string
  other?: string
}

/**
 * Texts of the screen on top that a person cannot read whole: two texts drawn over each other, or a
 * text cut off by a box of its own that hides what overflows (a line shortened by an ellipsis on
 * purpose is not, unless it is squeezed to almost nothing). Texts of scrolled-away rows are not
 * measured.
 */
export function textTrouble(page: Page, root: string): Promise<TextTrouble[]> {
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector)
    if (!scope) return [{ kind: 'clipped' as const, text: `no ${selector}` }]
    const view = { w: innerWidth, h: innerHeight }
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    const texts: { text: string; lines: Edges[]; el: Element }[] = []
    type Edges = { left: number; top: number; right: number; bottom: number }
    const out: { kind: 'overlap' | 'clipped'; text: string; other?: string }[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      if (r.bottom <= 0 || r.top >= view.h || r.right <= 0 || r.left >= view.w) continue
      // Cut off by the element or an ancestor up to the scope that clips its overflow; a text scrolled
      // out of its list is out of sight, not cut.
      let clipped = false
      let away = false
      // What of the text can show: its lines cut to the boxes that clip it.
      let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity }
      for (let a: Element | null = el; a && a !== scope.parentElement; a = a.parentElement) {
        const s = getComputedStyle(a)
        const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible'
        if (!clips) continue
        const b = a.getBoundingClientRect()
        const scrolls = /auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX)
        if (scrolls) {
          away = r.top < b.top - 1 || r.bottom > b.bottom + 1
          break
        }
        clip = {
          left: Math.max(clip.left, b.left),
          top: Math.max(clip.top, b.top),
          right: Math.min(clip.right, b.right),
          bottom: Math.min(clip.bottom, b.bottom),
        }
        if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1)
          clipped = true
      }
      if (away) continue
      // Running off the screen, or out of the button it labels (a box of fixed size that does not
      // hide what overflows it: the text spills over whatever lies around).
      if (r.top < -1 || r.left < -1 || r.bottom > view.h + 1 || r.right > view.w + 1) clipped = true
      const button = el.closest('button, [role=button]')
      if (button && scope.contains(button)) {
        const b = button.getBoundingClientRect()
        if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1)
          clipped = true
      }
      // A line that ends in an ellipsis is shortened on purpose (a question's preview); one squeezed
      // to less than two characters says nothing any more.
      if (clipped && style.textOverflow === 'ellipsis' && el.clientWidth >= 2 * parseFloat(style.fontSize))
        clipped = false
      if (clipped) out.push({ kind: 'clipped', text })
      const lines = [...range.getClientRects()]
        .map((l) => ({
          left: Math.max(l.left, clip.left),
          top: Math.max(l.top, clip.top),
          right: Math.min(l.right, clip.right),
          bottom: Math.min(l.bottom, clip.bottom),
        }))
        .filter((l) => l.right - l.left >= 1 && l.bottom - l.top >= 1)
      texts.push({ text, lines, el })
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!
        const b = texts[j]!
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        // Line by line: a wrapped text's whole box takes in the text that runs on beside it. A few
        // pixels of overlap are the fonts' leading, not a text over another.
        const over = a.lines.some((p) =>
          b.lines.some(
            (q) =>
              Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
              Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 4,
          ),
        )
        if (over) out.push({ kind: 'overlap', text: a.text, other: b.text })
      }
    }
    return out
  }, root)
}
