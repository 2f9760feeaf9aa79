// `npm run bench`: every benchmark, one JSON line per measure.
import { execFileSync } from 'node:child_process'

for (const file of ['bench/startup.mjs', 'bench/history.mjs'])
  execFileSync(process.execPath, [file], { stdio: 'inherit' })
