// The import guards of src/, as ESLint config: the layer table and the cycle check. Both
// resolve each import to the file it names (with or without its extension, at any depth),
// so what they judge is the file, not the spelling. Tests and test helpers (testing.ts,
// fake*.ts) stand outside both.
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

// Layers of src/, top to bottom. A folder imports only the folders listed for it; a feature
// reaches another feature only through that feature's open.ts.
export const FEATURES = ['account', 'character', 'chat', 'create', 'discover', 'settings']
const LEAVES = ['models', 'texts', 'shared', 'config', 'assets']
const UNDER_BASE = ['net', 'storage', 'ui', 'nav', 'host', 'platform', ...LEAVES]
export const MAY_IMPORT = {
  shell: [...FEATURES, 'voice', 'base', ...UNDER_BASE],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['voice', 'base', ...UNDER_BASE]])),
  voice: ['base', ...UNDER_BASE],
  base: UNDER_BASE,
  // the network layer knows no screen: what it shows goes through the port above it
  net: ['storage', 'host', 'platform', ...LEAVES],
  storage: ['host', 'platform', ...LEAVES],
  ui: ['nav', 'host', 'platform', ...LEAVES],
  nav: ['host', ...LEAVES],
  host: ['platform', ...LEAVES],
  platform: LEAVES,
  models: [],
  texts: [],
  shared: [],
  config: [],
}

const TEST_FILES = ['**/*.test.ts', '**/testing.ts', '**/fake*.ts']

function zonesOf(folder) {
  const banned = Object.keys(MAY_IMPORT).filter((f) => f !== folder && !MAY_IMPORT[folder].includes(f))
  const isFeature = FEATURES.includes(folder)
  const message = `${folder}/ imports only ${MAY_IMPORT[folder].join(', ') || 'nothing else in src'}`
  return banned.map((f) =>
    isFeature && FEATURES.includes(f)
      ? {
          target: `./src/${folder}`,
          from: `./src/${f}`,
          except: ['./open.ts'],
          message: 'a feature reaches another only through its open.ts',
        }
      : { target: `./src/${folder}`, from: `./src/${f}`, message },
  )
}

/** The guards for the tree at `root` (the repository, or a test's fixture). */
export function importGuards(root) {
  const zones = [
    ...Object.keys(MAY_IMPORT).flatMap(zonesOf),
    {
      target: './src',
      from: ['./src/**/*.test.ts', './src/**/testing.ts', './src/**/fake*.ts'],
      message: 'test helpers stay out of the app',
    },
  ]
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.vue'],
      // one parser for both kinds, so the cycle check can read every file it walks into
      languageOptions: {
        parser: vueParser,
        parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
      },
      plugins: { 'import-x': importX },
      settings: {
        'import-x/resolver-next': [
          createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] }),
        ],
        'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      },
    },
    {
      files: ['src/**/*.ts', 'src/**/*.vue'],
      ignores: TEST_FILES,
      rules: {
        'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
        // every import counts, type-only and dynamic ones too
        'import-x/no-cycle': ['error', { includeTypes: true }],
        'import-x/no-self-import': 'error',
      },
    },
  ]
}
