// Draws the web app's PNG icons (192 and 512 px) from public/icons/app.svg with the local Chromium:
// `npx tsx scripts/icons.ts`. Run again whenever the drawing changes; the PNGs are kept in public/.
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
const svg = readFileSync(join(dir, 'app.svg'), 'utf8')

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`)
    await page.setContent(`<style>*{margin:0}svg{display:block}</style>${sized}`)
    await page.screenshot({ path: join(dir, `app-${size}.png`), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
