// The OpenStreetMap import at scale: a made-up PBF extract of 1,000,000 elements (scripts/osm-extract.ts)
// imported through `npm run admin -- import osm` into a fresh SQLite file and, where PostgreSQL is
// installed, a fresh database of a throwaway cluster; then a province-sized one of 30,000,000 nodes
// into SQLite (several minutes; `--no-province` leaves it out). Each import runs in a process of its
// own, so its peak memory is the import's.
// Usage: npx tsx scripts/bench-osm.ts [--json] [--elements 1000000] [--no-province]
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { writeSyntheticExtract } from './osm-extract'

const ROOT = path.resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const elementsArg = args.indexOf('--elements')
const ELEMENTS = elementsArg >= 0 ? Number(args[elementsArg + 1]) : 1_000_000
/** Elements of the made-up extract that holds this many nodes (95.35 % of its elements are nodes). */
const PROVINCE_NODES = 30_000_000
const PROVINCE_ELEMENTS = 31_465_000

function postgresInstalled(): boolean {
  const bins = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : []
  const share = existsSync('/usr/share/postgresql') ? readdirSync('/usr/share/postgresql') : []
  return bins.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`)) && share.some((version) => existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`))
}

const folder = mkdtempSync(path.join(tmpdir(), 'qilan-bench-osm-'))
const CLUSTER_SCRIPT = path.join(ROOT, 'server/scripts/pg-cluster.sh')
let clusterDir = ''
process.on('exit', () => {
  if (clusterDir) spawnSync('bash', [CLUSTER_SCRIPT, 'stop', clusterDir], { stdio: 'inherit' })
  rmSync(folder, { recursive: true, force: true })
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))

interface ImportFigures {
  elements: number
  nodes?: number
  seconds: number
  elementsPerSecond: number
  peakRssMB: number
}

/** Runs the import command on the database the environment names; the time is of the import alone (the schema made first). */
function importInto(file: string, env: Record<string, string>, elements = ELEMENTS): ImportFigures {
  // An empty command first: the schema and the demo data, which are not the import's cost.
  const prepared = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'help'], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' })
  if (prepared.status !== 0) throw new Error(`preparing the database failed:\n${prepared.stdout}${prepared.stderr}`)
  const started = performance.now()
  // As `npm run admin` runs it: the JavaScript heap held to 768 MB, so garbage is collected before the process grows past 1 GB.
  const run = spawnSync('/usr/bin/time', ['-f', 'peak-kB %M', 'npx', 'tsx', '--max-old-space-size=768', 'server/src/admin.ts', 'import', 'osm', file], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
  const seconds = (performance.now() - started) / 1000
  if (run.status !== 0) throw new Error(`the import failed:\n${run.stdout}${run.stderr.slice(-2000)}`)
  const peak = /peak-kB (\d+)/.exec(run.stderr)
  console.log(`  ${run.stdout.trim()}`)
  return { elements, seconds: Math.round(seconds * 10) / 10, elementsPerSecond: Math.round(elements / seconds), peakRssMB: peak ? Math.round(Number(peak[1]) / 1024) : -1 }
}

const file = path.join(folder, 'bench.osm.pbf')
const counts = await writeSyntheticExtract(file, ELEMENTS)
console.log(`extract: ${counts.nodes} nodes, ${counts.ways} ways, ${counts.relations} relations, as PBF`)

const figures: Record<string, unknown> = { format: 'pbf' }
console.log('SQLite:')
figures.sqlite = importInto(file, { DATABASE_PATH: path.join(folder, 'bench.sqlite'), DATABASE_URL: '' })
console.log(`  ${JSON.stringify(figures.sqlite)}`)
if (postgresInstalled()) {
  clusterDir = mkdtempSync(path.join(tmpdir(), 'qilan-bench-osm-pg.'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const started = spawnSync('bash', [CLUSTER_SCRIPT, 'start', clusterDir, String(port)], { encoding: 'utf8' })
  if (started.status !== 0) throw new Error(`the PostgreSQL cluster did not start:\n${started.stderr}`)
  const base = started.stdout.trim()
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query('CREATE DATABASE qilan_osm')
  await admin.end()
  const url = new URL(base)
  url.pathname = '/qilan_osm'
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  await client.query('CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS btree_gist')
  await client.end()
  console.log('PostgreSQL:')
  figures.postgres = importInto(file, { DATABASE_URL: url.toString() })
  console.log(`  ${JSON.stringify(figures.postgres)}`)
} else {
  figures.postgres = { skipped: 'PostgreSQL not installed' }
}
if (!args.includes('--no-province')) {
  const province = path.join(folder, 'province.osm.pbf')
  const big = await writeSyntheticExtract(province, PROVINCE_ELEMENTS)
  console.log(`province extract: ${big.nodes} nodes, ${big.ways} ways, ${big.relations} relations`)
  console.log('SQLite, province:')
  figures.sqliteProvince = { ...importInto(province, { DATABASE_PATH: path.join(folder, 'province.sqlite'), DATABASE_URL: '' }, PROVINCE_ELEMENTS), nodes: big.nodes }
  console.log(`  ${JSON.stringify(figures.sqliteProvince)}`)
  if (big.nodes < PROVINCE_NODES) throw new Error(`the province extract holds ${big.nodes} nodes, fewer than ${PROVINCE_NODES}`)
  rmSync(province, { force: true })
}
if (args.includes('--json')) console.log(JSON.stringify({ osmImport: figures }))
