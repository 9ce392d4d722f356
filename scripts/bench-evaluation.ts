// Evaluations as the service runs them (the reads by its place readers, the rest on its
// evaluation threads): one order for a district at a time, over the seeded city and over
// 1,000,000 places — the first order after the service starts (nothing of the area read or
// kept yet) apart from the p50 and p99 of the orders after it; then a member's layer request
// alone and while 8 clients order evaluations in a loop (over the seeded city; with --bulk-load
// over 1,000,000 places too), for one district or, with --districts, each client its own of the
// city's districts in turn; and the service's peak resident size.
// Then the same service over 1,000,000 places gathered as a real city gathers them (most in a
// small share of the area): three orders, each the first after a start and then p50 and p99 —
// tea over 兰山区, 中餐 over 河东区 with every limit set, 中餐 over the whole city — with the
// peak resident size; 8 orders at once right after a start of the service as `npm start` runs
// it (default workers); and preparing the whole city's markets as an import does, timed.
// Usage: npx tsx scripts/bench-evaluation.ts [--json] [--fresh] [--orders 30] [--bulk-orders 10]
//   [--layers 300] [--bulk-load] [--districts] [--sizes seeded,1000000,clustered]
//   [--clustered-only] (the clustered city alone: --sizes clustered) [--city-orders teaDistrict,broadDistrict]
//   (only these of its orders, and not the 8 at once unless firstOrdersAfterStart is named) [--no-prepare] (its markets as they are, not prepared first)
//   [--city-file FILE] (a copy of the clustered city's database to use instead)
// The service has the place readers the settings give one process alone unless env
// PLACE_READ_THREADS says how many (2 is what each of `npm start`'s 4 processes has on 15 cores).
// With env BENCH_PROF=<folder> the service writes a CPU profile of each of its threads there.
import { fork, type ChildProcess } from 'node:child_process'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import { createRng } from '../server/src/db/seed'
import { CITIES } from '../server/src/places/gazetteer'
import { MemorySmsSender } from '../server/src/sms'
import { clusteredDatabaseFile, ensureDatabase, percentile, stopService } from './bench-service'
import { exited, loginThrough, startService as startMain } from './serviceProcess'

const args = process.argv.slice(2)
const option = (name: string) => {
  const index = args.indexOf(name)
  return index >= 0 ? args[index + 1] : undefined
}
const ORDERS = Number(option('--orders') ?? 30)
/** Orders over 1,000,000 places, each taking seconds. */
const BULK_ORDERS = Number(option('--bulk-orders') ?? 10)
const LAYER_REQUESTS = Number(option('--layers') ?? 300)
const EVALUATING_CLIENTS = 8
const TIMEOUT_MS = 120_000

/** The databases of this bench: its own files, since the seeded data it measures is its own. */
const fileOf = (size: number) => path.join(tmpdir(), `qilan-bench-evaluation-${size}.sqlite`)

/** The districts of 临沂 with shops to rent (北城新区 is a planning area of 兰山区). */
const DISTRICTS = ['兰山区', '河东区', '罗庄区']
const SIZES = args.includes('--clustered-only') ? ['clustered'] : (option('--sizes') ?? 'seeded,1000000,clustered').split(',')
/** Places of the clustered city. */
const CITY_SIZE = 1_000_000

/** A tea shop in a district (兰山区 unless told), as a user would order one; `variant` makes each order a new one (no repeat answer). */
function orderOf(variant: number, district = '兰山区') {
  return {
    type: '0', area: `山东省,临沂市,${district}`, industry_id: 10, customer_price: '15-25', is_along_street: 0,
    store_rent_start: 3, store_rent_end: 20, store_ZuRent_start: 30, store_ZuRent_end: 150, sex: 0, age: 0,
    brand: '品牌不限', bkbrand: '品牌不限', payback_cycle_start: 5, payback_cycle_end: 20 + (variant % 1000),
  }
}

/** 中餐 over a district (every limit set: 50–100元, up to 50万元 a year, 50–200 ㎡, 青少年) or, without one, over the whole city. */
function broadOrderOf(variant: number, district?: string) {
  return {
    ...orderOf(variant), area: district ? `山东省,临沂市,${district}` : '山东省,临沂市', industry_id: 13, customer_price: '50-100',
    store_rent_start: 0, store_rent_end: 50, store_ZuRent_start: 50, store_ZuRent_end: 200, age: 2,
  }
}

/** The clustered city's orders, by their key in the figures. */
const CITY_ORDERS = {
  teaDistrict: (variant: number) => orderOf(variant),
  broadDistrict: (variant: number) => broadOrderOf(variant, '河东区'),
  broadCity: (variant: number) => broadOrderOf(variant),
} as const

async function serve(file: string): Promise<void> {
  const sms = new MemorySmsSender()
  const readers = process.env.PLACE_READ_THREADS === undefined ? {} : { PLACE_READ_THREADS: Number(process.env.PLACE_READ_THREADS) }
  const app = buildApp({ settings: { DATABASE_PATH: file, STATIC_DIR: '/nonexistent', EVALUATIONS_PER_USER_PER_MINUTE: 1_000_000, ...readers }, smsSender: sms, logger: false })
  const mobile = `138${String(Date.now() % 1e8).padStart(8, '0')}`
  await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile, event: 'register' } })
  const login = await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile, captcha: sms.lastCode(mobile) } })
  const token = (login.json() as { data: { token: string } }).data.token
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('message', (message) => {
    if (message === 'stop') void app.close().then(() => process.exit(0))
    // Kilobytes on Linux.
    if (message === 'peakRss') process.send?.({ peakRssMB: Math.round(process.resourceUsage().maxRSS / 1024) })
    if (message === 'rss') process.send?.({ rssMB: Math.round(process.memoryUsage().rss / 1024 / 1024) })
  })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, token })
}

function startService(file: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', file], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number; token: string }) => resolve({ child, ...message }))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

const round = (value: number) => Math.round(value * 10) / 10
const figuresOf = (timings: number[]) => {
  const sorted = [...timings].sort((a, b) => a - b)
  return { p50Ms: round(percentile(sorted, 0.5)), p99Ms: round(percentile(sorted, 0.99)) }
}

async function timed(base: string, token: string, method: 'GET' | 'POST', url: string, body?: unknown): Promise<number> {
  const started = performance.now()
  const response = await fetch(base + url, {
    method,
    headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  const answer = (await response.json()) as { code: number; message: string }
  if (answer.code !== 200) throw new Error(`${url} answered ${answer.code} ${answer.message}`)
  return performance.now() - started
}

let variant = 0
const evaluation = (base: string, token: string, district?: string) => timed(base, token, 'POST', '/api/v1/points/evaluation/', orderOf(variant++, district))
const cityEvaluation = (base: string, token: string, key: keyof typeof CITY_ORDERS) => timed(base, token, 'POST', '/api/v1/points/evaluation/', CITY_ORDERS[key](variant++))

interface Figures { p50Ms: number; p99Ms: number; firstOrderMs: number; peakRssMB?: number }

async function evaluations(base: string, token: string, orders: number): Promise<Figures> {
  const firstOrderMs = round(await evaluation(base, token))
  await evaluation(base, token) // warm the threads
  const timings: number[] = []
  for (let i = 0; i < orders; i++) timings.push(await evaluation(base, token))
  return { ...figuresOf(timings), firstOrderMs }
}

function peakRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message: { peakRssMB: number }) => resolve(message.peakRssMB))
    child.send('peakRss')
  })
}

/** A member's layer request p99: one caller after another, at random points of the cities. */
async function layerP99(base: string, token: string): Promise<number> {
  const rng = createRng('bench-evaluation-layers')
  const timings: number[] = []
  for (let i = 0; i < LAYER_REQUESTS; i++) {
    const city = rng.pick(CITIES)
    const point = rng.pointNear(city.centre.latitude, city.centre.longitude, 5000)
    timings.push(await timed(base, token, 'GET', `/api/v1/dataAnalysis/index/?dimension=${point.latitude}&longitude=${point.longitude}&meter=500&type=0`))
  }
  return figuresOf(timings).p99Ms
}

async function underEvaluationLoad(base: string, token: string, order: () => Promise<number> = () => evaluation(base, token)): Promise<{ layerP99MsIdle: number; layerP99Ms: number }> {
  const layerP99MsIdle = await layerP99(base, token)
  let running = true
  const loops = Promise.all(Array.from({ length: EVALUATING_CLIENTS }, async (_, client) => {
    for (let next = client; running; next++) await (args.includes('--districts') ? evaluation(base, token, DISTRICTS[next % DISTRICTS.length]) : order())
  }))
  // A failed evaluation fails the bench, once the layer requests are done.
  loops.catch(() => {})
  let layerP99Ms: number
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    layerP99Ms = await layerP99(base, token)
  } finally {
    running = false
  }
  await loops
  return { layerP99MsIdle, layerP99Ms }
}

interface OrderFigures { firstMs: number; p50Ms: number; p99Ms: number }

/**
 * The clustered city: each order the first after a start of its own (nothing read or kept),
 * then the p50 and p99 of the orders after it; the peak resident size over them all.
 */
async function clusteredCity(file: string): Promise<Record<keyof typeof CITY_ORDERS, OrderFigures> & { peakRssMB: number; idleRssMB: number; layerWhileEvaluating?: { layerP99MsIdle: number; layerP99Ms: number } }> {
  const figures = {} as Record<keyof typeof CITY_ORDERS, OrderFigures>
  let peakRssMB = 0
  let idleRssMB = 0
  let layerWhileEvaluating: { layerP99MsIdle: number; layerP99Ms: number } | undefined
  const only = option('--city-orders')?.split(',')
  for (const key of (Object.keys(CITY_ORDERS) as (keyof typeof CITY_ORDERS)[]).filter((key) => !only || only.includes(key))) {
    const { child, port, token } = await startService(file)
    const base = `http://127.0.0.1:${port}`
    try {
      // A started process that has evaluated nothing yet.
      idleRssMB = Math.max(idleRssMB, await new Promise<number>((resolve) => {
        child.once('message', (message: { rssMB: number }) => resolve(message.rssMB))
        child.send('rss')
      }))
      const firstMs = round(await cityEvaluation(base, token, key))
      const timings: number[] = []
      for (let i = 0; i < BULK_ORDERS; i++) timings.push(await cityEvaluation(base, token, key))
      figures[key] = { firstMs, ...figuresOf(timings) }
      console.log(`evaluation, clustered city of ${CITY_SIZE.toLocaleString('en')} places, ${key}: first order ${firstMs} ms, then p50 ${figures[key].p50Ms} ms, p99 ${figures[key].p99Ms} ms (${BULK_ORDERS} orders)`)
      if (key === 'broadDistrict' && !args.includes('--city-orders')) {
        layerWhileEvaluating = await underEvaluationLoad(base, token, () => cityEvaluation(base, token, key))
        console.log(`layer request p99, clustered city: ${layerWhileEvaluating.layerP99MsIdle} ms alone, ${layerWhileEvaluating.layerP99Ms} ms while ${EVALUATING_CLIENTS} clients order ${key}`)
      }
      peakRssMB = Math.max(peakRssMB, await peakRss(child))
    } finally {
      await stopService(child)
    }
  }
  console.log(`service resident size, clustered city: ${idleRssMB} MB started, ${peakRssMB} MB at most`)
  return { ...figures, peakRssMB, idleRssMB, ...(layerWhileEvaluating ? { layerWhileEvaluating } : {}) }
}

/** 8 orders at once right after the service starts as `npm start` runs it (default workers), the three orders of the city in turn. */
async function firstOrdersAfterStart(file: string): Promise<{ p50Ms: number; p99Ms: number }> {
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
  // Runs one after another log a new number in each time, from the same address.
  const service = await startMain(file, { WORKERS: '', EVALUATIONS_PER_USER_PER_MINUTE: '1000000', SMS_PER_CLIENT_PER_MINUTE: '1000' }, profile)
  try {
    const token = await loginThrough(service, `137${String(Date.now() % 1e8).padStart(8, '0')}`)
    const keys = Object.keys(CITY_ORDERS) as (keyof typeof CITY_ORDERS)[]
    const timings = await Promise.all(Array.from({ length: EVALUATING_CLIENTS }, (_, client) => cityEvaluation(service.url, token, keys[client % keys.length])))
    const figures = figuresOf(timings)
    console.log(`evaluation, clustered city: ${EVALUATING_CLIENTS} orders at once right after a start (default workers): p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms`)
    return figures
  } finally {
    service.process.kill('SIGTERM')
    await exited(service.process)
  }
}

/** Preparing every area's markets after the data changed, in a process of its own as the operator's command runs it. */
function prepareCity(file: string): Promise<{ seconds: number; peakRssMB: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = fork(fileURLToPath(new URL('../server/src/admin.ts', import.meta.url)), ['prepare-markets', '--force'], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATABASE_PATH: file, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    let said = ''
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()))
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`preparing the markets exited with ${code}: ${said}`))
      const seconds = Math.round((performance.now() - started) / 100) / 10
      // The command says its own peak.
      const peakRssMB = Number(/peak resident size (\d+) MB/.exec(said)?.[1] ?? NaN)
      console.log(`preparing the clustered city's markets: ${seconds} s (${said.trim()})`)
      resolve({ seconds, peakRssMB })
    })
  })
}

async function main(): Promise<void> {
  const serveIndex = args.indexOf('--serve')
  if (serveIndex >= 0) return serve(args[serveIndex + 1])
  const results: Record<string, unknown> = {}
  type Load = { layerP99MsIdle: number; layerP99Ms: number }
  let load: (Load & { '1000000'?: Load }) | undefined
  let prepare: { seconds: number; peakRssMB: number } | undefined
  if (SIZES.includes('clustered')) {
    const file = option('--city-file') ?? (await ensureDatabase(CITY_SIZE, args.includes('--fresh'), clusteredDatabaseFile(CITY_SIZE), true))
    if (!args.includes('--no-prepare')) prepare = await prepareCity(file)
    results.clustered = await clusteredCity(file)
    if (!args.includes('--city-orders') || option('--city-orders')!.split(',').includes('firstOrdersAfterStart')) results.firstOrdersAfterStart = await firstOrdersAfterStart(file)
  }
  for (const [key, size] of ([['seeded', 0], ['1000000', 1_000_000]] as const).filter(([key]) => SIZES.includes(key))) {
    const file = await ensureDatabase(size, args.includes('--fresh'), fileOf(size))
    const { child, port, token } = await startService(file)
    const base = `http://127.0.0.1:${port}`
    try {
      const orders = size === 0 ? ORDERS : BULK_ORDERS
      const figures = await evaluations(base, token, orders)
      results[key] = figures
      const places = key === 'seeded' ? 'seeded city' : `${size.toLocaleString('en')} places`
      console.log(`evaluation, ${places}: first order ${figures.firstOrderMs} ms, then p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms (${orders} orders for 兰山区, one at a time)`)
      if (size === 0 || args.includes('--bulk-load')) {
        const measured = await underEvaluationLoad(base, token)
        if (size === 0) load = measured
        else (load ??= { layerP99MsIdle: NaN, layerP99Ms: NaN })['1000000'] = measured
        const over = args.includes('--districts') ? `${DISTRICTS.length} districts` : '兰山区'
        console.log(`layer request p99, ${places}: ${measured.layerP99MsIdle} ms alone, ${measured.layerP99Ms} ms while ${EVALUATING_CLIENTS} clients evaluate (orders for ${over})`)
      }
      figures.peakRssMB = await peakRss(child)
      console.log(`service peak resident size, ${places}: ${figures.peakRssMB} MB`)
    } finally {
      await stopService(child)
    }
  }
  if (args.includes('--json')) console.log(JSON.stringify({ evaluation: results, evaluationLoad: load, ...(prepare ? { prepare } : {}) }))
}

if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) await main()
