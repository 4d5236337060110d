// Playable video clips for the seeded videos, written at seed time so that the sandbox ships no
// binary files and needs no encoder. Each clip is an H.264 (Baseline) MP4 whose pictures are stored
// uncompressed: every frame is one IDR slice of I_PCM macroblocks, which any H.264 decoder shows
// as it stands. That costs size (55 KB a frame at 144 × 256), so the clips run at 2 frames a
// second: a seconds counter and a bar that grows make the playback position visible.
// The file is laid out for streaming (the index before the samples), and every frame is a sync
// sample, so a player served byte ranges seeks anywhere.

export interface ClipOptions {
  /** Multiples of 16. */
  width: number
  height: number
  seconds: number
  fps: number
  /** Background colour, "#rrggbb". */
  color: string
}

// ---------------------------------------------------------------------------------- bit writing

class Bits {
  private bytes = new Uint8Array(1024)
  private length = 0
  private current = 0
  private count = 0

  private push(byte: number) {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2)
      grown.set(this.bytes)
      this.bytes = grown
    }
    this.bytes[this.length++] = byte
  }
  u(bits: number, value: number) {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1)
  }
  bit(b: number) {
    this.current = (this.current << 1) | b
    if (++this.count === 8) {
      this.push(this.current)
      this.current = 0
      this.count = 0
    }
  }
  /** Unsigned Exp-Golomb. */
  ue(value: number) {
    const code = value + 1
    const length = 32 - Math.clz32(code)
    this.u(length - 1, 0)
    this.u(length, code)
  }
  /** Signed Exp-Golomb. */
  se(value: number) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  alignZero() {
    while (this.count !== 0) this.bit(0)
  }
  raw(data: Uint8Array) {
    if (this.count !== 0) throw new Error('raw bytes need byte alignment')
    for (const b of data) this.push(b)
  }
  /** rbsp_trailing_bits: a one, then zeros up to the byte boundary. */
  trailing(): Uint8Array {
    this.bit(1)
    this.alignZero()
    return this.bytes.slice(0, this.length)
  }
}

/** A NAL unit: its header byte, then the payload with emulation prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  // At most one escape byte per two payload bytes.
  const out = new Uint8Array(1 + rbsp.length + Math.ceil(rbsp.length / 2))
  out[0] = (refIdc << 5) | type
  let at = 1
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out[at++] = 3
      zeros = 0
    }
    out[at++] = b
    zeros = b === 0 ? zeros + 1 : 0
  }
  return out.slice(0, at)
}

const PROFILE_BASELINE = 66
const CONSTRAINTS = 0xc0 // constraint_set0 and constraint_set1: decodable as Baseline and Main
const LEVEL = 30

function sps(width: number, height: number): Uint8Array {
  const b = new Bits()
  b.u(8, PROFILE_BASELINE)
  b.u(8, CONSTRAINTS)
  b.u(8, LEVEL)
  b.ue(0) // seq_parameter_set_id
  b.ue(0) // log2_max_frame_num_minus4
  b.ue(2) // pic_order_cnt_type: output order is decoding order
  b.ue(1) // max_num_ref_frames
  b.u(1, 0) // gaps_in_frame_num_value_allowed_flag
  b.ue(width / 16 - 1)
  b.ue(height / 16 - 1)
  b.u(1, 1) // frame_mbs_only_flag
  b.u(1, 1) // direct_8x8_inference_flag
  b.u(1, 0) // frame_cropping_flag
  b.u(1, 0) // vui_parameters_present_flag
  return nal(3, 7, b.trailing())
}

function pps(): Uint8Array {
  const b = new Bits()
  b.ue(0) // pic_parameter_set_id
  b.ue(0) // seq_parameter_set_id
  b.u(1, 0) // entropy_coding_mode_flag: CAVLC
  b.u(1, 0) // bottom_field_pic_order_in_frame_present_flag
  b.ue(0) // num_slice_groups_minus1
  b.ue(0) // num_ref_idx_l0_default_active_minus1
  b.ue(0) // num_ref_idx_l1_default_active_minus1
  b.u(1, 0) // weighted_pred_flag
  b.u(2, 0) // weighted_bipred_idc
  b.se(0) // pic_init_qp_minus26
  b.se(0) // pic_init_qs_minus26
  b.se(0) // chroma_qp_index_offset
  b.u(1, 1) // deblocking_filter_control_present_flag
  b.u(1, 0) // constrained_intra_pred_flag
  b.u(1, 0) // redundant_pic_cnt_present_flag
  return nal(3, 8, b.trailing())
}

const I_PCM = 25

/** One picture (4:2:0 planes) as an IDR slice of I_PCM macroblocks. */
function idrSlice(frame: Frame, idrPicId: number): Uint8Array {
  const { width, height, y, cb, cr } = frame
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // slice_type: I, as every slice of the picture
  b.ue(0) // pic_parameter_set_id
  b.u(4, 0) // frame_num
  b.ue(idrPicId) // consecutive IDR pictures differ in it
  b.u(1, 0) // no_output_of_prior_pics_flag
  b.u(1, 0) // long_term_reference_flag
  b.se(0) // slice_qp_delta
  b.ue(1) // disable_deblocking_filter_idc: the samples are exact already
  const block = new Uint8Array(384)
  for (let my = 0; my < height / 16; my++)
    for (let mx = 0; mx < width / 16; mx++) {
      b.ue(I_PCM)
      b.alignZero()
      let k = 0
      for (let row = 0; row < 16; row++)
        for (let col = 0; col < 16; col++) block[k++] = y[(my * 16 + row) * width + mx * 16 + col]
      for (const plane of [cb, cr])
        for (let row = 0; row < 8; row++)
          for (let col = 0; col < 8; col++) block[k++] = plane[(my * 8 + row) * (width / 2) + mx * 8 + col]
      b.raw(block)
    }
  return nal(3, 5, b.trailing())
}

// ---------------------------------------------------------------------------------- pictures

interface Frame {
  width: number
  height: number
  y: Uint8Array
  cb: Uint8Array
  cr: Uint8Array
}

type Yuv = [number, number, number]

/** "#rrggbb" in BT.601 video range. */
function yuv(hex: string): Yuv {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  const clamp = (v: number, hi: number) => Math.max(16, Math.min(hi, Math.round(v)))
  return [
    clamp(16 + 65.481 * r + 128.553 * g + 24.966 * b, 235),
    clamp(128 - 37.797 * r - 74.203 * g + 112 * b, 240),
    clamp(128 + 112 * r - 93.786 * g - 18.214 * b, 240),
  ]
}

function newFrame(width: number, height: number, [y, u, v]: Yuv): Frame {
  return {
    width,
    height,
    y: new Uint8Array(width * height).fill(y),
    cb: new Uint8Array((width * height) / 4).fill(u),
    cr: new Uint8Array((width * height) / 4).fill(v),
  }
}

/** Fills a rectangle, in luma pixels (chroma at half resolution). */
function fill(f: Frame, x: number, y: number, w: number, h: number, [l, u, v]: Yuv) {
  const x0 = Math.max(0, Math.round(x))
  const y0 = Math.max(0, Math.round(y))
  const x1 = Math.min(f.width, Math.round(x + w))
  const y1 = Math.min(f.height, Math.round(y + h))
  for (let row = y0; row < y1; row++) f.y.fill(l, row * f.width + x0, row * f.width + x1)
  const half = f.width / 2
  for (let row = y0 >> 1; row < y1 >> 1; row++) {
    f.cb.fill(u, row * half + (x0 >> 1), row * half + (x1 >> 1))
    f.cr.fill(v, row * half + (x0 >> 1), row * half + (x1 >> 1))
  }
}

// Seven segments a–g of each digit.
const SEGMENTS = ['abcdef', 'bc', 'abdeg', 'abcdg', 'bcfg', 'acdfg', 'acdefg', 'abc', 'abcdefg', 'abcdfg']

function digit(f: Frame, n: number, x: number, y: number, w: number, color: Yuv) {
  const t = Math.max(2, Math.round(w / 4))
  const h = w * 2
  const bars: Record<string, [number, number, number, number]> = {
    a: [x, y, w, t],
    b: [x + w - t, y, t, h / 2],
    c: [x + w - t, y + h / 2, t, h / 2],
    d: [x, y + h - t, w, t],
    e: [x, y + h / 2, t, h / 2],
    f: [x, y, t, h / 2],
    g: [x, y + h / 2 - t / 2, w, t],
  }
  for (const s of SEGMENTS[n]) fill(f, ...bars[s], color)
}

const WHITE = yuv('#ffffff')
const SHADE = yuv('#000000')

function picture(o: ClipOptions, index: number, frames: number): Frame {
  const f = newFrame(o.width, o.height, yuv(o.color))
  const second = Math.floor(index / o.fps)
  const w = Math.round(Math.min(o.width, o.height) / 5)
  const top = (o.height - 2 * w) / 2
  const left = (o.width - 2 * w - w / 2) / 2
  digit(f, Math.floor(second / 10) % 10, left, top, w, WHITE)
  digit(f, second % 10, left + w + w / 2, top, w, WHITE)
  // At the top: a player draws its own texts over the lower part of the picture.
  const bar = Math.max(4, Math.round(o.height / 40))
  fill(f, 0, 2 * bar, o.width, bar, SHADE)
  fill(f, 0, 2 * bar, (o.width * (index + 1)) / frames, bar, WHITE)
  return f
}

// ---------------------------------------------------------------------------------- MP4 boxes

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const u16 = (n: number) => [(n >>> 8) & 255, n & 255]
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

function box(type: string, ...parts: (number[] | Uint8Array)[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0)
  const out = new Uint8Array(size)
  out.set([...u32(size), ...ascii(type)])
  let at = 8
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

const fullBox = (type: string, version: number, flags: number, ...parts: (number[] | Uint8Array)[]) =>
  box(type, [version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255], ...parts)

const MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32)
const zeros = (n: number) => new Array<number>(n).fill(0)

function moov(o: ClipOptions, spsNal: Uint8Array, ppsNal: Uint8Array, sizes: number[], dataAt: number) {
  const timescale = 1000
  const delta = timescale / o.fps
  const duration = sizes.length * delta
  const avcC = box(
    'avcC',
    [1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1],
    u16(spsNal.length),
    spsNal,
    [1],
    u16(ppsNal.length),
    ppsNal,
  )
  const avc1 = box(
    'avc1',
    zeros(6),
    u16(1), // data_reference_index
    zeros(16),
    u16(o.width),
    u16(o.height),
    u32(0x480000),
    u32(0x480000),
    zeros(4),
    u16(1), // frame_count
    zeros(32), // compressorname
    u16(0x18),
    [0xff, 0xff],
    avcC,
  )
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(1), u32(sizes.length), u32(delta)),
    fullBox('stsc', 0, 0, u32(1), u32(1), u32(sizes.length), u32(1)),
    fullBox('stsz', 0, 0, u32(0), u32(sizes.length), sizes.flatMap(u32)),
    fullBox('stco', 0, 0, u32(1), u32(dataAt)),
  )
  const minf = box(
    'minf',
    fullBox('vmhd', 0, 1, zeros(8)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  )
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), ascii('vide'), zeros(12), ascii('VideoHandler'), [0]),
    minf,
  )
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in the movie
    u32(0),
    u32(0),
    u32(1), // track_ID
    zeros(4),
    u32(duration),
    zeros(8),
    u16(0),
    u16(0),
    u16(0),
    zeros(2),
    MATRIX,
    u32(o.width << 16),
    u32(o.height << 16),
  )
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(duration),
    u32(0x10000), // rate 1.0
    u16(0x100), // volume 1.0
    zeros(10),
    MATRIX,
    zeros(24),
    u32(2), // next_track_ID
  )
  return box('moov', mvhd, box('trak', tkhd, mdia))
}

/** The bytes of an MP4 clip. */
export function makeClip(o: ClipOptions): Uint8Array {
  if (o.width % 16 || o.height % 16) throw new Error('clip sizes are multiples of 16')
  const frames = Math.round(o.seconds * o.fps)
  const spsNal = sps(o.width, o.height)
  const ppsNal = pps()
  // Samples hold length-prefixed NAL units (avcC's length size is 4).
  const samples = Array.from({ length: frames }, (_, i) => {
    const slice = idrSlice(picture(o, i, frames), i % 2)
    const sample = new Uint8Array(4 + slice.length)
    sample.set(u32(slice.length))
    sample.set(slice, 4)
    return sample
  })
  const sizes = samples.map((s) => s.length)
  const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isomiso2avc1mp41'))
  // The index's size does not depend on the offset it holds, so it is built twice.
  const head = ftyp.length + moov(o, spsNal, ppsNal, sizes, 0).length + 8
  const index = moov(o, spsNal, ppsNal, sizes, head)
  const dataSize = sizes.reduce((a, b) => a + b, 0)
  const out = new Uint8Array(head + dataSize)
  out.set(ftyp, 0)
  out.set(index, ftyp.length)
  out.set([...u32(8 + dataSize), ...ascii('mdat')], ftyp.length + index.length)
  let at = head
  for (const s of samples) {
    out.set(s, at)
    at += s.length
  }
  return out
}
