// Prints every figure we keep a budget for: first-screen JS, record markers, radius query,
// the service's layer endpoints at 100,000 and 1,000,000 places, both database engines, the OpenStreetMap import.
// `npm run bench -- --json`: the same, and as its last line one JSON object of the figures.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

const json = process.argv.includes('--json')

interface Step {
  path: string
  /**
   * The step's key in the JSON object. Given --json, such a step prints `{"<section>": …}` as its
   * last line; that line goes into the object instead of onto the screen.
   */
  section?: string
}

const STEPS: Step[] = [
  // First-screen JavaScript and the slow-phone load: gzippedKB; a member's fcpMs, lcpMs, mapReadyMs,
  // firstMarkersMs, longTasks, longTaskMs; a guest's slowPhone {fcpMs, lcpMs, mapReadyMs}.
  { path: 'scripts/size.ts', section: 'firstScreen' },
  { path: 'scripts/bench-markers.ts', section: 'markers' },
  { path: 'scripts/bench-radius.ts' },
  // The layer endpoints, keyed by place count, endpoint path and radius, with p50Ms and p99Ms;
  // then `cores` (100 clients, WORKERS=1 beside the default) and `memory` (peak resident sizes).
  { path: 'scripts/bench-service.ts', section: 'service' },
  // Evaluations over the seeded city and 1,000,000 places (p50Ms, p99Ms), and a member's layer
  // request p99 alone and while 8 clients evaluate: evaluation, evaluationLoad; over a clustered
  // city of 1,000,000 places: evaluation.clustered, evaluation.firstOrdersAfterStart, prepare.
  { path: 'scripts/bench-evaluation.ts', section: 'evaluation' },
  // Radius queries on SQLite and PostgreSQL, and one service instance against two on one
  // PostgreSQL database; skipped with a note where PostgreSQL is not installed.
  { path: 'scripts/bench-engines.ts', section: 'engines' },
  // The OpenStreetMap import of a made-up 1,000,000-element extract on each engine: elementsPerSecond, peakRssMB.
  { path: 'scripts/bench-osm.ts', section: 'osmImport' },
]

/** Runs a step with its output passed through, all but the last line, which it resolves with. */
function run(step: Step): Promise<{ ok: boolean; lastLine: string }> {
  const args = json && step.section ? ['--json'] : []
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', step.path, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
    let buffered = ''
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString()
      const lines = buffered.split('\n')
      buffered = lines.splice(-2).join('\n') // hold back the last complete line and any partial one
      for (const line of lines) console.log(line)
    })
    child.on('close', (code) => {
      const lines = buffered.replace(/\n$/, '').split('\n')
      const lastLine = lines.pop() ?? ''
      for (const line of lines) console.log(line)
      resolve({ ok: code === 0, lastLine })
    })
  })
}

let failed = false
const figures: Record<string, unknown> = {}
for (const step of STEPS) {
  if (!existsSync(step.path)) continue
  console.log(`\n== ${step.path}`)
  const { ok, lastLine } = await run(step)
  if (!ok) failed = true
  if (!(json && step.section)) {
    console.log(lastLine)
    continue
  }
  try {
    Object.assign(figures, JSON.parse(lastLine) as Record<string, unknown>)
  } catch {
    console.error(`${step.path} printed no figures`)
    failed = true
  }
}
if (json) console.log(JSON.stringify(figures))
if (failed) process.exitCode = 1
