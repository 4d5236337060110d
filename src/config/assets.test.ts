import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { asset, modePicture } from './assets'

const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url))

// Every picture the screens name. The icon font file is left out: the title-bar glyphs are drawn as
// SVGs of their own (static/font/icon-*.svg) and the font is not shipped.
const NAMED_PICTURES = [
  'static/doctor/backye@2x.png',
  'static/doctor/guan@2x.png',
  'static/doctor/guanWhite@2x.png',
  'static/doctor/icon-guanbi@2x.png',
  'static/doctor/kai@2x.png',
  'static/doctor/loginBack.png',
  'static/doctor/loginBackDark.png',
  'static/doctor/menuMore.png',
  'static/doctor/playing.png',
  'static/doctor/select.png',
  'static/doctor/videocollect.png',
  'static/doctor/videocollectyes.png',
  'static/doctor/videoreply.png',
  'static/doctor/videozan.png',
  'static/doctor/videozanyes.png',
  'static/doctor/xuanzhuan1.png',
  'static/doctor/zxLeft@2x.png',
  'static/doctor/zxLeftDark@2x.png',
  'static/doctor/zxNo@2x.png',
  'static/doctor/zxRight@2x.png',
  'static/doctor/zxYes@2x.png',
  'static/logo.png',
  'static/service/uploadPhoto.png',
  'static/service/zxLeft@2x.png',
  'static/service/zxLeftDark@2x.png',
  'static/service/zxRight@2x.png',
  '/static/work/addlivefan.png',
  '/static/work/avator.png',
  '/static/work/avatorDark.png',
  '/static/work/close.png',
  '/static/work/closeConnect.png',
  '/static/work/connectfan.png',
  '/static/work/delPhoto.png',
  '/static/work/fbsp.png',
  '/static/work/fqzb.png',
  '/static/work/guaduan.png',
  '/static/work/hdlx.png',
  '/static/work/khhf.png',
  '/static/work/liveFocus.png',
  '/static/work/liveKeFu.png',
  '/static/work/liveNoFocus.png',
  '/static/work/liveOut.png',
  '/static/work/liveZan.png',
  '/static/work/liveZaned.png',
  '/static/work/livereply.png',
  '/static/work/maikefeng.png',
  '/static/work/maikefengno.png',
  '/static/work/more.png',
  '/static/work/selectPhoto.png',
  '/static/work/shexiangtou.png',
  '/static/work/shexiangtouno.png',
  '/static/work/wdyy.png',
  '/static/work/yangshengqi.png',
  '/static/work/yangshenqino.png',
]

// The tab bar asks for every tab, icon set and state, not only the ones the screens spell out.
const TAB_ICONS = ['service', 'work', 'doctor'].flatMap((tab) =>
  ['Light', 'Night'].flatMap((set) =>
    ['No', 'Select'].map((state) => `static/tabbar/${tab}${set}${state}.png`),
  ),
)

// Served directly (index.html, the web manifest, the title bar), not through asset().
const OTHER_FILES = [
  'favicon.svg',
  'icons/app.svg',
  'static/font/icon-fenlei.svg',
  'static/font/icon-shezhi.svg',
]

// Parses enough to catch a broken or unsafe drawing: an <svg> root with a viewBox, closed, and
// nothing that runs code or loads something from elsewhere.
function svgProblem(text: string): string | null {
  const body = text.replace(/^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?/, '')
  if (!/^<svg[\s>]/.test(body)) return 'does not start with <svg'
  const root = /^<svg[^>]*>/.exec(body)?.[0] ?? ''
  if (!/\sviewBox="[-\d.\s]+"/.test(root)) return 'has no viewBox'
  if (!/<\/svg>\s*$/.test(body)) return 'is not closed'
  if (/<(script|image|foreignObject)\b/i.test(body)) return 'embeds a script, bitmap or foreign content'
  if (/\son\w+\s*=/i.test(body)) return 'has an event handler'
  if (/href\s*=\s*"(?!#)/i.test(body) || /url\((?!#)/i.test(body)) return 'refers to something outside itself'
  return null
}

describe('asset', () => {
  it.each([
    ['static/tabbar/workNightSelect.png', 'static/tabbar/workNightSelect.svg'],
    ['/static/work/more.png', 'static/work/more.svg'],
    ['//static/doctor/zxNo@2x.png', 'static/doctor/zxNo@2x.svg'],
    ['static/doctor/PLAYING.PNG', 'static/doctor/PLAYING.svg'],
    ['static/logo.svg', 'static/logo.svg'],
    ['static/doctor/a.png.bak', 'static/doctor/a.png.bak'],
  ])('maps %s to %s', (from, to) => {
    expect(asset(from)).toBe(to)
  })

  it('has a sound drawing for every named picture and tab icon', () => {
    const faults = [...NAMED_PICTURES, ...TAB_ICONS].flatMap((name) => {
      const file = PUBLIC_DIR + asset(name)
      if (!existsSync(file)) return [`${name}: missing`]
      const problem = svgProblem(readFileSync(file, 'utf8'))
      return problem ? [`${name}: ${problem}`] : []
    })
    expect(faults).toEqual([])
  })

  it('has sound drawings for the icon, the title-bar glyphs and the full-screen background', () => {
    for (const name of OTHER_FILES)
      expect(svgProblem(readFileSync(PUBLIC_DIR + name, 'utf8')), name).toBeNull()
    // The login background covers screens of any shape, so it must crop rather than letterbox.
    for (const name of ['static/doctor/loginBack.png', 'static/doctor/loginBackDark.png'])
      expect(readFileSync(PUBLIC_DIR + asset(name), 'utf8'), name).toMatch(
        /<svg[^>]*preserveAspectRatio="xMidYMid slice"/,
      )
  })
})

describe('modePicture', () => {
  it.each([
    ['static/service/zxLeft@2x.png', 'white', 'static/service/zxLeft@2x.png'],
    ['static/service/zxLeft@2x.png', 'dark', 'static/service/zxLeftDark@2x.png'],
    ['static/doctor/loginBack.png', 'dark', 'static/doctor/loginBackDark.png'],
  ])('%s in the %s mode: %s', (path, mode, expected) => {
    expect(modePicture(path, mode)).toBe(expected)
  })
})

describe('svgProblem', () => {
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"></svg>', null],
    ['<?xml version="1.0"?>\n<svg viewBox="0 0 4 4"><path d="M0 0h4"/></svg>\n', null],
    ['<svg width="4" height="4"></svg>', 'has no viewBox'],
    ['<html><svg viewBox="0 0 4 4"></svg></html>', 'does not start with <svg'],
    ['<svg viewBox="0 0 4 4"><path d="M0 0h4"/>', 'is not closed'],
    ['<svg viewBox="0 0 4 4"><script>alert(1)</script></svg>', 'embeds a script, bitmap or foreign content'],
    [
      '<svg viewBox="0 0 4 4"><image href="data:image/png;base64,AA"/></svg>',
      'embeds a script, bitmap or foreign content',
    ],
    ['<svg viewBox="0 0 4 4" onload="x()"></svg>', 'has an event handler'],
    ['<svg viewBox="0 0 4 4"><use href="http://x/y.svg#a"/></svg>', 'refers to something outside itself'],
    ['<svg viewBox="0 0 4 4"><rect fill="url(#g)"/></svg>', null],
  ])('judges %s', (text, problem) => {
    expect(svgProblem(text)).toBe(problem)
  })
})
