/*
 * Opens the service's SQLite database, creates its tables and pairs it with a directory for media
 * files. openStore picks a lasting file or a temporary directory, applies the connection settings
 * and then runs the schema, so callers get a database ready for queries. The handle it returns
 * must be closed by the caller, which also removes the temporary directory if there is one. A
 * reset has to empty the tables in the listed order, since foreign keys are enforced and some
 * references have no delete rule.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'

export type DB = Database.Database

/**
 * Every statement has IF NOT EXISTS, so it can run at each start on a file that already has data;
 * for the same reason, a column added here does not reach a table that already exists. Deleting a
 * user removes their tokens, chats, messages, image tasks and completions, but keeps their uploads
 * with user_id set to null. The pending_replies index holds only rows with reply_state 1, so it
 * stays small as finished messages pile up.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL DEFAULT 0,
  msg_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS email_codes_by_address ON email_codes (email, event);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  cate_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY,
  cate_id INTEGER NOT NULL REFERENCES categories(id),
  tag_name TEXT NOT NULL,
  is_nsfw INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS characters (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  author_nickname TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL,
  persona TEXT NOT NULL DEFAULT '',
  prologue TEXT NOT NULL DEFAULT '',
  scenario TEXT NOT NULL DEFAULT '',
  system_prompt TEXT NOT NULL DEFAULT '',
  example_dialogue TEXT NOT NULL DEFAULT '',
  creator_note TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 2,
  is_pub INTEGER NOT NULL DEFAULT 1,
  is_nsfw INTEGER NOT NULL DEFAULT 0,
  is_winnow INTEGER NOT NULL DEFAULT 0,
  voicetemplate_id INTEGER NOT NULL DEFAULT 0,
  total_msg INTEGER NOT NULL DEFAULT 0,
  total_heat INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS character_tags (
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (character_id, tag_id)
);
CREATE TABLE IF NOT EXISTS chat_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id INTEGER NOT NULL REFERENCES characters(id),
  latest_chattime INTEGER NOT NULL,
  last_msg TEXT NOT NULL DEFAULT '',
  last_msg_sensitivity INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS chat_sessions_by_user ON chat_sessions (user_id, deleted);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES chat_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id INTEGER NOT NULL,
  msg_type INTEGER NOT NULL,            -- 1 the user's, 2 the character's
  msg_kind INTEGER NOT NULL DEFAULT 0,  -- 1 a picture message
  content TEXT NOT NULL DEFAULT '',
  bp1_img TEXT NOT NULL DEFAULT '',
  sensitivity INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  reply_to INTEGER,                     -- a reply: the user's message it answers
  reply_state INTEGER NOT NULL DEFAULT 2, -- 1 pending, 2 done, 3 failed
  ready_at INTEGER NOT NULL DEFAULT 0,
  outcome TEXT NOT NULL DEFAULT 'done',
  unwritten_polls INTEGER NOT NULL DEFAULT 0,
  task_key TEXT NOT NULL DEFAULT '',
  show_nsfw INTEGER NOT NULL DEFAULT 0,
  mark_score INTEGER NOT NULL DEFAULT 0,
  has_edit INTEGER NOT NULL DEFAULT 0,
  voice_url TEXT NOT NULL DEFAULT '',
  voice_duration REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_session ON messages (session_id, visible);
CREATE INDEX IF NOT EXISTS pending_replies ON messages (ready_at) WHERE reply_state = 1;
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,          -- image, audio
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS image_tasks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  img_url TEXT NOT NULL,
  ready_at INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  empty_polls INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS task_completions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_key TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, task_key, day)
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  kind TEXT NOT NULL,
  agent_id INTEGER,
  begin_msg_id INTEGER,
  end_msg_id INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
`

/** Tables emptied by a reset, children first. */
export const ALL_TABLES = [
  'reports',
  'task_completions',
  'image_tasks',
  'messages',
  'chat_sessions',
  'character_tags',
  'characters',
  'tags',
  'categories',
  'uploads',
  'email_codes',
  'tokens',
  'users',
]

export interface OpenedStore {
  db: DB
  /** where uploads and generated voices are kept */
  mediaDir: string
  /**
   * Can be called more than once; calls after the first do nothing.
   */
  close(): void
}

/** Opens the database file (or a fresh temporary one) and makes the schema. */
export function openStore(dbPath: string): OpenedStore {
  // Stays null when the caller named a file, and that is how close knows to leave the data in
  // place.
  let tempDir: string | null = null
  let file: string
  if (dbPath) {
    file = resolve(dbPath)
    // SQLite creates a missing file but not its missing parent directories.
    mkdirSync(dirname(file), { recursive: true })
  } else {
    // mkdtempSync adds random characters to the prefix, so two processes running at once get
    // separate databases.
    tempDir = mkdtempSync(join(tmpdir(), 'quillmoor-service-'))
    file = join(tempDir, 'service.sqlite3')
  }
  // For data/app.db the media goes in data/app.db-media, next to the database. In the temporary
  // case this lies inside tempDir and is removed with it.
  const mediaDir = `${file}-media`
  mkdirSync(mediaDir, { recursive: true })
  const db = new Database(file)
  // In WAL mode readers and the writer do not block each other. SQLite keeps -wal and -shm files
  // beside the database while it is open, so copying the main file alone can miss recent writes.
  db.pragma('journal_mode = WAL')
  // This setting belongs to the connection and is not saved in the file, so it has to be made at
  // each open. The cascades and the SET NULL in the schema depend on it.
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  let closed = false
  return {
    db,
    mediaDir,
    close() {
      if (closed) return
      closed = true
      // The database is closed before its directory is deleted, because some systems, Windows
      // among them, refuse to remove a file that is still open.
      db.close()
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }
}
