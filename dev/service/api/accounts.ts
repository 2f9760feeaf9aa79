// Accounts: e-mail check, e-mailed codes, sign-up and sign-in, reset, the user record,
// profile updates, account deletion and the web sign-in address.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { UserInfo } from '../../../src/models/index.ts'
import {
  EMAIL_PATTERN,
  PASSWORD_PATTERN,
  hashPassword,
  issueToken,
  revokeTokens,
  sha256,
  verifyPassword,
  type UserRow,
} from '../auth.ts'
import {
  absolute,
  mediaPath,
  ownUpload,
  refuseBlocked,
  signedIn,
  type Call,
  type Service,
  routes,
} from '../context.ts'
import { ENDPOINTS } from '../../../src/net/endpoints.ts'
import { wire } from '../records.ts'
import { Refusal, limit, ok, textParam, type Envelope } from '../transport.ts'

/**
 * Ten minutes, 600,000 ms. The same span sets how long a code stays valid, the window in which
 * requested codes are counted, and how long a record of wrong passwords lasts.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000
const CODES_PER_WINDOW = 5
const MAX_CODE_FAILURES = 5
const EVENTS = ['login', 'register', 'resetpwd']

/**
 * The length is tested first, so the pattern never runs on more than 100 characters. The trimmed
 * address is returned with its letter case kept; the in-memory maps lower-case it for their keys.
 */
function email(call: Call): string {
  const value = textParam(call.params, 'email').trim()
  if (value.length > 100 || !EMAIL_PATTERN.test(value)) throw new Refusal('The email format is incorrect')
  return value
}

function userByEmail(svc: Service, address: string): UserRow | null {
  return (svc.db.prepare('SELECT * FROM users WHERE email = ?').get(address) as UserRow | undefined) ?? null
}

/**
 * Used for its throw when a password is being set, at sign-up and reset. A login try skips it and
 * goes straight to the hash check.
 */
function password(value: string): string {
  if (!PASSWORD_PATTERN.test(value)) throw new Refusal('The password should be 5 to 32 characters long.')
  return value
}

/**
 * Rows hold milliseconds and the client gets whole seconds, hence the divisions by 1000. The
 * expiry is counted from this call, so each answer names a time 2,592,000 seconds (30 days) ahead
 * of now.
 */
export function userInfo(svc: Service, call: Call, user: UserRow, token: string): Record<string, unknown> {
  const created = Math.floor(user.created_at / 1000)
  return wire(UserInfo.schema, {
    id: user.id,
    username: user.email.split('@')[0],
    nickname: user.nickname,
    email: user.email,
    mobile: '',
    avatar: absolute(call.origin, user.avatar),
    gender: 0,
    score: user.score,
    openid: '',
    is_active: 1,
    token,
    user_id: user.id,
    createtime: created,
    expiretime: Math.floor(call.now / 1000) + 30 * 24 * 3600,
    expires_in: 30 * 24 * 3600,
    msg_count: user.msg_count,
    setpass_flag: true,
    invite_flag: 0,
  })
}

/** Verifies and uses up the latest code of an address for an event. */
function takeCode(svc: Service, call: Call, address: string, event: string, code: string): boolean {
  // Only the newest code of the address and event is looked at, so asking for another one makes
  // the earlier code useless even before it expires.
  const row = svc.db
    .prepare(
      'SELECT id, code_hash, expires_at, used, failures FROM email_codes WHERE email = ? AND event = ? ORDER BY id DESC LIMIT 1',
    )
    .get(address, event) as
    { id: number; code_hash: string; expires_at: number; used: number; failures: number } | undefined
  // A code is still good at the exact millisecond of its expiry. After five wrong tries even the
  // right code is refused, until a new one is requested.
  if (!row || row.used || row.expires_at < call.now || row.failures >= MAX_CODE_FAILURES) return false
  // timingSafeEqual throws on buffers of unequal length. Comparing two hex SHA-256 digests, 64
  // characters each, avoids that whatever length the caller typed.
  const match = timingSafeEqual(Buffer.from(sha256(code.trim())), Buffer.from(row.code_hash))
  if (!match) {
    svc.db.prepare('UPDATE email_codes SET failures = failures + 1 WHERE id = ?').run(row.id)
    return false
  }
  // The code is spent here, before the caller goes on. If a later step of the sign-up or reset
  // refuses, the user needs a new code.
  svc.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id)
  return true
}

function signInAnswer(svc: Service, call: Call, user: UserRow): Envelope {
  // Tested before issueToken, so a conflict answer leaves no session row behind.
  if (svc.state.scenario.conflictEmails.some((e) => e.toLowerCase() === user.email.toLowerCase())) {
    return {
      code: 1002,
      msg: 'This account is signed in on another device',
      data: { conflict_token: randomBytes(12).toString('hex') },
    }
  }
  const token = issueToken(svc.db, user.id, call.now)
  const info = userInfo(svc, call, user, token)
  // The same user record in three envelopes: bare, as JSON text inside the data, or under
  // userinfo, which is the default.
  switch (svc.state.scenario.loginShape) {
    case 'bare':
      return ok(info)
    case 'text':
      return ok(JSON.stringify({ userinfo: info }))
    default:
      return ok({ userinfo: info })
  }
}

const emailCheck = (svc: Service, call: Call): Envelope =>
  ok({ has_register: userByEmail(svc, email(call)) ? 1 : 0 })

function sendCode(svc: Service, call: Call): Envelope {
  const address = email(call)
  const event = textParam(call.params, 'event')
  if (!EVENTS.includes(event)) throw new Refusal('unknown event')
  // A register code needs a free address; login and resetpwd codes need a registered one.
  const known = userByEmail(svc, address) !== null
  if (event === 'register' && known) throw new Refusal('This email is already registered', 106)
  if (event !== 'register' && !known) throw new Refusal('This email is not registered')
  // The window slides and counts the codes of all events together: with five rows created in the
  // last ten minutes, the sixth request is refused.
  const recent = svc.db
    .prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?')
    .get(address, call.now - CODE_LIFETIME_MS) as { n: number }
  if (recent.n >= CODES_PER_WINDOW) throw new Refusal('Too many codes requested, please wait a few minutes')
  // randomInt leaves out its upper bound, so the number runs from 0 to 999999, and padding keeps
  // six digits: 42 becomes 000042.
  const code = svc.state.scenario.emailCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  svc.db
    .prepare(
      'INSERT INTO email_codes (email, event, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(address, event, sha256(code), call.now + CODE_LIFETIME_MS, call.now)
  // The table gets only the hash; the readable code lives in this map, which keeps just the latest
  // one per address.
  svc.state.mailbox.set(address.toLowerCase(), { email: address, event, code, sentAt: call.now })
  // The stand-in sends no mail: the console is the mailbox.
  console.log(`[mail] verification code for ${address} (${event}): ${code}`)
  return ok()
}

/** Wrong passwords an account takes within the code lifetime before it refuses every try. */
const MAX_PASSWORD_FAILURES = 5

/**
 * Checks one password try against the account. Only wrong answers count toward the limit;
 * while the tries being checked could still pass it, a further one waits for them, so tries
 * sent at once cannot guess beyond the limit, and right ones sent together all get in.
 */
async function checkPasswordTry(svc: Service, call: Call, address: string, hash: string, pass: string) {
  const key = address.toLowerCase()
  const failures = svc.state.passwordFailures
  let entry = failures.get(key)
  // The window runs from the record's creation, not from the last wrong answer. An old record is
  // kept while checks are running, because they hold that object and their results would be lost
  // to a fresh one.
  if (!entry || (entry.since + CODE_LIFETIME_MS < call.now && entry.checking === 0)) {
    entry = { count: 0, since: call.now, checking: 0, waiting: [] }
    failures.set(key, entry)
  }
  // A password reset can delete the map entry while this call is waiting. Holding the object
  // itself keeps the counter and the waiting list consistent for every call that shares it.
  const tries = entry
  // With 3 wrong and 2 being checked the sum is 5, so a further try waits. If both turn out wrong
  // the count reaches 5 and it is refused; if one is right the count drops to 0 and it goes ahead.
  // The condition is tested again after each wake.
  while (tries.count + tries.checking >= MAX_PASSWORD_FAILURES) {
    if (tries.count >= MAX_PASSWORD_FAILURES)
      throw new Refusal('Too many wrong passwords, please wait a few minutes')
    await new Promise<void>((resolve) => tries.waiting.push(resolve))
  }
  // No await may come between the loop's test and this line, or several woken tries could pass the
  // test together and exceed the limit.
  tries.checking++
  let right = false
  try {
    right = await verifyPassword(pass, hash)
  } finally {
    // Runs on errors too: a check that throws leaves right false, so it counts as a wrong answer
    // and still frees its place.
    tries.checking--
    if (right) tries.count = 0
    else tries.count++
    // splice empties the list before anyone wakes, so a try that has to wait again adds itself to
    // a clean list.
    for (const wake of tries.waiting.splice(0)) wake()
  }
  return right
}

async function emailLogin(svc: Service, call: Call): Promise<Envelope> {
  const address = email(call)
  const pass = textParam(call.params, 'password')
  const event = textParam(call.params, 'event')
  if (event === 'login') {
    const found = userByEmail(svc, address)
    if (!found) throw new Refusal('This email is not registered', 103)
    if (!(await checkPasswordTry(svc, call, address, found.password_hash, pass)))
      throw new Refusal('Password is incorrect', 104)
    // the account may have gone while the password was checked
    const user = userByEmail(svc, address)
    if (!user) throw new Refusal('This email is not registered', 103)
    return signInAnswer(svc, call, user)
  }
  if (event !== 'register') throw new Refusal('unknown event')
  if (userByEmail(svc, address)) throw new Refusal('This email is already registered', 106)
  // Checked before takeCode, so a password of the wrong form does not use up the code. An empty
  // captcha likewise stops at the next test without adding a failure to the code.
  password(pass)
  const captcha = textParam(call.params, 'captcha', '')
  if (!captcha || !takeCode(svc, call, address, 'register', captcha))
    throw new Refusal('Verification code is incorrect', 115)
  const hash = await hashPassword(pass)
  // another sign-up may have taken the address while the password was hashed
  if (userByEmail(svc, address)) throw new Refusal('This email is already registered', 106)
  // The part before the @, cut to the same 30 characters that a profile update allows.
  const nickname = (address.split('@')[0] ?? 'user').slice(0, 30)
  const id = svc.db
    .prepare('INSERT INTO users (email, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(address, hash, nickname, '/media/seed/user-new.svg', call.now).lastInsertRowid
  // Read back from the table because the insert leaves out columns such as score and msg_count,
  // which the answer needs.
  return signInAnswer(svc, call, svc.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow)
}

async function resetPassword(svc: Service, call: Call): Promise<Envelope> {
  const address = email(call)
  const next = textParam(call.params, 'newpassword')
  if (next !== textParam(call.params, 'confirm_newpassword')) throw new Refusal('Passwords do not match.')
  password(next)
  const user = userByEmail(svc, address)
  if (!user) throw new Refusal('This email is not registered')
  if (!takeCode(svc, call, address, 'resetpwd', textParam(call.params, 'captcha', '')))
    throw new Refusal('Verification code is incorrect', 115)
  const hash = await hashPassword(next)
  // Both writes happen or neither does: a new password never stands beside sessions opened under
  // the old one. The caller gets no token and has to sign in again.
  svc.db.transaction(() => {
    svc.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
    revokeTokens(svc.db, user.id)
  })()
  // a new password ends the lock of wrong ones
  svc.state.passwordFailures.delete(address.toLowerCase())
  return ok()
}

function getUserInfo(svc: Service, call: Call): Envelope {
  return ok(userInfo(svc, call, signedIn(call), call.token))
}

function updateUserInfo(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  const nickname = textParam(call.params, 'nickname', '').trim()
  const avatar = textParam(call.params, 'avatar', '')
  if (!nickname && !avatar) throw new Refusal('nothing to change')
  if (nickname) {
    limit(nickname, 'nickname', 30)
    refuseBlocked(nickname)
  }
  // Empty means the avatar stays as it is. A new one must be an image this user uploaded, and it
  // is stored as a path without the origin, which userInfo adds again for each caller.
  let avatarPath = ''
  // the client sends the current avatar along with a new nickname: keeping it is no change
  if (avatar && avatar !== user.avatar && avatar !== absolute(call.origin, user.avatar)) {
    const upload = ownUpload(svc, call, avatar, 'image', user.id)
    if (!upload) throw new Refusal('avatar must be a picture you uploaded')
    avatarPath = mediaPath(upload.name)
  }
  // Each value is bound twice, once for the test and once for the assignment. With nickname Ann
  // and an empty avatar path, the name changes and the avatar is set to itself.
  svc.db
    .prepare(
      "UPDATE users SET nickname = CASE WHEN ? = '' THEN nickname ELSE ? END, avatar = CASE WHEN ? = '' THEN avatar ELSE ? END WHERE id = ?",
    )
    .run(nickname, nickname, avatarPath, avatarPath, user.id)
  // Characters carry their own copy of the author's nickname, so it has to be renamed along with
  // the user.
  if (nickname)
    svc.db.prepare('UPDATE characters SET author_nickname = ? WHERE user_id = ?').run(nickname, user.id)
  return ok()
}

function deleteAccount(svc: Service, call: Call): Envelope {
  const user = signedIn(call)
  // Messages and chat sessions go first because their subquery finds the user's characters, which
  // must still exist. This also removes other users' chats with those characters. Reports stay,
  // with the user cleared.
  svc.db.transaction(() => {
    const ownCharacters = 'SELECT id FROM characters WHERE user_id = ?'
    svc.db
      .prepare(`DELETE FROM messages WHERE user_id = ? OR character_id IN (${ownCharacters})`)
      .run(user.id, user.id)
    svc.db
      .prepare(`DELETE FROM chat_sessions WHERE user_id = ? OR character_id IN (${ownCharacters})`)
      .run(user.id, user.id)
    svc.db.prepare('DELETE FROM characters WHERE user_id = ?').run(user.id)
    svc.db.prepare('DELETE FROM email_codes WHERE email = ?').run(user.email)
    svc.db.prepare('UPDATE reports SET user_id = NULL WHERE user_id = ?').run(user.id)
    svc.db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
  })()
  // The in-memory entries go only after the transaction has returned, so a failed deletion leaves
  // them in place.
  svc.state.mailbox.delete(user.email.toLowerCase())
  svc.state.passwordFailures.delete(user.email.toLowerCase())
  return ok()
}

const webSignInUrl = (_svc: Service, call: Call): Envelope =>
  ok({ google_login_url: `${call.origin}/web-signin` })

const E = ENDPOINTS.accounts

/**
 * Only the pairing is decided here; path, method and whether a token is needed come from the
 * endpoint. Handlers that call signedIn throw if their endpoint lets a call through without a
 * user.
 */
export const accountRoutes = routes(
  [E.emailCheck, emailCheck],
  [E.sendEmailCode, sendCode],
  [E.emailLogin, emailLogin],
  [E.resetPassword, resetPassword],
  [E.getGoogleLoginUrl, webSignInUrl],
  [E.getUserInfo, getUserInfo],
  [E.updateUserInfo, updateUserInfo],
  [E.deleteAccount, deleteAccount],
)
