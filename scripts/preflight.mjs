// What `npm start` and `npm test` need before they run: the installed packages and, for the
// browser tests, Debian's chromium and the fonts of the texts (emoji, full-width signs). Plain Node, no packages, so that a
// fresh checkout gets one clear line instead of a stack trace.
// As a command: `node scripts/preflight.mjs SCRIPT` checks the packages for `npm run SCRIPT`.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'
// full-width punctuation such as "！", which the other installed fonts lack
export const FALLBACK_FONT_FILE = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'
// where Debian's package puts it, for a PATH that leaves /usr/bin out
const DEBIAN_CHROMIUM = '/usr/bin/chromium'

/** The packages of package.json that node_modules lacks. */
export function missingPackages(root = ROOT) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  return names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')))
}

/** One line for a missing install, or null when everything is there. */
export function packagesLine(missing, script) {
  if (missing.length === 0) return null
  const which = missing.length === 1 ? missing[0] : `${missing[0]} and ${missing.length - 1} more`
  return `The packages are not installed (node_modules lacks ${which}): run "npm install", then "npm ${script}" again.`
}

export function findOnPath(names, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const file = join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  return null
}

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  return findOnPath(['chromium', 'chromium-browser'], env.PATH)
}

/**
 * What to do about the browser: the Debian packages to install, or the one line to stop with.
 * Only chromium is a must; a missing font costs only some characters in screenshots.
 */
export function browserPlan({ chromium, emojiFont, fallbackFont = true, root, aptGet }) {
  const missing = [
    ...(chromium ? [] : ['chromium']),
    ...(emojiFont ? [] : ['fonts-noto-color-emoji']),
    ...(fallbackFont ? [] : ['fonts-droid-fallback']),
  ]
  if (missing.length === 0) return { install: [], stop: null, note: null }
  if (root && aptGet) return { install: missing, stop: null, note: null }
  const command = `${root ? '' : 'sudo '}apt-get install -y ${missing.join(' ')}`
  if (!chromium)
    return {
      install: [],
      stop: aptGet
        ? `The browser tests need Debian's chromium: run "${command}" (or set CHROMIUM_PATH to a Chromium), then "npm test" again.`
        : 'The browser tests need Chromium: install it and set CHROMIUM_PATH to its program, then run "npm test" again.',
      note: null,
    }
  return {
    install: [],
    stop: null,
    note: `Emoji or full-width signs will draw as boxes in screenshots: "${command}" installs the fonts.`,
  }
}

/**
 * Makes sure chromium is there, installing it with apt-get when running as root; answers its
 * path, or the line to stop with.
 */
export function ensureBrowser(
  env = process.env,
  {
    log = console.log,
    root = process.getuid?.() === 0,
    fontFile = EMOJI_FONT_FILE,
    fallbackFontFile = FALLBACK_FONT_FILE,
  } = {},
) {
  if (env.CHROMIUM_PATH && !existsSync(env.CHROMIUM_PATH))
    return { path: null, stop: `CHROMIUM_PATH names no file (${env.CHROMIUM_PATH}): correct or unset it.` }
  const aptGet = findOnPath(['apt-get'], env.PATH)
  const plan = browserPlan({
    chromium: findChromium(env) !== null,
    emojiFont: !aptGet || existsSync(fontFile),
    fallbackFont: !aptGet || existsSync(fallbackFontFile),
    root,
    aptGet: aptGet !== null,
  })
  if (plan.note) log(plan.note)
  if (plan.stop) return { path: null, stop: plan.stop }
  if (plan.install.length > 0) {
    log(`Installing ${plan.install.join(' and ')} with apt-get (once) ...`)
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' }
    // only what is missing: a package already there is left at its version
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-upgrade', ...plan.install],
    ]) {
      const r = spawnSync(aptGet, args, { stdio: ['ignore', 'ignore', 'inherit'], env: aptEnv })
      if (r.status !== 0)
        return { path: null, stop: `"apt-get ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).` }
    }
  }
  let path = findChromium(env)
  if (!path && plan.install.includes('chromium') && existsSync(DEBIAN_CHROMIUM)) path = DEBIAN_CHROMIUM
  if (!path) return { path: null, stop: 'chromium is installed but not on PATH: set CHROMIUM_PATH to it.' }
  return { path, stop: null }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const line = packagesLine(missingPackages(), process.argv[2] ?? 'start')
  if (line) {
    console.error(line)
    process.exit(1)
  }
}
