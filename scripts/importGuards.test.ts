// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { importGuards } from './importGuards.mjs'

/**
 * Each call of findings adds its temporary tree here, and all are removed after the last test.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Lints a small tree of src/ files with the guards; answers "file rule" per finding. */
async function findings(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'qm-guards-'))
  dirs.push(root)
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: importGuards(root) })
  const results = await eslint.lintFiles(['src'])
  // Cutting the root and its slash leaves a path such as src/net/http.ts. A parse error has no
  // ruleId, so its message is shown instead and a broken fixture fails the comparison. Sorting
  // makes the result independent of the order of linting.
  return results
    .flatMap((r) => r.messages.map((m) => `${r.filePath.slice(root.length + 1)} ${m.ruleId ?? m.message}`))
    .sort()
}

const CHAT = { 'src/chat/ChatController.ts': 'export const chat = 1\n' }
/**
 * A feature with both its open.ts and an inner page, so cases can import either side of the
 * boundary.
 */
const DISCOVER = {
  'src/discover/open.ts': 'export const openDiscover = 1\n',
  'src/discover/DiscoveryPage.vue':
    '<script setup lang="ts">\nconst a = 1\n</script>\n<template><p>{{ a }}</p></template>\n',
}
const LAYER = 'import-x/no-restricted-paths'
const CYCLE = 'import-x/no-cycle'

describe('the layer guard', () => {
  it.each([
    [
      'one folder deep',
      { 'src/net/api/chat.ts': "import { chat } from '../../chat/ChatController.ts'\nexport default chat\n" },
    ],
    [
      'written without .ts',
      { 'src/net/http.ts': "import { chat } from '../chat/ChatController'\nexport default chat\n" },
    ],
    [
      'type-only',
      {
        'src/net/http.ts':
          "import type { chat } from '../chat/ChatController.ts'\nexport type T = typeof chat\n",
      },
    ],
    ['dynamic', { 'src/net/http.ts': "export const load = () => import('../chat/ChatController.ts')\n" }],
    ['re-exported', { 'src/net/http.ts': "export { chat } from '../chat/ChatController.ts'\n" }],
    [
      'from a view',
      {
        'src/ui/Box.vue':
          '<script setup lang="ts">\nimport { chat } from \'../chat/ChatController\'\n</script>\n<template><p>{{ chat }}</p></template>\n',
      },
    ],
    [
      'into another feature past its open.ts',
      { 'src/chat/list.ts': "import Page from '../discover/DiscoveryPage.vue'\nexport default Page\n" },
    ],
    [
      'from the network layer to the screen',
      {
        'src/net/upload.ts': "import { toast } from '../ui/overlay.ts'\nexport default toast\n",
        'src/ui/overlay.ts': 'export const toast = 1\n',
      },
    ],
    [
      'of a test helper',
      {
        'src/chat/list.ts': "import { fake } from '../net/fakeApi'\nexport default fake\n",
        'src/net/fakeApi.ts': 'export const fake = 1\n',
      },
    ],
  ])('fails on an import upwards or sideways: %s', async (_case, files) => {
    // The case's files are spread last and would replace a shared one at the same path.
    const found = await findings({ ...CHAT, ...DISCOVER, ...files })
    // The offending file must be the first key of its case; files it imports come after it.
    // Equality also demands that nothing else is reported: the upload case must give just
    // "src/net/upload.ts import-x/no-restricted-paths".
    expect(found).toEqual([`${Object.keys(files)[0]} ${LAYER}`])
  })

  it('lets an import go downwards, and into another feature through its open.ts', async () => {
    // Covers two exemptions as well: './open' without its extension still counts as open.ts, and
    // list.test.ts may import a fake because test files are left out of the rules.
    const found = await findings({
      ...CHAT,
      ...DISCOVER,
      'src/net/http.ts': 'export const http = 1\n',
      'src/chat/list.ts':
        "import { http } from '../net/http'\nimport { openDiscover } from '../discover/open'\nexport default [http, openDiscover]\n",
      'src/chat/list.test.ts':
        "import { chat } from './ChatController'\nimport { fake } from './fakeList'\nexport default [chat, fake]\n",
      'src/chat/fakeList.ts': 'export const fake = 1\n',
    })
    expect(found).toEqual([])
  })
})

describe('the cycle guard', () => {
  it.each([
    [
      'written without .ts',
      "import { b } from './b'\nexport const a = b\n",
      "import { a } from './a.ts'\nexport const b = () => a\n",
    ],
    [
      'type-only',
      "import type { B } from './b'\nexport type A = B\n",
      "import type { A } from './a'\nexport type B = A[]\n",
    ],
    ['dynamic', "export const a = () => import('./b')\n", "import { a } from './a'\nexport const b = a\n"],
  ])('fails on a cycle of two files: %s', async (_case, a, b) => {
    // Both files sit in one folder, which the layer table does not restrict against itself, so
    // only the cycle rule can speak.
    const found = await findings({ 'src/shared/a.ts': a, 'src/shared/b.ts': b })
    // The rule runs on each file separately, so a cycle is reported once for each member.
    expect(found).toEqual([`src/shared/a.ts ${CYCLE}`, `src/shared/b.ts ${CYCLE}`])
  })

  it('fails on a cycle through a view, three files long', async () => {
    // The middle link is a view, so the cycle is found only if the import inside its script block
    // is read.
    const found = await findings({
      'src/ui/a.ts': "import Box from './Box.vue'\nexport default Box\n",
      'src/ui/Box.vue':
        '<script setup lang="ts">\nimport { c } from \'./c\'\n</script>\n<template><p>{{ c }}</p></template>\n',
      'src/ui/c.ts': "import a from './a'\nexport const c = a\n",
    })
    // The plain sort puts capitals before small letters, hence Box.vue ahead of a.ts.
    expect(found).toEqual([`src/ui/Box.vue ${CYCLE}`, `src/ui/a.ts ${CYCLE}`, `src/ui/c.ts ${CYCLE}`])
  })

  it('fails on a file that imports itself, and passes a chain that ends', async () => {
    // A self-import is expected under its own rule alone, with no cycle finding beside it.
    expect(await findings({ 'src/shared/a.ts': "import './a'\nexport const a = 1\n" })).toEqual([
      'src/shared/a.ts import-x/no-self-import',
    ])
    // Here a imports b and b imports c, which imports nothing, so there is no way back to a.
    expect(
      await findings({
        'src/shared/a.ts': "import { b } from './b'\nexport const a = b\n",
        'src/shared/b.ts': "import { c } from './c.ts'\nexport const b = c\n",
        'src/shared/c.ts': 'export const c = 1\n',
      }),
    ).toEqual([])
  })
})
