// The request cipher shared by the development host and the stand-in service:
// AES-128-CBC with PKCS#7 padding, key and IV the ASCII bytes of their 16-character
// settings, cipher text in URL-safe base64.
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

async function importKey(key: string): Promise<CryptoKey> {
  const raw = encoder.encode(key)
  if (raw.length !== 16) throw new Error('cipher key must be 16 bytes')
  return crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt'])
}

function ivBytes(iv: string): Uint8Array<ArrayBuffer> {
  const raw = encoder.encode(iv)
  if (raw.length !== 16) throw new Error('cipher IV must be 16 bytes')
  return raw
}

export function toBase64Url(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_')
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.trim().replace(/-/g, '+').replace(/_/g, '/')
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export async function encryptText(plain: string, key: string, iv: string): Promise<string> {
  const data = await crypto.subtle.encrypt(
    { name: 'AES-CBC', iv: ivBytes(iv) },
    await importKey(key),
    encoder.encode(plain),
  )
  return toBase64Url(new Uint8Array(data))
}

/** Throws when the text is not base64, not a whole cipher text, or not UTF-8 after decryption. */
export async function decryptText(cipherText: string, key: string, iv: string): Promise<string> {
  const data = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: ivBytes(iv) },
    await importKey(key),
    fromBase64Url(cipherText),
  )
  return decoder.decode(data)
}
