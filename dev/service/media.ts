// Media the stand-in makes and stores itself: uploads kept under names it chooses, generated
// WAV voices and SVG pictures. Nothing here reads an address the client sent.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** A picture whose bytes hold this tag is refused by the picture check. */
export const REFUSE_MARKER = 'QM-REFUSE'

export interface Detected {
  kind: 'image' | 'audio'
  mime: string
  ext: string
}

/** The type of uploaded bytes by their magic numbers; the client's file name is never trusted. */
export function detectType(bytes: Uint8Array): Detected | null {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1')
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n')
    return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return { kind: 'image', mime: 'image/heic', ext: 'heic' }
  }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE')
    return { kind: 'audio', mime: 'audio/wav', ext: 'wav' }
  return null
}

export interface WavFormat {
  audioFormat: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  dataBytes: number
}

/** Reads the format chunk of a RIFF/WAVE file; null when it is not one. */
export function readWavFormat(bytes: Uint8Array): WavFormat | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    return null
  let fmt: Omit<WavFormat, 'dataBytes'> | null = null
  let pos = 12
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const body = pos + 8
    if (id === 'fmt ' && body + 16 <= buf.length) {
      fmt = {
        audioFormat: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bitsPerSample: buf.readUInt16LE(body + 14),
      }
    } else if (id === 'data' && fmt) {
      return { ...fmt, dataBytes: Math.min(size, buf.length - body) }
    }
    pos = body + size + (size % 2)
  }
  return null
}

/** A 16-bit mono PCM WAV: a soft tone whose loudness follows `words` syllable-like bursts. */
export function makeWav(seconds: number, pitchHz = 220, sampleRate = 8000): Buffer {
  const samples = Math.max(1, Math.round(seconds * sampleRate))
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate
    const burst = 0.5 - 0.5 * Math.cos(2 * Math.PI * 3 * t)
    const fade = Math.min(1, t * 20, (seconds - t) * 20)
    const v = Math.sin(2 * Math.PI * pitchHz * t) * burst * fade * 0.3
    data.writeInt16LE(Math.round(v * 32767), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'latin1')
  head.write('fmt ', 12, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(sampleRate, 24)
  head.writeUInt32LE(sampleRate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A simple avatar: a coloured square with initials. */
export function makeAvatarSvg(name: string, seed: number): string {
  const hue = (seed * 47) % 360
  const initials =
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => w[0]!.toUpperCase())
      .join('') || '?'
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="533" viewBox="0 0 300 400">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,55%)"/>`,
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,25%)"/></linearGradient></defs>`,
    '<rect width="300" height="400" fill="url(#g)"/>',
    `<circle cx="150" cy="150" r="70" fill="hsla(${hue},70%,85%,0.35)"/>`,
    `<text x="150" y="172" font-family="sans-serif" font-size="64" text-anchor="middle" fill="#fff">${escapeXml(initials)}</text>`,
    '</svg>',
  ].join('')
}

export function randomMediaName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

const NAME = /^[0-9a-f]{32}\.(jpg|png|heic|wav)$/

/** Stored media by name; names are only ever made by `randomMediaName`. */
export class MediaStore {
  constructor(readonly dir: string) {}

  isName(name: string): boolean {
    return NAME.test(name)
  }

  write(name: string, bytes: Uint8Array): void {
    if (!this.isName(name)) throw new Error('bad media name')
    writeFileSync(join(this.dir, name), bytes)
  }

  read(name: string): Buffer | null {
    if (!this.isName(name)) return null
    const file = join(this.dir, name)
    return existsSync(file) ? readFileSync(file) : null
  }
}
