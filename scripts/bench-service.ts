// The map's layer endpoints under load: a started service (its own process, logging as in
// production) over a database grown with synthetic places, called over real HTTP by 20
// clients at once, at 500 m and 2,500 m. Prints p50 / p99 per endpoint and radius.
// The grown databases are kept under the system's temp folder and reused; --fresh builds
// them again. Usage: npx tsx scripts/bench-service.ts [--json] [--fresh] [--sizes 100000,1000000] [--requests 400]
//   [--only tradearea,type] (endpoints whose path holds one of these) [--radii 500,2500]
//   [--profile DIR] (the service writes a CPU profile of the whole load into DIR when it stops;
//   in the part below, each process of it into DIR/workers-N)
//   [--threads N] (the service's PLACE_READ_THREADS; its default otherwise)
// Then the service as `npm start` runs it (main.ts), with WORKERS=1 and with its default, each
// under 100 clients at 2,500 m over the 1,000,000-place database, side by side, with the peak
// resident memory of its processes: `cores` and `memory` in the JSON. [--cores-only] runs only
// that part, [--no-cores] skips it, [--workers 4] runs only these WORKERS settings.
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { defaultPlaceReadThreads, defaultWorkers } from '../server/src/http/settings'
import { openDatabase, prepareDatabase } from '../server/src/db/database'
import { createRng, type Rng } from '../server/src/db/seed'
import { BRANDS } from '../server/src/db/seeders/brands'
import { CITIES } from '../server/src/places/gazetteer'
import { offsetPoint, PLACE_KINDS, type PlaceKind, type Point } from '../server/src/geo'
import { FACILITY_GROUPS } from '../server/src/places/layers'
import { MemorySmsSender } from '../server/src/sms'
import { placesTable, type NewPlace } from '../server/src/store/places'
import { loginThrough, startService as startMain, type ServiceProcess } from './serviceProcess'

const args = process.argv.slice(2)
const option = (name: string) => {
  const index = args.indexOf(name)
  return index >= 0 ? args[index + 1] : undefined
}
const SIZES = (option('--sizes') ?? '100000,1000000').split(',').map(Number)
const REQUESTS = Number(option('--requests') ?? 400)
const CONCURRENCY = 20
/** The callers are spread over this many processes (CONCURRENCY a multiple of it). */
const CLIENT_PROCESSES = 4
const RADII = (option('--radii') ?? '500,2500').split(',').map(Number)
const ONLY = option('--only')?.split(',')
const PROFILE_DIR = option('--profile')
const THREADS = option('--threads')
const TIMEOUT_MS = 10_000
/** Synthetic places lie within this of a city centre; the bench's centres within CENTRE_SPREAD. */
const PLACE_SPREAD = 15_000
const CENTRE_SPREAD = 10_000

const ENDPOINTS: { path: string; method: 'GET' | 'POST'; extra?: Record<string, string | number> }[] = [
  { path: '/api/v1/dataAnalysis/index/', method: 'GET', extra: { type: 0 } },
  { path: '/api/v1/dataAnalysis/surround/', method: 'GET', extra: { type: 0 } },
  { path: '/api/v1/dataAnalysis/shop/', method: 'POST' },
  { path: '/api/v1/dataAnalysis/village/', method: 'POST' },
  { path: '/api/v1/dataAnalysis/food/', method: 'POST' },
  { path: '/api/v1/dataAnalysis/type/', method: 'POST', extra: { type: 'restaurant' } },
  { path: '/api/v1/tradearea/shop/', method: 'POST' },
  { path: '/api/v1/tradearea/trade/', method: 'POST' },
  { path: '/api/v1/other/brand/', method: 'GET', extra: { name: BRANDS[0].name } },
]

export const databaseFile = (size: number) => path.join(tmpdir(), `qilan-bench-service-${size}.sqlite`)

/** Detail fields like those of the demo data, so answers have their real size. */
function detailsOf(kind: PlaceKind, rng: Rng): Record<string, unknown> {
  switch (kind) {
    case 'school':
    case 'village':
      return { two: '小区', mean_price: `${rng.int(7200, 16800)}元/㎡`, total_users: rng.int(260, 3600), greening_rate: `${rng.int(25, 45)}%` }
    case 'rental':
      return { price: `${rng.int(25, 180) * 100}元/月`, floor_space: `${rng.int(18, 260)}㎡`, structure: '临街商铺', status: rng.chance(0.55) ? 1 : 0 }
    case 'facility': {
      const group = rng.pick(FACILITY_GROUPS)
      return { type: group.name, three: rng.pick(group.kinds), total_users: 0, mean_price: '', greening_ratio: '', commercial_district: '人民广场商圈' }
    }
    case 'trade_shop':
      return { shop_customer_price: `${rng.int(12, 88)}元`, sale_num: rng.int(300, 12_000), turnover: `${rng.int(15, 260) / 10}万元/月`, shop_rent: `${rng.int(3, 30) * 1000}元/月` }
    case 'trade_area':
      return { level: 'B级商圈', customer_flow: '3.2万人次/日', house_price: '12800元/㎡', shop_price: '160元/㎡/月', customer_price: '45元', traffic_situation: '公交9条线路，停车便利', device: '购物中心、超市、银行' }
    default:
      return { two: '中餐' }
  }
}

/** Categories of the synthetic trade shops: the trades orders ask for, so that fits have shops of known turnover. */
const SHOP_CATEGORIES = ['中餐', '家常菜', '火锅', '茶饮', '奶茶', '小吃快餐', '面馆', '甜点', '西餐']
/** The clustered city's restaurants, tea shops and other shops are of many trades, as a city's are (about half of its restaurants 中餐). */
const CATEGORIES_OF: Partial<Record<PlaceKind, string[]>> = {
  restaurant: ['中餐', '家常菜', '火锅', '川菜', '烧烤', '小吃快餐', '面馆', '饺子', '西餐', '汉堡'],
  tea: ['茶饮', '奶茶', '果茶', '甜点', '饮品', '烘焙'],
  merchant: ['便利店', '服装', '超市', '药店', '五金'],
}

/** A standard normal draw (Box–Muller). */
const normal = (rng: Rng) => Math.sqrt(-2 * Math.log(1 - rng.random())) * Math.cos(2 * Math.PI * rng.random())

/**
 * Where a city's places gather: busy quarters around the district seats and a few more centres
 * (each a few hundred metres to a kilometre across), and main streets through them.
 */
interface CityShape {
  centres: { point: Point; spread: number; weight: number }[]
  streets: { from: Point; north: number; east: number }[]
}

function cityShape(city: (typeof CITIES)[number], rng: Rng): CityShape {
  const seats = city.districts.map((district) => district.centre)
  const more = Array.from({ length: 6 }, () => rng.pointNear(city.centre.latitude, city.centre.longitude, CENTRE_SPREAD))
  const centres = [city.centre, ...seats, ...more].map((point, index) => ({ point, spread: index === 0 ? 1800 : rng.float(800, 1600), weight: index <= seats.length ? 3 : 1 }))
  const streets = Array.from({ length: 8 }, () => {
    const through = rng.pick(centres).point
    const bearing = rng.float(0, Math.PI)
    const length = rng.float(6000, 14_000)
    return { from: offsetPoint(through, (-length / 2) * Math.cos(bearing), (-length / 2) * Math.sin(bearing)), north: length * Math.cos(bearing), east: length * Math.sin(bearing) }
  })
  return { centres, streets }
}

/** A place as a real city spreads them: two fifths in its busy quarters, a third along its main streets, the rest thinly over the city. */
function clusteredPoint(city: (typeof CITIES)[number], shape: CityShape, rng: Rng): Point {
  const roll = rng.random()
  if (roll < 0.4) {
    const centre = rng.weighted(shape.centres.map((one) => [one, one.weight] as const))
    return offsetPoint(centre.point, normal(rng) * centre.spread, normal(rng) * centre.spread)
  }
  if (roll < 0.72) {
    const street = rng.pick(shape.streets)
    const along = rng.random()
    const across = normal(rng) * 60
    const length = Math.hypot(street.north, street.east)
    return offsetPoint(street.from, street.north * along - (street.east / length) * across, street.east * along + (street.north / length) * across)
  }
  return rng.pointNear(city.centre.latitude, city.centre.longitude, PLACE_SPREAD)
}

/** The file of the clustered city of `size` places. */
export const clusteredDatabaseFile = (size: number) => path.join(tmpdir(), `qilan-bench-city-${size}.sqlite`)

/**
 * A database with the demo data and synthetic places up to `size`, built once and kept: spread
 * evenly over each city, or with `clustered` gathered as a real city gathers them (most places
 * in a small share of the area), its trade shops of the ordered trades with turnover and spend.
 */
export async function ensureDatabase(size: number, fresh: boolean, file = databaseFile(size), clustered = false): Promise<string> {
  if (existsSync(file) && !fresh) return file
  const partial = `${file}.building`
  for (const name of [file, partial, `${partial}-wal`, `${partial}-shm`]) rmSync(name, { force: true })
  const started = performance.now()
  const db = openDatabase(partial)
  await prepareDatabase(db)
  const existing = db.prepare('SELECT COUNT(*) FROM places').pluck().get() as number
  const rng = createRng(`bench-${clustered ? 'city' : 'service'}-${size}`)
  const shapes = new Map(CITIES.map((city) => [city, cityShape(city, rng)]))
  const kinds = PLACE_KINDS.filter((kind) => kind !== 'brand_store')
  const places = placesTable(db)
  const batch = 50_000
  for (let start = existing; start < size; start += batch) {
    const chunk: NewPlace[] = []
    for (let i = start; i < Math.min(size, start + batch); i++) {
      const city = CITIES[i % CITIES.length]
      const kind = kinds[i % kinds.length]
      const point = clustered ? clusteredPoint(city, shapes.get(city)!, rng) : rng.pointNear(city.centre.latitude, city.centre.longitude, PLACE_SPREAD)
      const details = detailsOf(kind, rng)
      if (clustered && kind === 'trade_shop') details.two = rng.pick(SHOP_CATEGORIES)
      else if (clustered && CATEGORIES_OF[kind]) details.two = rng.pick(CATEGORIES_OF[kind])
      chunk.push({ kind, ...point, title: `批量点位${i + 1}`, address: `${city.shortName}市示例路${i % 997}号`, details })
    }
    places.insertMany(chunk)
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  renameSync(partial, file)
  console.log(`built ${size} places in ${((performance.now() - started) / 1000).toFixed(0)} s → ${file}`)
  return file
}

/** The child: serves the database and tells the parent its port and a member's token. */
async function serve(file: string): Promise<void> {
  const sms = new MemorySmsSender()
  // One process, with the readers one worker alone would have.
  const threads = { PLACE_READ_THREADS: THREADS === undefined ? defaultPlaceReadThreads(1) : Number(THREADS) }
  const app: FastifyInstance = buildApp({ settings: { DATABASE_PATH: file, STATIC_DIR: '/nonexistent', ...threads }, smsSender: sms, logger: true })
  // A number of its own each start: the kept database remembers codes sent a moment ago.
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`
  await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile, event: 'register' } })
  const login = await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile, captcha: sms.lastCode(mobile) } })
  const token = (login.json() as { data: { token: string } }).data.token
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Told to stop, it exits on its own, so that a CPU profile (--cpu-prof) is written.
  process.on('message', (message) => {
    if (message === 'stop') void app.close().then(() => process.exit(0))
  })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, token })
}

function startService(file: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : []
  const child = fork(fileURLToPath(import.meta.url), ['--serve', file, ...(THREADS === undefined ? [] : ['--threads', THREADS])], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number; token: string }) => resolve({ child, ...message }))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

export function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill(), 10_000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.send('stop')
  })
}

/** The value at a share of a sorted list (0.99: the p99), nearest rank. */
export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]
}

/** How every answer that is not a refusal or a fault begins. */
const ANSWERED_OK = new TextEncoder().encode('{"code":200,')

interface Figures { p50Ms: number; p99Ms: number; failures?: number; cpuMsPerRequest?: number }

/** One request of a load: the endpoint's fields at one centre. */
type LoadRequest = Record<string, string | number>

interface ClientJob { base: string; token: string; endpoint: (typeof ENDPOINTS)[number]; requests: LoadRequest[]; clients: number; warmUp: number }

/**
 * In a client process: `clients` callers at once, each taking the next request until none
 * is left; answers with the times of those after the warm-up and the count of failures.
 */
async function runClients({ base, token, endpoint, requests, clients, warmUp }: ClientJob): Promise<{ timings: number[]; failures: number }> {
  const timings: number[] = []
  let failures = 0
  let next = 0
  async function client() {
    while (next < requests.length) {
      const index = next++
      const fields = requests[index]
      const query = endpoint.method === 'GET' ? `?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}` : ''
      const started = performance.now()
      try {
        const response = await fetch(base + endpoint.path + query, {
          method: endpoint.method,
          headers: { token, 'accept-encoding': 'gzip, deflate, br', ...(endpoint.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          body: endpoint.method === 'POST' ? JSON.stringify(fields) : undefined,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        const body = new Uint8Array(await response.arrayBuffer())
        if (!ANSWERED_OK.every((byte, at) => body[at] === byte)) throw new Error(`not answered: ${new TextDecoder().decode(body.subarray(0, 80))}`)
      } catch {
        failures++
      }
      if (index >= warmUp) timings.push(performance.now() - started)
    }
  }
  await Promise.all(Array.from({ length: clients }, client))
  return { timings, failures }
}

/** The client processes, started once per run and handed one load after another. */
function startClients(count = CLIENT_PROCESSES): ChildProcess[] {
  return Array.from({ length: count }, () =>
    fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
}

function clientsServe(): void {
  process.on('message', (job: ClientJob | 'stop') => {
    if (job === 'stop') process.exit(0)
    void runClients(job).then((result) => process.send?.(result))
  })
}

async function load(clients: ChildProcess[], base: string, token: string, endpoint: (typeof ENDPOINTS)[number], meter: number, rng: Rng, concurrency = CONCURRENCY, count = REQUESTS): Promise<Figures> {
  const requests: LoadRequest[] = Array.from({ length: count + concurrency * 2 }, () => {
    const city = rng.pick(CITIES)
    const point = rng.pointNear(city.centre.latitude, city.centre.longitude, CENTRE_SPREAD)
    return { dimension: point.latitude, longitude: point.longitude, meter, ...endpoint.extra }
  })
  // The callers over a few processes, as so many phones would be: reading an answer in
  // one process for all of them would time that process's own queue, not the service.
  const share = Math.ceil(requests.length / clients.length)
  const results = await Promise.all(
    clients.map((child, at) => {
      const part = requests.slice(at * share, (at + 1) * share)
      const job: ClientJob = { base, token, endpoint, requests: part, clients: Math.ceil(concurrency / clients.length), warmUp: Math.ceil((concurrency * 2) / clients.length) }
      return new Promise<{ timings: number[]; failures: number }>((resolve) => {
        child.once('message', resolve)
        child.send(job)
      })
    }),
  )
  const timings = results.flatMap((result) => result.timings).sort((a, b) => a - b)
  const failures = results.reduce((sum, result) => sum + result.failures, 0)
  const round = (value: number) => Math.round(value * 10) / 10
  return { p50Ms: round(percentile(timings, 0.5)), p99Ms: round(percentile(timings, 0.99)), ...(failures ? { failures } : {}) }
}

/** The service as `npm start` runs it, under many clients: WORKERS=1 against the default. */
const CORES_SIZE = 1_000_000
const CORES_CLIENTS = 100
const CORES_CLIENT_PROCESSES = 5
const CORES_METER = 2500
const CORES_REQUESTS = Number(option('--cores-requests') ?? 1000)
/** p99 of every layer endpoint with the default workers. */
const CORES_P99_BUDGET_MS = 200

/** The largest resident size each process reached (VmHWM), in MB; 0 where it cannot be read. */
function peakRssMB(pid: number): number {
  try {
    const kilobytes = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return kilobytes ? Math.round(Number(kilobytes[1]) / 1024) : 0
  } catch {
    return 0
  }
}

/** The service's processes: itself, and its workers as its start-up sentence names them. */
function servicePids(service: ServiceProcess): number[] {
  const workers = /workers, pids ([\d, ]+);/.exec(service.sentence)?.[1].split(', ').map(Number) ?? []
  return [service.process.pid!, ...workers]
}

interface Memory { peakRssMB: number; totalPeakRssMB: number; processes: number }

/** The processor time (user and system, all threads) the processes have used so far, ms; 0 where it cannot be read. */
function cpuMs(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone or not Linux
    }
  }
  return ticks * 10
}

async function coresBench(): Promise<{ cores: Record<string, Record<string, Figures>>; memory: Record<string, Memory> }> {
  const file = await ensureDatabase(CORES_SIZE, args.includes('--fresh'))
  const settings = option('--workers')?.split(',').map(Number) ?? [...new Set([1, defaultWorkers()])]
  const cores: Record<string, Record<string, Figures>> = {}
  const memory: Record<string, Memory> = {}
  const endpoints = ENDPOINTS.filter(({ path }) => !ONLY || ONLY.some((part) => path.includes(part)))
  for (const workers of settings) {
    const service = await startMain(file, {
      WORKERS: String(workers),
      UPLOAD_DIR: path.join(tmpdir(), 'qilan-bench-uploads'),
      SMS_PER_CLIENT_PER_MINUTE: '100000',
      SMS_PER_MINUTE: '100000',
      LOGIN_PER_CLIENT_PER_MINUTE: '100000',
      LOGIN_PER_MINUTE: '100000',
      // Each of its processes writes a CPU profile of its main thread when it stops.
    }, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR, `workers-${workers}`)}`] : [])
    const clients = startClients(CORES_CLIENT_PROCESSES)
    const rng = createRng(`bench-service-cores`)
    cores[workers] = {}
    try {
      const token = await loginThrough(service, `137${String(Date.now() % 1e8).padStart(8, '0')}`)
      const pids = servicePids(service)
      for (const endpoint of endpoints) {
        // What each request costs the service's processors, less sensitive than times to others loading the machine.
        const cpuBefore = cpuMs(pids)
        const figures = await load(clients, service.url, token, endpoint, CORES_METER, rng, CORES_CLIENTS, CORES_REQUESTS)
        cores[workers][endpoint.path] = { ...figures, cpuMsPerRequest: Math.round(((cpuMs(pids) - cpuBefore) / (CORES_REQUESTS + 2 * CORES_CLIENTS)) * 10) / 10 }
      }
      const peaks = pids.map(peakRssMB)
      memory[workers] = { peakRssMB: Math.max(...peaks), totalPeakRssMB: peaks.reduce((sum, one) => sum + one, 0), processes: peaks.length }
    } finally {
      for (const client of clients) client.send('stop')
      service.process.kill('SIGTERM')
      await new Promise((done) => (service.process.exitCode !== null ? done(null) : service.process.once('exit', done)))
    }
  }

  console.log(`\n${CORES_SIZE.toLocaleString('en')} places, ${CORES_METER} m, ${CORES_CLIENTS} clients, ${CORES_REQUESTS} requests — p50 / p99 ms (service processor ms a request) by WORKERS (main.ts; ${availableParallelism()} cores)`)
  console.log(`${'endpoint'.padEnd(34)}${settings.map((workers) => `WORKERS=${workers}`.padStart(28)).join('')}`)
  const fallback = settings[settings.length - 1]
  for (const endpoint of endpoints) {
    const cells = settings.map((workers) => {
      const { p50Ms, p99Ms, failures, cpuMsPerRequest } = cores[workers][endpoint.path]
      const over = workers === fallback && p99Ms > CORES_P99_BUDGET_MS ? ' !' : ''
      return `${p50Ms} / ${p99Ms} (${cpuMsPerRequest})${failures ? ` (${failures} failed)` : ''}${over}`.padStart(28)
    })
    console.log(`${endpoint.path.padEnd(34)}${cells.join('')}`)
  }
  for (const workers of settings) {
    const { peakRssMB: peak, totalPeakRssMB: total, processes } = memory[workers]
    console.log(`WORKERS=${workers}: peak resident memory ${peak} MB in its largest process, ${total} MB over its ${processes} processes`)
  }
  const over = endpoints.filter((endpoint) => cores[fallback][endpoint.path].p99Ms > CORES_P99_BUDGET_MS)
  console.log(`budget: p99 ≤ ${CORES_P99_BUDGET_MS} ms with WORKERS=${fallback}${over.length ? ` — over (!): ${over.map((endpoint) => endpoint.path).join(', ')}` : ': met'}`)
  if (over.length) process.exitCode = 1
  return { cores, memory }
}

async function main(): Promise<void> {
  const serveIndex = args.indexOf('--serve')
  if (serveIndex >= 0) return serve(args[serveIndex + 1])
  if (args.includes('--clients')) return clientsServe()
  if (args.includes('--cores-only')) {
    const figures = await coresBench()
    if (args.includes('--json')) console.log(JSON.stringify(figures))
    return
  }

  const results: Record<string, Record<string, Record<string, Figures>>> = {}
  for (const size of SIZES) {
    const file = await ensureDatabase(size, args.includes('--fresh'))
    const { child, port, token } = await startService(file)
    const clients = startClients()
    const rng = createRng(`bench-service-load-${size}`)
    results[size] = {}
    try {
      console.log(`\n${size.toLocaleString('en')} places — p50 / p99 ms, ${CONCURRENCY} clients, ${REQUESTS} requests`)
      console.log(`${'endpoint'.padEnd(34)}${RADII.map((meter) => `${meter} m`.padStart(18)).join('')}`)
      for (const endpoint of ENDPOINTS.filter(({ path }) => !ONLY || ONLY.some((part) => path.includes(part)))) {
        const byRadius: Record<string, Figures> = {}
        for (const meter of RADII) byRadius[meter] = await load(clients, `http://127.0.0.1:${port}`, token, endpoint, meter, rng)
        results[size][endpoint.path] = byRadius
        const cells = RADII.map((meter) => {
          const { p50Ms, p99Ms, failures } = byRadius[meter]
          return `${p50Ms} / ${p99Ms}${failures ? ` (${failures} failed)` : ''}`.padStart(18)
        })
        console.log(`${endpoint.path.padEnd(34)}${cells.join('')}`)
      }
    } finally {
      for (const client of clients) client.send('stop')
      await stopService(child)
    }
  }
  const figures = { service: results, ...(args.includes('--no-cores') ? {} : await coresBench()) }

  if (args.includes('--json')) console.log(JSON.stringify(figures))
}

// Imported by the engines bench for its databases: run only when started itself.
if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) await main()
