// Fails when production files of src/ import each other in a circle. Every import counts:
// static, type-only, re-export, side-effect and dynamic import(). Tests and test helpers
// (testing.ts, fake*.ts) are not production files.
import fs from 'node:fs'
import path from 'node:path'

const isProduction = (f) => /\.(ts|vue)$/.test(f) && !/(\.test|\.d|[\\/]testing|[\\/]fake\w*)\.ts$/.test(f)
const files = []
;(function walk(dir) {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name)
    if (fs.statSync(p).isDirectory()) walk(p)
    else if (isProduction(p)) files.push(p)
  }
})('src')

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g
const edges = new Map()
for (const f of files) {
  const targets = new Set()
  for (const m of fs.readFileSync(f, 'utf8').matchAll(IMPORT)) {
    const spec = (m[1] ?? m[2] ?? m[3]).split('?')[0]
    if (!spec.startsWith('.')) continue
    const t = path.normalize(path.join(path.dirname(f), spec))
    if (files.includes(t)) targets.add(t)
  }
  edges.set(f, [...targets])
}

// Tarjan: every strongly connected group of more than one file is a cycle.
let next = 0
const index = new Map()
const low = new Map()
const stack = []
const onStack = new Set()
const cycles = []
function visit(v) {
  index.set(v, next)
  low.set(v, next++)
  stack.push(v)
  onStack.add(v)
  for (const w of edges.get(v)) {
    if (!index.has(w)) {
      visit(w)
      low.set(v, Math.min(low.get(v), low.get(w)))
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)))
  }
  if (low.get(v) !== index.get(v)) return
  const group = []
  let w
  do {
    w = stack.pop()
    onStack.delete(w)
    group.push(w)
  } while (w !== v)
  if (group.length > 1 || edges.get(v).includes(v)) cycles.push(group.sort())
}
for (const f of files) if (!index.has(f)) visit(f)

for (const c of cycles) console.error(`import cycle (${c.length} files):\n  ${c.join('\n  ')}`)
if (cycles.length) process.exit(1)
console.log(`no import cycle among ${files.length} files`)
