// `npm run bench`: every benchmark, one JSON line per measure. The benchmarks share the
// browser tests' helpers, which are TypeScript, so each runs under the tsx loader.
import { execFileSync } from 'node:child_process'

for (const file of ['bench/startup.mjs', 'bench/history.mjs', 'bench/chat.ts', 'bench/sessions.ts'])
  execFileSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' })
