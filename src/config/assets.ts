// The app's pictures are drawn as SVG and served from public/, but screens and stored records keep
// naming them by their original .png paths; this turns such a path into the address of the drawing.
// The address stays relative because the build is served from base "./".
export function asset(path: string): string {
  return path.replace(/^\/+/, '').replace(/\.png$/i, '.svg')
}

/**
 * A picture drawn for each mode: the plain file in the white mode, the file with "Dark" before its
 * scale and extension in the dark one (static/service/zxLeft@2x.png, static/service/zxLeftDark@2x.png).
 */
export function modePicture(path: string, colorMode: string): string {
  return colorMode === 'dark' ? path.replace(/(@\dx)?(\.\w+)$/, 'Dark$1$2') : path
}
