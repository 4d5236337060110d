// Voice clips for seed data and the console, written as PCM WAV in code so that the sandbox ships no
// binary assets: a few syllable-like tones with soft edges, which a browser plays like any recording.

const RATE = 8000
/** The longest clip the sandbox writes, in seconds. */
export const MAX_CLIP_S = 60

/** A mono 16-bit WAV file of `seconds` (0.1 to 60), its tones picked by `seed`. */
export function voiceWav(seconds: number, seed = 0): Buffer {
  if (!Number.isFinite(seconds) || seconds < 0.1 || seconds > MAX_CLIP_S) throw new RangeError('clip length')
  const samples = Math.round(seconds * RATE)
  const data = Buffer.alloc(samples * 2)
  // Syllables of 0.25 s with a short pause between them, each on a pitch of its own.
  const syllable = 0.25 * RATE
  const gap = 0.08 * RATE
  for (let i = 0; i < samples; i++) {
    const inCycle = i % (syllable + gap)
    let value = 0
    if (inCycle < syllable) {
      const k = Math.floor(i / (syllable + gap))
      const pitch = 180 + ((seed * 37 + k * 53) % 120)
      const envelope = Math.sin((Math.PI * inCycle) / syllable)
      const t = i / RATE
      value = envelope * (0.6 * Math.sin(2 * Math.PI * pitch * t) + 0.3 * Math.sin(4 * Math.PI * pitch * t))
    }
    data.writeInt16LE(Math.round(value * 0.5 * 32767), i * 2)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}
