// The first screen (the home tab): the gzipped JavaScript it loads in a real browser, and how
// soon it shows on a slow phone (4× CPU slowdown, 1.6 Mbit/s, 150 ms latency), served by the
// service from the build as it ships (precompressed files).
// `--json`: the same, and as its last line `{"firstScreen": {…}}`.
import { chromium, type Browser } from 'playwright-core'
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const BUDGET_KB = 100
/** The map on screen (its base drawn) on the slow phone. */
const MAP_READY_BUDGET_MS = 2500
const SLOW_RUNS = 3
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

/** One cold load on the slow phone: first and largest contentful paint, and the map's base drawn. */
async function slowLoad(browser: Browser, address: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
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
  })
  await page.goto(address + HOME)
  await page.waitForFunction(() => (window as unknown as { __paints: Record<string, number> }).__paints.map !== undefined, undefined, { timeout: 30_000 })
  // The largest paint is settled by the first input or a quiet moment; the map is drawn by now.
  await page.waitForTimeout(300)
  const paints = await page.evaluate(() => (window as unknown as { __paints: Record<string, number> }).__paints)
  await context.close()
  return { fcpMs: paints['first-contentful-paint'], lcpMs: paints.lcp, mapReadyMs: paints.map }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

if (!readdirSync('dist/assets').some((name) => name.endsWith('.br'))) console.warn('dist has no precompressed files: run `npm run build` first')
const app = await buildApp({ db: new Database(':memory:'), settings: { STATIC_DIR: 'dist' } })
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
  console.log(`slow phone (4x CPU, 1.6 Mbit/s, 150 ms; median of ${SLOW_RUNS}): FCP ${slow.fcpMs} ms, LCP ${slow.lcpMs} ms, map on screen ${slow.mapReadyMs} ms (budget ${MAP_READY_BUDGET_MS} ms)`)
  if (sizes.gzippedKB > BUDGET_KB || slow.mapReadyMs > MAP_READY_BUDGET_MS) process.exitCode = 1
  const figures = { firstScreen: { ...sizes, slowPhone: slow } }
  if (process.argv.includes('--json')) console.log(JSON.stringify(figures))
} finally {
  await browser.close()
  await app.close()
}
