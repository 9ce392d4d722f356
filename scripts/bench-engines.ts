// The two engines side by side. (1) Radius queries (the places owner's `within`, one kind,
// 500 m and 2,500 m, random centres near the seeded cities) on SQLite and on PostgreSQL +
// PostGIS over the same synthetic places, at 100,000 and 1,000,000: p50 / p99. (2) Mixed
// load (marks, feedback, logins, layer reads) against one service instance, then against two
// instances on one PostgreSQL database with no balancer, the client alternating between
// them: requests/s and p99 of each.
// The SQLite databases are those of the service bench, kept under the temp folder; the
// PostgreSQL ones are copied from them into a throwaway cluster of this run, stopped on exit.
// Without PostgreSQL + PostGIS installed it prints a note and skips.
// Usage: npx tsx scripts/bench-engines.ts [--json] [--sizes 100000,1000000] [--queries 400] [--seconds 15] [--clients 16]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { openDatabase, sqliteEngine } from '../server/src/db/database'
import type { Engine } from '../server/src/db/engine'
import { postgresEngine } from '../server/src/db/postgres'
import { createRng } from '../server/src/db/seed'
import { CITIES } from '../server/src/places/gazetteer'
import type { NewPlace } from '../server/src/store/places'
import { ensureDatabase } from './bench-service'

const args = process.argv.slice(2)
const option = (name: string) => {
  const index = args.indexOf(name)
  return index >= 0 ? args[index + 1] : undefined
}
const SIZES = (option('--sizes') ?? '100000,1000000').split(',').map(Number)
const QUERIES = Number(option('--queries') ?? 400)
const LOAD_SECONDS = Number(option('--seconds') ?? 15)
const CLIENTS = Number(option('--clients') ?? 16)
const RADII = [500, 2500]
const KIND = 'restaurant'
/** As in the service bench: centres within this of a city centre. */
const CENTRE_SPREAD = 10_000
const ROOT = path.resolve(import.meta.dirname, '..')
const round = (value: number) => Math.round(value * 100) / 100

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]
}

function postgresInstalled(): boolean {
  const bins = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : []
  const initdb = bins.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`))
  const share = existsSync('/usr/share/postgresql') ? readdirSync('/usr/share/postgresql') : []
  return initdb && share.some((version) => existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`))
}

// ---- the throwaway cluster and the processes of this run, all ended on any exit

const CLUSTER_SCRIPT = path.join(ROOT, 'server/scripts/pg-cluster.sh')
let clusterDir = ''
const children: ChildProcess[] = []
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  if (clusterDir) spawnSync('bash', [CLUSTER_SCRIPT, 'stop', clusterDir], { stdio: 'inherit' })
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))

async function freePort(): Promise<number> {
  const net = await import('node:net')
  return new Promise((resolve) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Starts the cluster; answers the address of its database "qilan". */
async function startCluster(): Promise<string> {
  clusterDir = mkdtempSync(path.join(tmpdir(), 'qilan-bench-pg.'))
  const started = spawnSync('bash', [CLUSTER_SCRIPT, 'start', clusterDir, String(await freePort())], { encoding: 'utf8' })
  if (started.status !== 0) throw new Error(`the PostgreSQL cluster did not start:\n${started.stderr}`)
  return started.stdout.trim()
}

function urlOf(base: string, database: string): string {
  const url = new URL(base)
  url.pathname = `/${database}`
  return url.toString()
}

// ---- (1) radius queries

/** A PostgreSQL database with the demo data and the SQLite file's synthetic places. */
async function copyToPostgres(file: string, base: string, size: number): Promise<string> {
  const started = performance.now()
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE qilan_${size}`)
  await admin.end()
  const url = urlOf(base, `qilan_${size}`)
  const engine = postgresEngine(url, { poolSize: 2 })
  await engine.prepare()
  const source = openDatabase(file)
  const rows = source
    .prepare("SELECT kind, latitude, longitude, title, address, details FROM places WHERE title LIKE '批量点位%' ORDER BY id")
    .iterate() as IterableIterator<{ kind: NewPlace['kind']; latitude: number; longitude: number; title: string; address: string; details: string }>
  let chunk: NewPlace[] = []
  for (const row of rows) {
    chunk.push({ ...row, details: JSON.parse(row.details) as Record<string, unknown> })
    if (chunk.length === 50_000) {
      await engine.store.places.insertMany(chunk)
      chunk = []
    }
  }
  await engine.store.places.insertMany(chunk)
  source.close()
  await engine.run('ANALYZE places')
  await engine.close()
  console.log(`copied ${size.toLocaleString('en')} places to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  return url
}

interface Timing { p50Ms: number; p99Ms: number; found: number }

/** The same queries on both engines, one at a time; also counts answers that differ. */
async function radiusQueries(engines: Record<'sqlite' | 'postgres', Engine>, size: number) {
  const rng = createRng(`bench-engines-${size}`)
  const result: Record<string, Record<string, Timing>> = {}
  let disagreements = 0
  for (const meter of RADII) {
    const circles = Array.from({ length: QUERIES }, () => {
      const city = rng.pick(CITIES)
      return { ...rng.pointNear(city.centre.latitude, city.centre.longitude, CENTRE_SPREAD), meter }
    })
    const answers: Record<string, string[]> = {}
    for (const [name, engine] of Object.entries(engines)) {
      for (const circle of circles.slice(0, 20)) await engine.store.places.within(KIND, circle) // warm up
      const timings: number[] = []
      let found = 0
      answers[name] = []
      for (const circle of circles) {
        const started = performance.now()
        const places = await engine.store.places.within(KIND, circle)
        timings.push(performance.now() - started)
        found += places.length
        answers[name].push(places.map((place) => place.title).join(','))
      }
      timings.sort((a, b) => a - b)
      ;(result[name] ??= {})[meter] = { p50Ms: round(percentile(timings, 0.5)), p99Ms: round(percentile(timings, 0.99)), found: Math.round(found / QUERIES) }
    }
    disagreements += answers.sqlite.filter((answer, i) => answer !== answers.postgres[i]).length
  }
  return { result, disagreements }
}

// ---- (2) one instance against two on one database

interface Instance { process: ChildProcess; url: string }

/** Codes the instances' local SMS senders printed, by number: a login may go to the other instance. */
const codes = new Map<string, string>()

function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      UPLOAD_DIR: path.join(clusterDir, 'uploads'),
      // The load is one client address; limits meant for a public one would refuse it.
      SMS_PER_CLIENT_PER_MINUTE: '1000000',
      SMS_PER_MINUTE: '1000000',
      LOGIN_PER_CLIENT_PER_MINUTE: '1000000',
      LOGIN_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const output: string[] = []
  return new Promise((resolve, reject) => {
    let url = ''
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (output.length < 100) output.push(line)
        // What the service logged as an error is shown: a failed request should name its cause.
        if (/"level":(50|60)/.test(line)) console.error(`instance: ${line.slice(0, 800)}`)
        const code = /^\[本地短信\] (\d{11}) 验证码 (\d{4})/.exec(line)
        if (code) codes.set(code[1], code[2])
        const listening = /栖岚 service at (http:\/\/[^ ]+)/.exec(line)
        if (listening && !url) resolve({ process: child, url: (url = listening[1]) })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code}:\n${output.join('\n')}`)))
  })
}

async function call(base: string, method: string, url: string, body: unknown, token?: string): Promise<{ code: number; message: string; data: any }> {
  const response = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  })
  if (response.status >= 500) throw new Error(`status ${response.status}`)
  return (await response.json()) as { code: number; message: string; data: any }
}

let nextMobile = 0
/** A number not used before in this run: a number gets one code a minute. */
const freshMobile = () => `138${String(process.pid % 1000).padStart(3, '0')}${String(nextMobile++).padStart(5, '0')}`

/** A code to the number through one instance, the login through the other (or the same). */
async function logIn(sendVia: string, loginVia: string, timings?: number[]): Promise<string> {
  const mobile = freshMobile()
  let started = performance.now()
  const sent = await call(sendVia, 'POST', '/api/v1/user/sms/', { mobile, event: 'register' })
  timings?.push(performance.now() - started)
  if (sent.code !== 200) throw new Error(`sms code ${sent.code}`)
  for (let i = 0; i < 200 && !codes.has(mobile); i++) await new Promise((done) => setTimeout(done, 5))
  started = performance.now()
  const login = await call(loginVia, 'POST', '/api/v1/user/login/', { mobile, captcha: codes.get(mobile) })
  timings?.push(performance.now() - started)
  if (login.code !== 200) throw new Error(`login code ${login.code}`)
  return login.data.token as string
}

interface LoadFigures { requestsPerSecond: number; p50Ms: number; p99Ms: number; requests: number; failures: number }

/** CLIENTS users for `seconds`, each alternating its requests among the instances. */
async function mixedLoad(instances: Instance[], seconds: number): Promise<LoadFigures> {
  const bases = instances.map((instance) => instance.url)
  const rng = createRng(`bench-engines-load-${bases.length}`)
  const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => logIn(bases[i % bases.length], bases[(i + 1) % bases.length])))
  const timings: number[] = []
  let failures = 0
  const reasons = new Map<string, number>()
  const refused = (reason: string) => {
    failures++
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1)
  }
  const began = performance.now()
  const until = began + seconds * 1000
  await Promise.all(
    tokens.map(async (token, client) => {
      let spot = { dimension: 0, longitude: 0 }
      for (let step = 0; performance.now() < until; step++) {
        const base = bases[(client + step) % bases.length]
        const other = bases[(client + step + 1) % bases.length]
        // A new spot each round: marked, then unmarked through the other instance, then read around.
        if (step % 6 === 0) {
          const city = rng.pick(CITIES)
          const point = rng.pointNear(city.centre.latitude, city.centre.longitude, CENTRE_SPREAD)
          spot = { dimension: point.latitude, longitude: point.longitude }
        }
        const started = performance.now()
        try {
          let answer: { code: number; message: string }
          switch (step % 6) {
            case 0: answer = await call(base, 'POST', '/api/v1/tradearea/pointPosition/', spot, token); break
            case 1: answer = await call(base, 'PUT', '/api/v1/tradearea/pointPosition/', spot, token); break
            case 2: answer = await call(base, 'POST', '/api/v1/other/feedback/', { content: `压测反馈${client}-${step}` }, token); break
            case 3: await logIn(base, other, timings); continue // two requests, timed each
            case 4: answer = await call(base, 'POST', '/api/v1/dataAnalysis/shop/', { ...spot, meter: 1000 }, token); break
            default: answer = await call(base, 'POST', '/api/v1/tradearea/trade/', { ...spot, meter: 2500 }, token)
          }
          if (answer.code !== 200) refused(`${step % 6}: code ${answer.code} ${answer.message}`)
        } catch (error) {
          refused(`${step % 6}: ${(error as Error).message}`)
        }
        timings.push(performance.now() - started)
      }
    }),
  )
  const elapsed = (performance.now() - began) / 1000
  if (reasons.size > 0) console.log(`failed: ${JSON.stringify(Object.fromEntries(reasons))}`)
  timings.sort((a, b) => a - b)
  return {
    requestsPerSecond: Math.round(timings.length / elapsed),
    p50Ms: round(percentile(timings, 0.5)),
    p99Ms: round(percentile(timings, 0.99)),
    requests: timings.length,
    failures,
  }
}

// ----

async function main(): Promise<void> {
  if (!postgresInstalled()) {
    console.log('engines bench skipped: PostgreSQL with PostGIS is not installed (apt-get install postgresql postgresql-15-postgis-3)')
    if (args.includes('--json')) console.log(JSON.stringify({ engines: { skipped: 'PostgreSQL not installed' } }))
    return
  }
  const base = await startCluster()
  console.log(`throwaway PostgreSQL cluster at ${new URL(base).host}`)

  const radius: Record<string, unknown> = {}
  const databases: Record<number, string> = {}
  for (const size of SIZES) {
    const file = await ensureDatabase(size, false)
    databases[size] = await copyToPostgres(file, base, size)
    const engines = { sqlite: sqliteEngine(openDatabase(file)), postgres: postgresEngine(databases[size], { poolSize: 2 }) }
    await engines.sqlite.prepare()
    await engines.postgres.prepare()
    const { result, disagreements } = await radiusQueries(engines, size)
    await engines.sqlite.close()
    await engines.postgres.close()
    radius[size] = { ...result, disagreements }
    console.log(`\n${size.toLocaleString('en')} places — radius query "${KIND}", ${QUERIES} queries per radius, p50 / p99 ms (places found)`)
    console.log(`${'engine'.padEnd(12)}${RADII.map((meter) => `${meter} m`.padStart(24)).join('')}`)
    for (const [name, byRadius] of Object.entries(result)) {
      const cells = RADII.map((meter) => `${byRadius[meter].p50Ms} / ${byRadius[meter].p99Ms} (${byRadius[meter].found})`.padStart(24))
      console.log(`${name.padEnd(12)}${cells.join('')}`)
    }
    console.log(disagreements === 0 ? 'both engines answered the same places in the same order' : `${disagreements} answers differ between the engines`)
  }

  // The load runs on the smallest grown database: demo accounts and data, and real layer answers.
  const loadUrl = databases[Math.min(...SIZES)]
  const instances = [await startInstance(loadUrl), await startInstance(loadUrl)]
  await mixedLoad(instances, 3) // warm up both
  const one = await mixedLoad(instances.slice(0, 1), LOAD_SECONDS)
  const two = await mixedLoad(instances, LOAD_SECONDS)
  for (const instance of instances) instance.process.kill('SIGTERM')
  console.log(`\nmixed load (marks, feedback, logins, layer reads), ${CLIENTS} clients, ${LOAD_SECONDS} s, one PostgreSQL database`)
  console.log(`${'instances'.padEnd(30)}${'requests/s'.padStart(12)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'failed'.padStart(8)}`)
  for (const [name, figures] of [['one', one], ['two, alternating, no balancer', two]] as const) {
    console.log(`${name.padEnd(30)}${String(figures.requestsPerSecond).padStart(12)}${String(figures.p50Ms).padStart(10)}${String(figures.p99Ms).padStart(10)}${String(figures.failures).padStart(8)}`)
  }
  if (args.includes('--json')) console.log(JSON.stringify({ engines: { radius, load: { clients: CLIENTS, seconds: LOAD_SECONDS, one, two } } }))
  if (one.failures + two.failures > 0) process.exitCode = 1
}

await main()
process.exit()
