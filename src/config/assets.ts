// The app's pictures are drawn as SVG and served from public/, but screens and stored records keep
// naming them by their original .png paths; this turns such a path into the address of the drawing.
// The address stays relative because the build is served from base "./".
export function asset(path: string): string {
  return path.replace(/^\/+/, '').replace(/\.png$/i, '.svg')
}
