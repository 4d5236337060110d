// What a person sees of an element, measured in the browser: whether it is shown at all (box on the
// screen, not faded out, not hidden), how well its text stands out from what lies behind it (WCAG
// contrast ratio), and where a picture is actually drawn inside its box.
//
//   await expectShown(page.locator('.van-toast'), { minWidth: 60, minHeight: 30 })
//   await expectReadable(page.locator('.van-toast__text'))
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

export interface Rgba {
  r: number
  g: number
  b: number
  a: number
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 }
const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 }

/** A computed CSS colour: "rgb(1, 2, 3)", "rgba(1, 2, 3, 0.5)" or "rgb(1 2 3 / 50%)". */
export function parseColor(text: string): Rgba {
  const m = /^rgba?\(([^)]*)\)$/.exec(text.trim())
  if (!m) throw new Error(`not a computed rgb colour: ${text}`)
  const parts = m[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map((p) => (p.endsWith('%') ? Number(p.slice(0, -1)) / 100 : Number(p)))
  const [r, g, b, a = 1] = parts
  return { r, g, b, a }
}

/** `top` painted over an opaque `below`. */
export function over(top: Rgba, below: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a)
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 }
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * The background layers under an element's text, its own first, as computed, and whether they float
 * over the page. The walk stops at a fixed layer (a toast, a dialog, a viewer): what its ancestors
 * paint lies under the page it floats over, not under it.
 */
async function layersOf(
  target: Locator,
  timeout?: number,
): Promise<{ layers: Rgba[]; floating: boolean; color: Rgba }> {
  const found = await target.evaluate(
    (el) => {
      const layers: string[] = []
      let floating = false
      for (let node: Element | null = el; node && !floating; node = node.parentElement) {
        const style = getComputedStyle(node)
        if (style.backgroundImage !== 'none')
          throw new Error(`a background image on ${node.className}: contrast cannot be computed`)
        layers.push(style.backgroundColor)
        floating = style.position === 'fixed'
      }
      return { layers, floating, color: getComputedStyle(el).color }
    },
    undefined,
    { timeout },
  )
  return { layers: found.layers.map(parseColor), floating: found.floating, color: parseColor(found.color) }
}

/** The colours a stack of layers can show: over each possible base, the top layer last painted. */
const paint = (layers: Rgba[], bases: Rgba[]) =>
  bases.map((base) => layers.reduceRight((below, layer) => over(layer, below), base))

/**
 * The WCAG contrast of an element's text colour against what is drawn behind it. Whatever its layers
 * leave see-through shows what lies behind: the `behind` layer when one is given (an overlay under a
 * floating layer), else for a floating layer anything on the page, taken as the worse of white and
 * black, and the browser's white canvas under the page itself.
 */
export async function contrastOf(
  target: Locator,
  options: { behind?: Locator; timeout?: number } = {},
): Promise<{ ratio: number; text: Rgba; background: Rgba }> {
  const { layers, floating, color } = await layersOf(target, options.timeout)
  let bases = floating ? [WHITE, BLACK] : [WHITE]
  if (options.behind) {
    const below = await layersOf(options.behind, options.timeout)
    bases = paint(below.layers, below.floating ? [WHITE, BLACK] : [WHITE])
  }
  const measured = paint(layers, bases).map((background) => ({
    ratio: contrastRatio(over(color, background), background),
    text: color,
    background,
  }))
  return measured.reduce((worst, m) => (m.ratio < worst.ratio ? m : worst))
}

/** The element's text has at least the given contrast (WCAG AA for body text: 4.5). */
export async function expectReadable(target: Locator, min = 4.5) {
  const what = await target.innerText()
  expect(what.trim(), 'the element shows no text').not.toBe('')
  const { ratio, text, background } = await contrastOf(target)
  expect(
    ratio,
    `contrast of "${what}": ${JSON.stringify(text)} on ${JSON.stringify(background)}`,
  ).toBeGreaterThanOrEqual(min)
}

/** The element's box on the screen, its effective opacity and whether CSS hides it. */
export function seen(target: Locator) {
  return target.evaluate((el) => {
    let opacity = 1
    for (let node: Element | null = el; node; node = node.parentElement)
      opacity *= Number(getComputedStyle(node).opacity)
    const r = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    return {
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      opacity,
      hidden: style.visibility !== 'visible' || style.display === 'none',
      viewport: { width: innerWidth, height: innerHeight },
    }
  })
}

/**
 * The element is shown: its entering transition over, not hidden, inside the screen and of the
 * given size.
 */
export async function expectShown(
  target: Locator,
  size: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number } = {},
): Promise<Box> {
  await target.waitFor({ state: 'visible' })
  // Entering transitions (fade, slide up) end with the box still and opaque.
  let last = ''
  await expect
    .poll(
      async () => {
        const now = await seen(target)
        const box = JSON.stringify(now.box)
        const settled = box === last && now.opacity > 0.99
        last = box
        return settled
      },
      { timeout: 3000, interval: 100 },
    )
    .toBe(true)
  const { box, hidden, viewport } = await seen(target)
  expect(hidden, 'hidden by CSS').toBe(false)
  expect(box.x, 'left edge on the screen').toBeGreaterThanOrEqual(-0.5)
  expect(box.y, 'top edge on the screen').toBeGreaterThanOrEqual(-0.5)
  expect(box.x + box.width, 'right edge on the screen').toBeLessThanOrEqual(viewport.width + 0.5)
  expect(box.y + box.height, 'bottom edge on the screen').toBeLessThanOrEqual(viewport.height + 0.5)
  expect(box.width, 'width').toBeGreaterThanOrEqual(size.minWidth ?? 1)
  expect(box.height, 'height').toBeGreaterThanOrEqual(size.minHeight ?? 1)
  if (size.maxWidth !== undefined) expect(box.width, 'width').toBeLessThanOrEqual(size.maxWidth)
  if (size.maxHeight !== undefined) expect(box.height, 'height').toBeLessThanOrEqual(size.maxHeight)
  return box
}

/** Where an <img> actually draws its picture (object-fit taken into account), and its own size. */
export async function drawnPicture(
  img: Locator,
): Promise<{ drawn: Box; natural: { width: number; height: number } }> {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true)
  return img.evaluate((el: HTMLImageElement) => {
    const r = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    const natural = { width: el.naturalWidth, height: el.naturalHeight }
    const pad = (side: string) =>
      parseFloat(style.getPropertyValue(`padding-${side}`)) +
      parseFloat(style.getPropertyValue(`border-${side}-width`))
    const box = {
      x: r.x + pad('left'),
      y: r.y + pad('top'),
      width: r.width - pad('left') - pad('right'),
      height: r.height - pad('top') - pad('bottom'),
    }
    const fit = style.objectFit
    let scale = 0
    if (fit === 'contain') scale = Math.min(box.width / natural.width, box.height / natural.height)
    else if (fit === 'cover') scale = Math.max(box.width / natural.width, box.height / natural.height)
    else if (fit === 'none') scale = 1
    else if (fit === 'scale-down') scale = Math.min(1, box.width / natural.width, box.height / natural.height)
    if (!scale) return { drawn: box, natural } // fill: stretched to the box
    const width = natural.width * scale
    const height = natural.height * scale
    // object-position is Vant's and the browser's default, the centre.
    return {
      drawn: { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height },
      natural,
    }
  })
}
