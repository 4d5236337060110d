// The bars' pictures, drawn in the page itself. A picture shown by <img> or a CSS mask is a document
// of its own, which the browser builds on the main thread (some 20 ms each on a slow phone) just when
// the first screen's replies come in; the same drawings inline cost a few elements.
// (The build reads these options as they are written: they cannot be shared through a constant.)
const tabIcons = import.meta.glob<string>('../../public/static/tabbar/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
})
const glyphs = import.meta.glob<string>('../../public/static/font/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** The drawing of a tab icon by its address ("static/tabbar/…svg"), or undefined for any other picture. */
export function tabIconDrawing(src: string): string | undefined {
  return tabIcons[`../../public/${src}`]
}

// Painted in the current colour, as each glyph was when its drawing was the mask of the button's colour.
const glyphsInCurrentColour = Object.fromEntries(
  Object.entries(glyphs).map(([path, drawing]) => [
    path,
    drawing.replace(/#[0-9a-f]{3,8}\b/gi, 'currentColor'),
  ]),
)

/**
 * The drawing of a title-bar glyph ("static/font/…svg") in the current colour; undefined for any other
 * picture.
 */
export function glyphDrawing(src: string): string | undefined {
  return glyphsInCurrentColour[`../../public/${src}`]
}
