// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { browserPlan, ensureBrowser, missingPackages, packagesLine } from './preflight.mjs'

/**
 * Each directory made by tempDir is noted here, so a test needs no cleanup of its own: the hook
 * below removes them, even when the test fails.
 */
const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-preflight-'))
  dirs.push(dir)
  return dir
}
// splice(0) hands back the entries and empties the list in one go, so the next test's cleanup does
// not walk over directories that are already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Writes a small shell script and sets its execute bits. Without 0o755 the file could not be
 * started as a command found through PATH.
 */
function executable(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
}

describe('the browser plan', () => {
  // Each row holds a name, the facts, the packages to install, and a pattern for stop and for
  // note, where null means the plan must hold null there. Rows that leave out fallbackFont show
  // that only an explicit false counts as missing: the first row has no such key and still expects
  // nothing to install.
  it.each([
    ['everything there', { chromium: true, emojiFont: true, root: false, aptGet: true }, [], null, null],
    [
      'root installs chromium',
      { chromium: false, emojiFont: true, root: true, aptGet: true },
      ['chromium'],
      null,
      null,
    ],
    [
      'root installs both',
      { chromium: false, emojiFont: false, root: true, aptGet: true },
      ['chromium', 'fonts-noto-color-emoji'],
      null,
      null,
    ],
    [
      'root installs the font of full-width signs',
      { chromium: true, emojiFont: true, fallbackFont: false, root: true, aptGet: true },
      ['fonts-droid-fallback'],
      null,
      null,
    ],
    [
      'a user is told the command',
      { chromium: false, emojiFont: false, root: false, aptGet: true },
      [],
      /run "sudo apt-get install -y chromium fonts-noto-color-emoji"/,
      null,
    ],
    [
      'no apt-get: CHROMIUM_PATH',
      { chromium: false, emojiFont: true, root: true, aptGet: false },
      [],
      /set CHROMIUM_PATH/,
      null,
    ],
    [
      'only the font missing goes on',
      { chromium: true, emojiFont: false, root: false, aptGet: true },
      [],
      null,
      /sudo apt-get install -y fonts-noto-color-emoji/,
    ],
  ])('%s', (_name, facts, install, stop, note) => {
    const plan = browserPlan(facts)
    expect(plan.install).toEqual(install)
    if (stop) expect(plan.stop).toMatch(stop)
    else expect(plan.stop).toBeNull()
    if (note) expect(plan.note).toMatch(note)
    else expect(plan.note).toBeNull()
    // one line each
    for (const line of [plan.stop, plan.note]) expect(line ?? '').not.toContain('\n')
  })
})

describe('ensureBrowser', () => {
  // Builds a PATH with one directory holding only a fake apt-get, so programs of the real machine
  // cannot be found through it. Each call first appends its arguments to the log as one line, then
  // runs aptBody, which decides the effect and the exit code.
  function fakeDebian(aptBody: string): { bin: string; log: string; env: Record<string, string> } {
    const dir = tempDir()
    const bin = join(dir, 'bin')
    mkdirSync(bin)
    const log = join(dir, 'apt.log')
    executable(join(bin, 'apt-get'), `echo "$*" >> ${log}\n${aptBody}`)
    return { bin, log, env: { PATH: bin } }
  }

  it('as root installs the missing packages with apt-get and finds chromium after', () => {
    const { bin, log, env } = fakeDebian(
      'case "$1" in install) echo "#!/bin/sh" > "${0%/*}/chromium"; /bin/chmod +x "${0%/*}/chromium";; esac',
    )
    const lines: string[] = []
    const found = ensureBrowser(env, {
      // The emoji font is given a path that does not exist and the fallback font is given "/",
      // which does, so just chromium and the emoji font are expected in the install call.
      log: (l) => lines.push(l),
      root: true,
      fontFile: join(bin, 'none'),
      fallbackFontFile: '/',
    })
    expect(found).toEqual({ path: join(bin, 'chromium'), stop: null })
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'update -qq',
      'install -y -qq --no-upgrade chromium fonts-noto-color-emoji',
    ])
    expect(lines).toEqual(['Installing chromium and fonts-noto-color-emoji with apt-get (once) ...'])
  })

  it('stops with one line when apt-get fails, or when chromium names no file', () => {
    const { env } = fakeDebian('exit 100')
    // Every call of this fake fails, so the message names the first one, the update, and the
    // install is not reached.
    const failed = ensureBrowser(env, { log: () => {}, root: true, fontFile: '/', fallbackFontFile: '/' })
    expect(failed).toEqual({ path: null, stop: '"apt-get update -qq" failed (exit 100).' })
    const wrong = ensureBrowser({ ...env, CHROMIUM_PATH: '/no/such/chromium' }, { log: () => {}, root: true })
    expect(wrong.stop).toMatch(/^CHROMIUM_PATH names no file/)
  })

  it('as a user touches nothing and names the command', () => {
    const { log, env } = fakeDebian('exit 0')
    const r = ensureBrowser(env, { log: () => {}, root: false, fontFile: '/', fallbackFontFile: '/' })
    expect(r.stop).toMatch(/sudo apt-get install -y chromium"/)
    // The log comes into being only when the fake apt-get runs, so a read that throws proves it
    // was never called.
    expect(() => readFileSync(log)).toThrow()
  })
})

describe('a checkout without its packages', () => {
  // Lays out a project that declares vue, vite and tsx but has only vue in node_modules. The two
  // scripts are copied in so that they run against this directory and not the real checkout.
  function checkout(): string {
    const dir = tempDir()
    mkdirSync(join(dir, 'scripts'))
    for (const f of ['preflight.mjs', 'test-all.mjs'])
      copyFileSync(join(__dirname, f), join(dir, 'scripts', f))
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ dependencies: { vue: '1' }, devDependencies: { vite: '1', tsx: '1' } }),
    )
    mkdirSync(join(dir, 'node_modules', 'vue'), { recursive: true })
    writeFileSync(join(dir, 'node_modules', 'vue', 'package.json'), '{}')
    return dir
  }

  it('names what is missing', () => {
    const dir = checkout()
    expect(missingPackages(dir)).toEqual(['vite', 'tsx'])
    expect(packagesLine(['vite', 'tsx'], 'start')).toBe(
      'The packages are not installed (node_modules lacks vite and 1 more): run "npm install", then "npm start" again.',
    )
    expect(packagesLine([], 'start')).toBeNull()
  })

  it.each([
    ['start', ['scripts/preflight.mjs', 'start']],
    ['test', ['scripts/test-all.mjs']],
  ])('npm %s says so in one line and fails', (script, args) => {
    const dir = checkout()
    // Runs the script as a real process to check what the user sees. An empty stdout also shows
    // that test-all.mjs stops before its first "==" heading, so no check was started.
    const r = spawnSync(process.execPath, args, { cwd: dir, encoding: 'utf8' })
    expect(r.status).toBe(1)
    expect(r.stdout).toBe('')
    expect(r.stderr.trim().split('\n')).toEqual([
      `The packages are not installed (node_modules lacks vite and 1 more): run "npm install", then "npm ${script}" again.`,
    ])
  })
})
