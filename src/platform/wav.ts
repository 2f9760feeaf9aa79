// The recording format of voice input: 16-bit PCM WAV, mono, 8000 Hz.

export const WAV_HEADER_BYTES = 44

/** Samples in [-1, 1] as 16-bit PCM; louder input (peaks run slightly over 1) is clamped. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!
    const c = s > 1 ? 1 : s < -1 ? -1 : Number.isNaN(s) ? 0 : s
    out[i] = Math.round(c < 0 ? c * 0x8000 : c * 0x7fff)
  }
  return out
}

/** A RIFF/WAVE file of one channel of 16-bit samples. */
export function encodeWav(pcm: Int16Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const dataBytes = pcm.length * 2
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes)
  const v = new DataView(bytes.buffer)
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true) // PCM
  v.setUint16(22, 1, true) // mono
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true) // byte rate
  v.setUint16(32, 2, true) // block align
  v.setUint16(34, 16, true)
  ascii(36, 'data')
  v.setUint32(40, dataBytes, true)
  for (let i = 0; i < pcm.length; i++) v.setInt16(WAV_HEADER_BYTES + i * 2, pcm[i]!, true)
  return bytes
}

/**
 * Samples at another rate. Going down, each output sample is the mean of the input samples
 * it covers (a box filter, which also keeps most of the aliasing out of speech); going up,
 * samples are interpolated linearly.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || input.length === 0) return input.slice()
  const outLength = Math.floor((input.length * toRate) / fromRate)
  const out = new Float32Array(outLength)
  const ratio = fromRate / toRate
  if (ratio > 1) {
    for (let i = 0; i < outLength; i++) {
      const from = Math.floor(i * ratio)
      const to = Math.min(input.length, Math.max(from + 1, Math.floor((i + 1) * ratio)))
      let sum = 0
      for (let j = from; j < to; j++) sum += input[j]!
      out[i] = sum / (to - from)
    }
  } else {
    for (let i = 0; i < outLength; i++) {
      const pos = i * ratio
      const j = Math.floor(pos)
      const a = input[j]!
      const b = input[Math.min(j + 1, input.length - 1)]!
      out[i] = a + (b - a) * (pos - j)
    }
  }
  return out
}

export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  let n = 0
  for (const b of blocks) n += b.length
  const out = new Float32Array(n)
  let at = 0
  for (const b of blocks) {
    out.set(b, at)
    at += b.length
  }
  return out
}

/** The WAV file of captured blocks at `captureRate`, brought to `sampleRate`. */
export function wavFromCapture(
  blocks: readonly Float32Array[],
  captureRate: number,
  sampleRate: number,
): Uint8Array<ArrayBuffer> {
  return encodeWav(toPcm16(resample(joinBlocks(blocks), captureRate, sampleRate)), sampleRate)
}
