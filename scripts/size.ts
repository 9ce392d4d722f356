// The first screen (the home tab): the gzipped JavaScript it loads in a real browser, and how
// soon it shows on a slow phone (4× CPU slowdown, 1.6 Mbit/s, 150 ms latency), served by the
// service from the build as it ships (precompressed files): for a guest (`slowPhone`), and for
// a member who has agreed to locating, whose map centres on the phone and draws the
// surroundings' markers (`fcpMs`, `lcpMs`, `mapReadyMs`, `firstMarkersMs`, and the long tasks
// until those markers: `longTasks`, `longTaskMs`).
// `--json`: the same, and as its last line `{"firstScreen": {…}}`. `--trace FILE`: a
// performance trace of one member's load, for Chromium's performance panel.
import { chromium, type Browser } from 'playwright-core'
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'
import { MemorySmsSender } from '../server/src/sms'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const BUDGET_KB = 100
/** The map on screen (its base drawn) on the slow phone. */
const MAP_READY_BUDGET_MS = 2500
/** The member's surroundings' markers on screen on the slow phone. */
const FIRST_MARKERS_BUDGET_MS = 3000
/** Where the member's phone is (WGS-84): the seeded city centre. */
const PHONE_POSITION = { latitude: 35.1055, longitude: 118.3518 }
const SLOW_RUNS = 3
/** The member's load varies most (a few hundred ms between runs): more runs for its median. */
const MEMBER_RUNS = 5
const HOME = '/#/pages/index/index'

async function scriptSizes(browser: Browser, address: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  const scripts = new Set<string>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) scripts.add(url.pathname)
  })
  await page.goto(address + HOME, { waitUntil: 'networkidle' })
  await page.locator('.tab-bar').waitFor()
  await page.close()
  let raw = 0
  let gzipped = 0
  const rows: string[] = []
  for (const path of [...scripts].sort()) {
    const bytes = readFileSync('dist' + path)
    const size = gzipSync(bytes, { level: 9 }).length
    raw += bytes.length
    gzipped += size
    rows.push(`  ${path.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  ${(size / 1024).toFixed(1).padStart(6)} KB gz`)
  }
  console.log('JavaScript loaded by the first screen:')
  console.log(rows.join('\n'))
  console.log(`first screen: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KB, ${(gzipped / 1024).toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`)
  return { files: scripts.size, gzippedKB: Math.round((gzipped / 1024) * 10) / 10 }
}

/** What a logged-in member's app keeps in storage (as the login page leaves it). */
type Stored = Record<string, unknown>

/**
 * One cold load on the slow phone: first and largest contentful paint, the map's base drawn,
 * and for a member (`stored` given) the first record markers drawn and the long tasks till then.
 */
async function slowLoad(browser: Browser, address: string, stored?: Stored, tracePath?: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(stored ? { geolocation: PHONE_POSITION, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  if (stored) {
    await page.addInitScript((values: Stored) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem('qilan:' + key, JSON.stringify(value))
    }, stored)
  }
  // No tile server is reachable here: the map draws its own base once tiles fail.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(() => {
    const marks = ((window as unknown as { __paints: Record<string, number> }).__paints = {} as Record<string, number>)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks[entry.entryType === 'largest-contentful-paint' ? 'lcp' : entry.name] = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks[entry.name] = entry.startTime
    }).observe({ type: 'paint', buffered: true })
    // The moment the base map (tiles or our own) is on screen.
    const watch = new MutationObserver(() => {
      if (marks.map === undefined && document.querySelector('.map-view.schematic .schematic-label, .map-view .leaflet-tile-loaded')) marks.map = performance.now()
    })
    document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { subtree: true, childList: true, attributes: true }))
    // Long tasks, as they end.
    const tasks: { start: number; duration: number }[] = ((window as unknown as { __longTasks: unknown }).__longTasks = [])
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask', buffered: true })
    // Record markers are pictures on a canvas: the map's test hook says when more than the
    // centre's marker is drawn (pictures loaded, no frame pending).
    // (No named functions in here: tsx would wrap them in a helper the page does not have.)
    const polling = setInterval(() => {
      // (The count, not the markers: placing them all on every poll would slow what is measured.)
      const hook = (document.querySelector('.leaflet-container') as unknown as { __markerProbe?: { count(): number; settled(): boolean } } | null)?.__markerProbe
      if (hook && hook.count() > 1 && hook.settled()) {
        marks.markers = performance.now()
        clearInterval(polling)
      }
    }, 20)
  })
  if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: true })
  await page.goto(address + HOME)
  const ready = stored ? 'markers' : 'map'
  await page.waitForFunction((key) => (window as unknown as { __paints: Record<string, number> }).__paints[key] !== undefined, ready, { timeout: 30_000 })
  // The largest paint is settled by the first input or a quiet moment; the map is drawn by now.
  await page.waitForTimeout(300)
  if (tracePath) await browser.stopTracing()
  const paints = await page.evaluate(() => (window as unknown as { __paints: Record<string, number> }).__paints)
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks)
  await context.close()
  const first = { fcpMs: paints['first-contentful-paint'], lcpMs: paints.lcp, mapReadyMs: paints.map }
  if (!stored) return first
  const before = tasks.filter((task) => task.start < paints.markers)
  return { ...first, firstMarkersMs: paints.markers, longTasks: before.length, longTaskMs: before.reduce((sum, task) => sum + task.duration, 0) }
}

/** A member logged in through the service, with the privacy dialog and locating agreed to. */
async function memberStorage(app: Awaited<ReturnType<typeof buildApp>>, sms: MemorySmsSender): Promise<Stored> {
  const mobile = '13900005501'
  await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile, event: 'register' } })
  const login = await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile, captcha: sms.lastCode(mobile) } })
  const record = (login.json() as { data: { token: string } }).data
  const profile = (await app.inject({ method: 'GET', url: '/api/v1/user/userinfo/', headers: { token: record.token } })).json().data
  return { user_data: record, userInfo: profile, show: 'true' }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

if (!readdirSync('dist/assets').some((name) => name.endsWith('.br'))) console.warn('dist has no precompressed files: run `npm run build` first')
const sms = new MemorySmsSender()
const app = await buildApp({ db: new Database(':memory:'), smsSender: sms, settings: { STATIC_DIR: 'dist' } })
const address = await app.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const sizes = await scriptSizes(browser, address)
  const loads = []
  for (let run = 0; run < SLOW_RUNS; run++) loads.push(await slowLoad(browser, address))
  const slow = {
    fcpMs: Math.round(median(loads.map((load) => load.fcpMs))),
    lcpMs: Math.round(median(loads.map((load) => load.lcpMs))),
    mapReadyMs: Math.round(median(loads.map((load) => load.mapReadyMs))),
  }
  console.log(`slow phone (4x CPU, 1.6 Mbit/s, 150 ms; median of ${SLOW_RUNS}), guest: FCP ${slow.fcpMs} ms, LCP ${slow.lcpMs} ms, map on screen ${slow.mapReadyMs} ms (budget ${MAP_READY_BUDGET_MS} ms)`)
  const stored = await memberStorage(app, sms)
  const traceAt = process.argv.indexOf('--trace')
  const memberLoads: Awaited<ReturnType<typeof slowLoad>>[] = []
  for (let run = 0; run < MEMBER_RUNS; run++) memberLoads.push(await slowLoad(browser, address, stored, run === 0 && traceAt > 0 ? process.argv[traceAt + 1] : undefined))
  const medianOf = (key: 'fcpMs' | 'lcpMs' | 'mapReadyMs' | 'firstMarkersMs' | 'longTasks' | 'longTaskMs') =>
    Math.round(median(memberLoads.map((load) => Number((load as Record<string, number>)[key]))))
  const markerTimes = memberLoads.map((load) => Math.round(Number((load as Record<string, number>).firstMarkersMs)))
  const member = {
    fcpMs: medianOf('fcpMs'),
    lcpMs: medianOf('lcpMs'),
    mapReadyMs: medianOf('mapReadyMs'),
    firstMarkersMs: medianOf('firstMarkersMs'),
    longTasks: medianOf('longTasks'),
    longTaskMs: medianOf('longTaskMs'),
    /** The fastest and slowest run's markers. */
    firstMarkersRangeMs: [Math.min(...markerTimes), Math.max(...markerTimes)],
  }
  console.log(
    `slow phone, member: FCP ${member.fcpMs} ms, LCP ${member.lcpMs} ms, map on screen ${member.mapReadyMs} ms, surroundings' markers ${member.firstMarkersMs} ms (${member.firstMarkersRangeMs.join('–')} ms over ${MEMBER_RUNS} runs; budget ${FIRST_MARKERS_BUDGET_MS} ms); ` +
      `before them ${member.longTasks} long tasks, ${member.longTaskMs} ms`,
  )
  if (sizes.gzippedKB > BUDGET_KB || slow.mapReadyMs > MAP_READY_BUDGET_MS || member.firstMarkersMs > FIRST_MARKERS_BUDGET_MS) process.exitCode = 1
  const figures = { firstScreen: { ...sizes, ...member, slowPhone: slow } }
  if (process.argv.includes('--json')) console.log(JSON.stringify(figures))
} finally {
  await browser.close()
  await app.close()
}
