/*
 * Builds a flat ESLint config, where a later entry overrides an earlier one for the files both
 * match; the presets therefore come first and the project's own choices after them. In .vue files
 * the Vue parser reads the file and hands its script to the TypeScript parser. The import guards
 * get this folder as the root for their paths.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { importGuards } from './scripts/importGuards.mjs'

/**
 * An entry holding only `ignores` excludes files from the whole config, while `ignores` beside
 * other keys, as in the last entry, limits just that entry.
 */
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
  ...importGuards(import.meta.dirname),
  // A promise is awaited, or marked where nobody waits for it: `started` (host/errors.ts) when
  // it may fail, `void` when it cannot. Tests leave some unawaited on purpose, side by side.
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['**/*.test.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]
