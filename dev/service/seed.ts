// The data a fresh or reset stand-in starts with: tags in four categories, about sixty public
// characters over three pages, two test users, voice and description templates.
import { seedPasswordHash } from './auth.ts'
import { ALL_TABLES, type DB } from './db.ts'

/**
 * Defines the starting data and writes it into the database. `seed` empties the tables, then
 * inserts users, categories with their tags, and characters with their tag links, all in one
 * transaction. Nothing is drawn at random: `mix` turns each character's number into a fixed hash,
 * and slices of it choose the name, title, age, counts and tags. The same code and clock therefore
 * give the same characters, and only the dates move with `now`. Ids follow from positions in the
 * arrays, so reordering these lists changes which record an id means.
 */
export const TEST_USERS = [
  { email: 'alice@quillmoor.test', password: 'alice-pass1', nickname: 'Alice' },
  { email: 'bob@quillmoor.test', password: 'bob-pass1', nickname: 'Bob' },
] as const

/**
 * Each tag is a pair of its name and whether it is adult. Its place in the list sets its id
 * through `tagId`, so add new tags at the end.
 */
export const CATEGORIES: { id: number; name: string; tags: [string, boolean][] }[] = [
  {
    id: 1,
    name: 'Genre',
    tags: [
      ['Fantasy', false],
      ['Sci-Fi', false],
      ['Mystery', false],
      ['Romance', false],
      ['Horror', false],
      ['Steamy', true],
    ],
  },
  {
    id: 2,
    name: 'Personality',
    tags: [
      ['Cheerful', false],
      ['Tsundere', false],
      ['Gentle', false],
      ['Sarcastic', false],
      ['Brave', false],
      ['Seductive', true],
    ],
  },
  {
    id: 3,
    name: 'Role',
    tags: [
      ['Teacher', false],
      ['Knight', false],
      ['Detective', false],
      ['Idol', false],
      ['Villain', false],
      ['Companion', false],
    ],
  },
  {
    id: 4,
    name: 'Setting',
    tags: [
      ['Modern', false],
      ['Medieval', false],
      ['Space', false],
      ['School', false],
      ['Nightlife', false],
      ['After Dark', true],
    ],
  },
]

/**
 * Category 1 starts at 11, and the sixth tag of category 4 is 46. A category has room for ten
 * tags: an eleventh in category 1 would get 21, the first id of category 2.
 */
export function tagId(cate: number, index: number): number {
  return cate * 10 + index + 1
}

/**
 * `pitch` is the tone in hertz that the generated voice sample is made with.
 */
export interface VoiceTemplateSeed {
  id: number
  name: string
  is_new: number
  pitch: number
}

/**
 * Characters refer to these by id, and `seed` hands out 1, 3 and 5, so those ids must remain.
 */
export const VOICE_TEMPLATES: VoiceTemplateSeed[] = [
  { id: 1, name: 'Aria', is_new: 2, pitch: 330 },
  { id: 2, name: 'Basil', is_new: 2, pitch: 150 },
  { id: 3, name: 'Clover', is_new: 2, pitch: 290 },
  { id: 4, name: 'Dorian', is_new: 2, pitch: 120 },
  { id: 5, name: 'Elm', is_new: 2, pitch: 200 },
  { id: 6, name: 'Fable', is_new: 2, pitch: 260 },
  { id: 7, name: 'Gale', is_new: 1, pitch: 180 },
]

export const HEAD_DESC_TEMPLATES = [
  'A retired starship pilot who runs a noodle stall and tells tall tales about the outer rim.',
  'A cheerful librarian who secretly guards a book that rewrites itself every night.',
  'A grumpy knight who lost a bet to a dragon and now has to be polite for a year.',
  'A detective who can hear the last thought of any object she touches.',
  'A shy idol who practises her songs on the rooftop when the city is asleep.',
]

export const PEOPLE_DESC_TEMPLATES = [
  'Speaks in short sentences and laughs at their own jokes.',
  'Curious about everything, asks one question for every answer.',
  'Calm and patient, never in a hurry.',
]

const FIRST = [
  'Luna',
  'Kai',
  'Mira',
  'Orion',
  'Sage',
  'Nova',
  'Rhea',
  'Theo',
  'Iris',
  'Felix',
  'Ada',
  'Rowan',
  'Zara',
  'Silas',
  'Juno',
  'Ezra',
  'Lyra',
  'Milo',
  'Vera',
  'Atlas',
]
const LAST = ['Vale', 'Hart', 'Quill', 'Frost', 'Ember', 'Reed', 'Stone', 'Wren', 'Ash', 'Bloom']
const TITLES = [
  'The moonlit archivist',
  'Captain of a lost ship',
  'Your new neighbour',
  'A wandering bard',
  'The café owner',
  'Keeper of the lighthouse',
  'A rival from class',
  'The knight on duty',
]

/**
 * Counts the public characters without an owner; `seed` adds two more that belong to the first
 * test user.
 */
export const SEED_CHARACTERS = 60
const DAY_MS = 24 * 3600 * 1000

/** Deterministic numbers so that the seed is the same on every start. */
function mix(n: number): number {
  // The product stays exact for the small numbers used here, and `>>> 0` keeps its low 32 bits.
  let x = (n * 2654435761) >>> 0
  x ^= x >>> 13
  x = Math.imul(x, 1274126177) >>> 0
  // The last `>>> 0` makes the result unsigned; a negative one would give negative remainders and
  // so miss the arrays it indexes.
  return (x ^ (x >>> 16)) >>> 0
}

/** Empties every table and writes the seed; `now` is the stand-in clock. */
export function seed(db: DB, now: number): void {
  // Runs as one transaction, so an error part way leaves the earlier data in place. The call at
  // the very end is what starts it.
  db.transaction(() => {
    for (const t of ALL_TABLES) db.prepare(`DELETE FROM ${t}`).run()

    const insUser = db.prepare(
      'INSERT INTO users (id, email, password_hash, nickname, avatar, score, msg_count, created_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?)',
    )
    // Ids are set explicitly, Alice 1 and Bob 2, because the owned characters below refer to user
    // 1.
    TEST_USERS.forEach((u, i) =>
      insUser.run(
        i + 1,
        u.email,
        seedPasswordHash(u.password),
        u.nickname,
        `/media/seed/user-${i + 1}.svg`,
        now - 90 * DAY_MS,
      ),
    )

    const insCate = db.prepare('INSERT INTO categories (id, cate_name) VALUES (?, ?)')
    const insTag = db.prepare('INSERT INTO tags (id, cate_id, tag_name, is_nsfw) VALUES (?, ?, ?, ?)')
    for (const c of CATEGORIES) {
      insCate.run(c.id, c.name)
      c.tags.forEach(([name, adult], i) => insTag.run(tagId(c.id, i), c.id, name, adult ? 1 : 0))
    }
    // Takes the 21 ids not marked adult; the list after it takes the other three: 16, 26 and 46.
    const safeTags = CATEGORIES.flatMap((c) =>
      c.tags.flatMap(([, adult], i) => (adult ? [] : [tagId(c.id, i)])),
    )
    const adultTags = CATEGORIES.flatMap((c) =>
      c.tags.flatMap(([, adult], i) => (adult ? [tagId(c.id, i)] : [])),
    )

    const insChar =
      db.prepare(`INSERT INTO characters (id, user_id, author_nickname, nickname, title, description, avatar,
      persona, prologue, scenario, system_prompt, example_dialogue, creator_note, is_pub, is_nsfw, is_winnow,
      voicetemplate_id, total_msg, total_heat, created_at, updated_at)
      VALUES (@id, @user_id, @author, @nickname, @title, @description, @avatar, @persona, @prologue, @scenario, '',
      @example, '', @is_pub, @is_nsfw, @is_winnow, @voice, @total_msg, @total_heat, @created, @created)`)
    // Two picks for one character can hit the same tag; IGNORE drops the repeat instead of failing
    // the whole seed.
    const insCharTag = db.prepare(
      'INSERT OR IGNORE INTO character_tags (character_id, tag_id, position) VALUES (?, ?, ?)',
    )

    for (let i = 1; i <= SEED_CHARACTERS + 2; i++) {
      const own = i > SEED_CHARACTERS // the last two belong to the first test user
      // One hash serves all the choices; the different shifts below keep them from moving in step.
      const r = mix(i)
      const name = `${FIRST[(i - 1) % FIRST.length]} ${LAST[(r >>> 3) % LAST.length]}`
      // Marks characters 3, 10, 17 and so on up to 59, and never the owned ones.
      const adult = !own && i % 7 === 3
      const isNew = i % 5 === 1 || own
      // New characters are 1 to 20 days old and the rest 40 to 399, so the two groups never
      // overlap.
      const ageDays = isNew ? (r % 20) + 1 : 40 + (r % 360)
      // Uses the same shift as the `title` field below, so the persona and the title agree.
      const persona = `${name} is ${TITLES[(r >>> 5) % TITLES.length]!.toLowerCase()}. Warm, witty and a little secretive.`
      // Some rows are deliberately uneven: every eleventh description and every ninth prologue is
      // empty, odd numbers have voice 0, and only the last character, 62, is not public. Multiples
      // of four get 5000 extra messages, which puts them above all the others.
      insChar.run({
        id: i,
        user_id: own ? 1 : null,
        author: own ? TEST_USERS[0].nickname : 'Quillmoor',
        nickname: name,
        title: TITLES[(r >>> 5) % TITLES.length],
        description: i % 11 === 6 ? '' : `Meet ${name}. ${persona}`,
        avatar: `/media/seed/character-${i}.svg`,
        persona,
        prologue:
          i % 9 === 5 ? '' : `*${name} looks up and smiles.* Oh, hello! I was hoping someone would stop by.`,
        scenario: 'A quiet evening, somewhere comfortable.',
        example: `{{user}}: Hi!\n{{char}}: *waves* Hi there!`,
        is_pub: own && i === SEED_CHARACTERS + 2 ? 0 : 1,
        is_nsfw: adult ? 1 : 0,
        is_winnow: !own && i % 4 === 0 ? 1 : 0,
        voice: i % 2 === 0 ? (i % 6) + 1 : 0,
        total_msg: (r % 5000) + (i % 4 === 0 ? 5000 : 0),
        total_heat: (mix(i + 1000) % 100000) + 1,
        created: now - ageDays * DAY_MS - (r % DAY_MS),
      })
      // Ordinary characters draw only from the 21 other tags, so an adult tag appears only on a
      // character flagged adult.
      const pool = adult ? [...adultTags, ...safeTags] : safeTags
      const count = 1 + (r % 3)
      // Each pick reads the hash four bits further along. `k` is stored as the position, so a
      // dropped repeat leaves a gap in the numbering.
      for (let k = 0; k < count; k++) insCharTag.run(i, pool[(r >>> (k * 4)) % pool.length]!, k)
    }
  })()
}
