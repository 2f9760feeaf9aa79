/*
 * Builds the lint configuration: ignored folders, the recommended TypeScript and Vue rules, local
 * changes to them, and one entry per layer of src/. The layer function turns the MAY_IMPORT table
 * into import bans, so a new folder or a new allowed direction is a change to that table. In this
 * flat list a later entry wins over an earlier one for the same rule, so the local changes follow
 * the presets.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Layers of src/, top to bottom. A folder imports only the folders listed for it; a feature
// reaches another feature only through that feature's open.ts. Tests and test helpers
// (testing.ts, fake*.ts) stand outside. scripts/check-cycles.mjs finds cycles between files.
const FEATURES = ['account', 'character', 'chat', 'create', 'discover', 'settings']
const LEAVES = ['models', 'texts', 'shared', 'config', 'assets']
const UNDER_BASE = ['net', 'storage', 'ui', 'nav', 'host', 'platform', ...LEAVES]
const MAY_IMPORT = {
  shell: [...FEATURES, 'voice', 'base', ...UNDER_BASE],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['voice', 'base', ...UNDER_BASE]])),
  voice: ['base', ...UNDER_BASE],
  base: UNDER_BASE,
  net: ['storage', 'ui', 'host', 'platform', ...LEAVES],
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
// esquery selectors cannot hold a "/", so the dynamic-import selectors spell it \x2F
const S = '\\x2F'

/**
 * The ban is the reverse of the table: each folder that is a key there and is neither this one nor
 * allowed to it. For chat that leaves shell, which is banned outright, and the other five
 * features, of which only open.ts may be imported. The assets folder is no key of the table, so it
 * is never banned.
 */
function layer(folder) {
  const banned = Object.keys(MAY_IMPORT).filter((f) => f !== folder && !MAY_IMPORT[folder].includes(f))
  const isFeature = FEATURES.includes(folder)
  const upward = banned.filter((f) => !(isFeature && FEATURES.includes(f)))
  const sideways = isFeature ? banned.filter((f) => FEATURES.includes(f)) : []
  const message = `${folder}/ imports only ${MAY_IMPORT[folder].join(', ') || 'nothing else in src'}`
  const opener = 'a feature reaches another only through its open.ts'
  const patterns = [{ regex: '(^|/)(testing|fake\\w*)\\.ts$', message: 'test helpers stay out of the app' }]
  const dynamic = []
  // Each ban is written twice, because no-restricted-imports does not look at import()
  // expressions; those are matched by the syntax rule.
  if (upward.length) {
    patterns.push({ regex: `^\\.\\./(${upward.join('|')})/`, message })
    dynamic.push({
      selector: `ImportExpression[source.value=/^\\.\\.${S}(${upward.join('|')})${S}/]`,
      message,
    })
  }
  if (sideways.length) {
    // The lookahead lets '../chat/open.ts' pass and stops '../chat/list.ts'.
    patterns.push({ regex: `^\\.\\./(${sideways.join('|')})/(?!open\\.ts$)`, message: opener })
    dynamic.push({
      selector: `ImportExpression[source.value=/^\\.\\.${S}(${sideways.join('|')})${S}(?!open\\.ts$)/]`,
      message: opener,
    })
  }
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts', '**/testing.ts', '**/fake*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...dynamic],
    },
  }
}

export default [
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  ...Object.keys(MAY_IMPORT).map(layer),
]
