// Prints every figure we keep a budget for: first-screen JS, marker replacement, radius query,
// the service's layer endpoints under load. With --json the last line is one JSON object
// merging what each step wrote to the file named by BENCH_JSON_OUT.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const steps = ['scripts/size.ts', 'scripts/bench-markers.ts', 'scripts/bench-radius.ts', 'scripts/bench-service.ts']
const json = process.argv.includes('--json')
const figuresDir = mkdtempSync(path.join(tmpdir(), 'qilan-bench-'))
const figures: Record<string, unknown> = {}
let failed = false
for (const [index, step] of steps.entries()) {
  if (!existsSync(step)) continue
  console.log(`\n== ${step}`)
  const out = path.join(figuresDir, `${index}.json`)
  try {
    execFileSync('npx', ['tsx', step], { stdio: 'inherit', env: { ...process.env, BENCH_JSON_OUT: out } })
    if (existsSync(out)) Object.assign(figures, JSON.parse(readFileSync(out, 'utf8')))
  } catch {
    failed = true
  }
}
if (json) console.log(JSON.stringify(figures))
if (failed) process.exitCode = 1
