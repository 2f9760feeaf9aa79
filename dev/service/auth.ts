// Passwords, session tokens and e-mailed codes. Only hashes are stored; nothing here logs.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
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

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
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
