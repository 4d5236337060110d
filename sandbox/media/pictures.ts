// Seed pictures drawn as SVG at seed time, so the sandbox ships no binary assets.
const PALETTE = ['#48B279', '#3C8DDE', '#E58A3A', '#C65A8E', '#7A6AD8', '#2BA6A0', '#D35454', '#8C9A3B']

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function avatarSvg(name: string, index: number): string {
  const color = PALETTE[index % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="100" fill="${color}"/>
<text x="100" y="100" dy=".35em" font-size="96" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(name.slice(0, 1))}</text>
</svg>`
}

export function goodsSvg(label: string, index: number): string {
  const color = PALETTE[(index + 3) % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#F4F1EA"/>
<rect x="90" y="110" width="220" height="200" rx="18" fill="${color}"/>
<rect x="90" y="110" width="220" height="50" rx="18" fill="#000" opacity=".12"/>
<circle cx="200" cy="225" r="48" fill="#fff" opacity=".9"/>
<path d="M200 190c-20 20-20 50 0 70 20-20 20-50 0-70z" fill="${color}"/>
<text x="200" y="360" font-size="30" text-anchor="middle" fill="#555" font-family="sans-serif">${esc(label)}</text>
</svg>`
}

/** A chat or pre-question picture: a labelled scene of the given size. */
export function photoSvg(label: string, width: number, height: number, index: number): string {
  const color = PALETTE[(index + 5) % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${color}" opacity=".25"/>
<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 3}" ry="${height / 5}" fill="${color}" opacity=".7"/>
<text x="${width / 2}" y="${height - 30}" font-size="${Math.round(width / 14)}" text-anchor="middle" fill="#333" font-family="sans-serif">${esc(label)}</text>
</svg>`
}

export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="40" fill="#48B279"/>
<path d="M100 40c-36 34-36 86 0 120 36-34 36-86 0-120z" fill="#fff"/>
<path d="M100 60v90" stroke="#48B279" stroke-width="6"/>
</svg>`
}
