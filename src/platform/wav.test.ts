/*
 * Checks the voice recording path from float samples to finished file bytes. Small arrays with
 * results worked out by hand pin the header fields, the clamping and the resampling, while
 * generated sine tones check loudness and shape at real capture rates. The last test runs the
 * whole chain, joining, resampling, converting and encoding, through wavFromCapture.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, resample, toPcm16, wavFromCapture, WAV_HEADER_BYTES } from './wav.ts'

const tone = (rate: number, seconds: number, hz: number, amp = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  )

/**
 * Root mean square, used here as loudness; a sine of amplitude 0.5 gives about 0.354.
 */
const rms = (s: Float32Array) => Math.sqrt(s.reduce((a, x) => a + x * x, 0) / s.length)

describe('WAV file', () => {
  it('writes a RIFF header of 16-bit PCM, mono, 8000 Hz, and the samples little-endian', () => {
    const bytes = encodeWav(Int16Array.from([0, 1, -1, 32767, -32768]), 8000)
    const v = new DataView(bytes.buffer)
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 10)
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // The RIFF size leaves out the 8 bytes of its own id and size field: 44 - 8 + 10 = 46.
    expect(v.getUint32(4, true)).toBe(36 + 10)
    expect({
      fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      blockAlign: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      dataBytes: v.getUint32(40, true),
    }).toEqual({
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 8000,
      byteRate: 16000,
      blockAlign: 2,
      bits: 16,
      dataBytes: 10,
    })
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + i * 2, true))).toEqual([0, 1, -1, 32767, -32768])
  })

  it('clamps samples beyond full scale instead of wrapping them round', () => {
    // 0.5 * 32767 is 16383.5, which Math.round takes up to 16384; NaN becomes silence.
    expect([...toPcm16(Float32Array.from([1.2, -1.3, 1, -1, 0.5, NaN]))]).toEqual([
      32767, -32768, 32767, -32768, 16384, 0,
    ])
  })
})

describe('resample', () => {
  it.each([
    [48_000, 6],
    [44_100, 5.5125],
    [16_000, 2],
  ])('brings %i Hz to 8000 Hz with the length and loudness of the speech kept', (rate) => {
    const input = tone(rate, 2, 300)
    const out = resample(input, rate, 8000)
    expect(out.length).toBe(16_000)
    expect(rms(out)).toBeCloseTo(rms(input), 1)
    // the tone is still there: it correlates with a 300 Hz sine at the new rate
    const ref = tone(8000, 2, 300)
    // Normalised correlation: 1 for the same shape at the same phase, near 0 for an unrelated
    // tone.
    const corr = out.reduce((a, x, i) => a + x * ref[i]!, 0) / (rms(out) * rms(ref) * out.length)
    expect(corr).toBeGreaterThan(0.95)
  })

  it('averages what each output sample covers, keeps the rate as it is, and interpolates upwards', () => {
    // The ratio is 3, so (1+3+5)/3 = 3 and (7+9+11)/3 = 9.
    expect([...resample(Float32Array.from([1, 3, 5, 7, 9, 11]), 24_000, 8000)]).toEqual([3, 9])
    const same = Float32Array.from([0.1, 0.2])
    expect(resample(same, 8000, 8000)).toEqual(same)
    expect(resample(same, 8000, 8000)).not.toBe(same)
    // At ratio 0.5 the positions are 0, 0.5, 1 and 1.5; the last has no right neighbour, so the
    // final sample repeats.
    expect([...resample(Float32Array.from([0, 1]), 4000, 8000)]).toEqual([0, 0.5, 1, 1])
    expect(resample(new Float32Array(0), 48_000, 8000)).toHaveLength(0)
  })

  it('joins captured blocks in order into one 8 kHz file', () => {
    const blocks = [Float32Array.from([0.5, 0.5, 0.5]), Float32Array.from([-0.5, -0.5, -0.5])]
    const bytes = wavFromCapture(blocks, 24_000, 8000)
    const v = new DataView(bytes.buffer)
    // Six samples at ratio 3 leave two, which is 4 data bytes.
    expect(v.getUint32(40, true)).toBe(4)
    expect([v.getInt16(44, true), v.getInt16(46, true)]).toEqual([16384, -16384])
  })
})
