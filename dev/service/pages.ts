// The stand-in's own pages: the web sign-in page, the legal pages and the seed pictures
// and voice samples.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { issueToken } from './auth.ts'
import type { Service } from './context.ts'
import { makeAvatarSvg, makeWav } from './media.ts'
import { TEST_USERS, VOICE_TEMPLATES } from './seed.ts'
import { readBody } from './transport.ts'

/**
 * Builds the HTML pages and seed media that the service serves itself. Each HTML response gets a
 * fresh random nonce, which must be the same in the page's tags and in its content security
 * policy, or the browser drops the styles and script. Sign-in takes two requests: a GET shows a
 * form of accounts, and its POST finds or creates the user, issues a token and returns a script
 * that passes it to the embedding or opening window. Seed media is generated from the requested
 * name, with database nicknames for characters, and only the voices are cached.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * `headers` is spread last, so a caller can add a policy or override a default.
 */
function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  })
  res.end(html)
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any text they put into it.
 */
function page(title: string, body: string, nonce: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;background:#0b0b1e;color:#eee;margin:0;padding:24px;line-height:1.5}
h1{font-size:20px} p,li{font-size:14px;color:#ccc} a{color:#b79cff}
button{display:block;width:100%;margin:10px 0;padding:12px;border-radius:22px;border:0;background:#7a5cff;color:#fff;font-size:16px}
button.alt{background:#2a2a44}
</style></head><body>${body}</body></html>`
}

const LEGAL: Record<string, [string, string]> = {
  '/legal/privacy.html': [
    'Privacy Policy',
    'This is the development copy of the Quillmoor privacy policy. The local stand-in service keeps what you enter only in its own database on this machine.',
  ],
  '/legal/terms.html': [
    'Terms of Service',
    'This is the development copy of the Quillmoor terms of service. The local stand-in service exists for development and tests only.',
  ],
}

/**
 * Returns false without touching the response when the path is not a legal page, so the caller can
 * still answer.
 */
export function serveLegal(path: string, res: ServerResponse): boolean {
  const entry = LEGAL[path]
  if (!entry) return false
  const nonce = randomBytes(12).toString('base64')
  sendHtml(
    res,
    200,
    page(entry[0], `<h1>${escapeHtml(entry[0])}</h1><p>${escapeHtml(entry[1])}</p>`, nonce),
    {
      'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'`,
    },
  )
  return true
}

/** Origins the sign-in page may hand a token to: our own and the configured ones. */
function signInTargets(svc: Service, origin: string): string[] {
  // Our own origin comes first and is filtered out of the configured list, so that no message is
  // sent to it twice.
  return [origin, ...svc.cfg.signInOrigins.filter((o) => o !== origin)]
}

/**
 * The same origins that may receive a token may also frame the page. `script` must be true for a
 * page with an inline script, because "default-src 'none'" blocks it otherwise.
 */
function frameHeaders(svc: Service, origin: string, nonce: string, script: boolean): Record<string, string> {
  const ancestors = signInTargets(svc, origin).join(' ')
  return {
    'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors ${ancestors}${
      script ? `; script-src 'nonce-${nonce}'` : ''
    }`,
  }
}

/**
 * A stand-in for the web sign-in: pick a test user (or a new account) and the page hands
 * {"data": token} to the page that opened it, to the allowed origins only.
 */
export async function serveWebSignIn(
  svc: Service,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  now: number,
): Promise<void> {
  const nonce = randomBytes(12).toString('base64')
  if (req.method === 'GET') {
    // Offers only test users who still have a row, since the POST needs that row to find the user
    // id.
    const users = TEST_USERS.filter((u) => svc.db.prepare('SELECT 1 FROM users WHERE email = ?').get(u.email))
    const buttons = users
      .map(
        (u) =>
          `<button name="email" value="${escapeHtml(u.email)}">Continue as ${escapeHtml(u.nickname)}</button>`,
      )
      .join('')
    const body = `<h1>Sign in to Quillmoor</h1><p>Development sign-in page of the local stand-in service.</p>
<form method="post" action="/web-signin">${buttons}<button class="alt" name="new" value="1">Continue with a new account</button></form>`
    sendHtml(res, 200, page('Sign in', body, nonce), frameHeaders(svc, origin, nonce, false))
    return
  }
  if (req.method !== 'POST') {
    sendHtml(res, 405, page('Sign in', '<p>Method not allowed</p>', nonce))
    return
  }
  const raw = await readBody(req, 4096)
  // A body that `readBody` gives back as null becomes an empty form, which names no account and
  // ends in the 400 below.
  const form = new URLSearchParams(raw?.toString('utf8') ?? '')
  let userId: number | null = null
  let nickname = ''
  if (form.get('new') === '1') {
    // Eight random hex digits keep the address and nickname of each new account apart.
    const tag = randomBytes(4).toString('hex')
    nickname = `Web ${tag}`
    userId = Number(
      svc.db
        .prepare(
          "INSERT INTO users (email, password_hash, nickname, avatar, created_at) VALUES (?, '!', ?, '/media/seed/user-new.svg', ?)",
        )
        .run(`web-${tag}@quillmoor.test`, nickname, now).lastInsertRowid,
    )
  } else {
    const email = form.get('email') ?? ''
    // Only the listed test users can be chosen by address; the address of another account in the
    // database is answered like an unknown one.
    if (TEST_USERS.some((u) => u.email === email)) {
      const row = svc.db.prepare('SELECT id, nickname FROM users WHERE email = ?').get(email) as
        { id: number; nickname: string } | undefined
      if (row) {
        userId = row.id
        nickname = row.nickname
      }
    }
  }
  if (userId === null) {
    sendHtml(
      res,
      400,
      page('Sign in', '<p>Unknown account.</p><p><a href="/web-signin">Back</a></p>', nonce),
      frameHeaders(svc, origin, nonce, false),
    )
    return
  }
  // The message is itself JSON text and is encoded a second time below, so the script holds a
  // string and the receiver has to parse it.
  const message = JSON.stringify({ data: issueToken(svc.db, userId, now) })
  // The message is embedded as a JS string literal; nothing in it can close the script.
  const literal = JSON.stringify(message)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`)
  // Posts to `MyChannel` if the host page provides one, then to the parent when framed or else to
  // the opener. One post is made per allowed origin; the browser delivers only those whose origin
  // matches the receiving window.
  const script = `<script nonce="${nonce}">(function(){var m=${literal};var targets=${JSON.stringify(signInTargets(svc, origin))};
if(window.MyChannel&&typeof window.MyChannel.postMessage==='function'){window.MyChannel.postMessage(m);}
var w=window.parent!==window?window.parent:window.opener;if(w){targets.forEach(function(o){w.postMessage(m,o);});}})();</script>`
  sendHtml(
    res,
    200,
    page(
      'Signed in',
      `<h1>Signed in</h1><p>Signed in as ${escapeHtml(nickname)}. You can return to the app.</p>${script}`,
      nonce,
    ),
    frameHeaders(svc, origin, nonce, true),
  )
}

/**
 * Holds generated voices by file name for the life of the process. They depend only on the
 * constant templates, so a reset need not clear them.
 */
const seedCache = new Map<string, Buffer>()

/** Seed pictures and voice samples, made on first use. */
export function seedMedia(svc: Service, name: string): { mime: string; bytes: Buffer } | null {
  let m = /^character-(\d{1,9})\.svg$/.exec(name)
  if (m) {
    // Read on every request, so a changed nickname shows at once. An id without a row still gets a
    // picture, with "?" as its initials.
    const row = svc.db.prepare('SELECT nickname FROM characters WHERE id = ?').get(Number(m[1])) as
      { nickname: string } | undefined
    return { mime: 'image/svg+xml', bytes: Buffer.from(makeAvatarSvg(row?.nickname ?? '?', Number(m[1]))) }
  }
  // "new" is the avatar given to accounts made by the web sign-in. Its number is NaN, which falls
  // back to 0, so its colour seed is 200, while user 1 gets 201.
  m = /^user-(\d{1,9}|new)\.svg$/.exec(name)
  if (m)
    return {
      mime: 'image/svg+xml',
      bytes: Buffer.from(makeAvatarSvg(m[1] === 'new' ? 'Me' : `User ${m[1]}`, 200 + (Number(m[1]) || 0))),
    }
  m = /^voice-(\d{1,3})\.wav$/.exec(name)
  // A well-formed name with an unlisted id, such as voice-8.wav, finds no template and falls
  // through to null.
  const voice = m ? VOICE_TEMPLATES.find((v) => v.id === Number(m![1])) : undefined
  if (voice) {
    let bytes = seedCache.get(name)
    if (!bytes) {
      // Two seconds at the default 8000 samples of 2 bytes make 32000 bytes of sound plus a
      // 44-byte header.
      bytes = makeWav(2, voice.pitch)
      seedCache.set(name, bytes)
    }
    return { mime: 'audio/wav', bytes }
  }
  return null
}
