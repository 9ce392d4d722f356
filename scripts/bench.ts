// Prints every figure we keep a budget for: first-screen JS, marker replacement, radius query.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const steps = ['scripts/size.ts', 'scripts/bench-markers.ts', 'scripts/bench-radius.ts']
let failed = false
for (const step of steps) {
  if (!existsSync(step)) continue
  console.log(`\n== ${step}`)
  try {
    execFileSync('npx', ['tsx', step], { stdio: 'inherit' })
  } catch {
    failed = true
  }
}
if (failed) process.exitCode = 1
