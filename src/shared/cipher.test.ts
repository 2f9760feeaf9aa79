/*
 * Checks encryptText and decryptText against one fixed cipher text, then against node:crypto as an
 * independent AES implementation, and last against input that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { createCipheriv } from 'node:crypto'
import { decryptText, encryptText } from './cipher.ts'

const KEY = '7958829174527389'
const IV = '8675309241758903'

describe('request cipher', () => {
  it('matches a known vector', async () => {
    // independently computed with node:crypto aes-128-cbc
    expect(await encryptText('%7B%7D', KEY, IV)).toBe('J_aQn1Qy8bsv_nGIRq_qsQ==')
  })

  it.each([
    ['empty', ''],
    ['short', '{}'],
    ['one whole block', 'x'.repeat(16)],
    ['multi-byte', '{"text":"héllo ✓ 你好"}'],
    ['70,000 characters', 'a'.repeat(70_000)],
  ])('agrees with node:crypto and round-trips a text: %s', async (_name, plain) => {
    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY, 'ascii'), Buffer.from(IV, 'ascii'))
    const expected = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64url')
    const ours = await encryptText(plain, KEY, IV)
    // btoa pads with "=", while node's base64url leaves it off, so the padding goes before
    // comparing.
    expect(ours.replace(/=+$/, '')).toBe(expected)
    expect(await decryptText(ours, KEY, IV)).toBe(plain)
    // The unpadded form must decrypt too: fromBase64Url puts the missing "=" back.
    expect(await decryptText(expected, KEY, IV)).toBe(plain)
  })

  it('rejects text that is not a cipher text', async () => {
    await expect(decryptText('not-base64!!', KEY, IV)).rejects.toThrow()
    // "AAAA" is valid base64 but decodes to 3 bytes, short of a 16-byte block.
    await expect(decryptText('AAAA', KEY, IV)).rejects.toThrow()
    await expect(decryptText(await encryptText('x', KEY, IV), '0000000000000000', IV)).rejects.toThrow()
  })
})
