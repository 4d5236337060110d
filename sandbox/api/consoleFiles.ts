// Files the console sends as the other side (a patient's or customer's picture, a customer's voice
// clip), stored under the data folder's console/ and served at /console-files/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fail, num, text } from '../core.ts'
import { photoSvg } from '../media/pictures.ts'
import { MAX_CLIP_S, voiceWav } from '../media/wav.ts'

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

function consoleDir(dataDir: string): string {
  const dir = join(dataDir, 'console')
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Stores a picture the console sends (`dataUrl`, a data address), or draws one; returns its site path. */
export function storePicture(
  dataDir: string,
  body: Record<string, unknown>,
): { src: string; width: number; height: number } {
  const dir = consoleDir(dataDir)
  const dataUrl = text(body.dataUrl)
  if (!dataUrl) {
    const name = `${randomUUID()}.svg`
    writeFileSync(join(dir, name), photoSvg('患者图片', 800, 600, Date.now() % 8))
    return { src: `/console-files/${name}`, width: 800, height: 600 }
  }
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl)
  const ext = m ? PICTURE_TYPES[m[1]] : undefined
  if (!m || !ext) fail('图片须为 png、jpeg、gif 或 webp 的 data 地址')
  const bytes = Buffer.from(m[2], 'base64')
  if (bytes.length > 5 * 1024 * 1024) fail('图片不能超过5MB')
  const name = `${randomUUID()}.${ext}`
  writeFileSync(join(dir, name), bytes)
  const width = Math.floor(num(body.width)) || 800
  const height = Math.floor(num(body.height)) || 600
  return { src: `/console-files/${name}`, width, height }
}

/** Writes a voice clip of `seconds` (a spoken-like tone); returns its site path. */
export function storeVoice(dataDir: string, seconds: number): { src: string; seconds: number } {
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_CLIP_S) fail(`语音时长须为1到${MAX_CLIP_S}秒`)
  const name = `${randomUUID()}.wav`
  writeFileSync(join(consoleDir(dataDir), name), voiceWav(seconds, Math.floor(Date.now() / 1000) % 7))
  return { src: `/console-files/${name}`, seconds }
}
