// The OpenStreetMap import at scale: a made-up extract of 1,000,000 elements (scripts/osm-extract.ts,
// turned into PBF by osmium when it is installed) imported through `npm run admin -- import osm`
// into a fresh SQLite file and, where PostgreSQL is installed, a fresh database of a throwaway
// cluster. Each import runs in a process of its own, so its peak memory is the import's.
// Usage: npx tsx scripts/bench-osm.ts [--json] [--elements 1000000]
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
  seconds: number
  elementsPerSecond: number
  peakRssMB: number
}

/** Runs the import command on the database the environment names; the time is of the import alone (the schema made first). */
function importInto(file: string, env: Record<string, string>): ImportFigures {
  // An empty command first: the schema and the demo data, which are not the import's cost.
  const prepared = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'help'], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' })
  if (prepared.status !== 0) throw new Error(`preparing the database failed:\n${prepared.stdout}${prepared.stderr}`)
  const started = performance.now()
  const run = spawnSync('/usr/bin/time', ['-f', 'peak-kB %M', 'npx', 'tsx', 'server/src/admin.ts', 'import', 'osm', file], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
  const seconds = (performance.now() - started) / 1000
  if (run.status !== 0) throw new Error(`the import failed:\n${run.stdout}${run.stderr.slice(-2000)}`)
  const peak = /peak-kB (\d+)/.exec(run.stderr)
  console.log(`  ${run.stdout.trim()}`)
  return { elements: ELEMENTS, seconds: Math.round(seconds * 10) / 10, elementsPerSecond: Math.round(ELEMENTS / seconds), peakRssMB: peak ? Math.round(Number(peak[1]) / 1024) : -1 }
}

const xml = path.join(folder, 'bench.osm')
const counts = await writeSyntheticExtract(xml, ELEMENTS)
let file = xml
const pbf = path.join(folder, 'bench.osm.pbf')
if (spawnSync('osmium', ['cat', '--overwrite', '-f', 'pbf', '-o', pbf, xml]).status === 0) file = pbf
console.log(`extract: ${counts.nodes} nodes, ${counts.ways} ways, ${counts.relations} relations, as ${path.extname(file)}`)

const figures: Record<string, unknown> = { format: file === pbf ? 'pbf' : 'xml' }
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
if (args.includes('--json')) console.log(JSON.stringify({ osmImport: figures }))
