// Passwords, session tokens and e-mailed codes. Only hashes are stored; nothing here logs.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { DB } from './db.ts'

export interface UserRow {
  id: number
  email: string
  password_hash: string
  nickname: string
  avatar: string
  score: number
  msg_count: number
  created_at: number
}

const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  // the asynchronous form runs on the thread pool: sign-ins never hold up other requests
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, (e, key) => (e ? reject(e) : resolve(key))),
  )
}

const stored = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('hex')}$${key.toString('hex')}`

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return stored(salt, await scryptAsync(password, salt, KEY_LENGTH))
}

const seedHashes = new Map<string, string>()

/** The hash of a seeded user's password, made once per process (the seed is written at every reset). */
export function seedPasswordHash(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) {
    const salt = randomBytes(16)
    hash = stored(salt, scryptSync(password, salt, KEY_LENGTH))
    seedHashes.set(password, hash)
  }
  return hash
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = hash.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function issueToken(db: DB, userId: number, now: number): string {
  const token = randomBytes(24).toString('hex')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    now,
  )
  return token
}

export function userForToken(db: DB, token: string): UserRow | null {
  if (!/^[0-9a-f]{48}$/.test(token)) return null
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(sha256(token)) as UserRow | undefined
  return row ?? null
}

export function revokeTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}

/** The address pattern the client accepts. */
export const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@([\w-]+\.)+[a-zA-Z]{2,7}$/
/** The password pattern the client accepts. */
export const PASSWORD_PATTERN = /^[a-zA-Z0-9~!@#$%^&*()_+{}:"<>?=./\\;',[\]-]{5,32}$/
