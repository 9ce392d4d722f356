// Measures how long the map takes to replace its markers with 1,000 new ones through
// renderMarkers, in Chromium, on the app's real Map component and web map view.
// Prints the median of several runs and the number of layouts each replacement caused.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { rpxPlugin } from './rpx'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const COUNT = 1000
const RUNS = 11
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = join(tmpdir(), 'qilan-bench-markers')

process.env.VITE_MAP_TILES = '' // no base-map tiles: the figure is the markers' alone
await build({
  configFile: false,
  logLevel: 'warn',
  root: join(root, 'scripts/bench-markers'),
  base: './',
  publicDir: join(root, 'public'),
  envDir: join(root, 'scripts/bench-markers'),
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': join(root, 'src') } },
  build: { outDir, emptyOutDir: true, target: 'es2020' },
})

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }
const server = createServer(async (request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  const file = path === '/' || path === '\\' ? 'index.html' : path
  try {
    const body = await readFile(join(outDir, file))
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
  } catch {
    response.writeHead(404).end()
  }
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const address = server.address()
const port = typeof address === 'object' && address ? address.port : 0

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const layouts = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? 0
  }
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.evaluate(() => window.benchReady())

  const results: Array<{ scripted: number; laidOut: number; painted: number; shown: number; layouts: number }> = []
  for (let run = 0; run < RUNS + 1; run++) {
    const before = await layouts()
    const result = await page.evaluate(([count, index]) => window.benchRun(count, index), [COUNT, run] as const)
    const after = await layouts()
    if (run > 0) results.push({ ...result, layouts: after - before }) // the first run warms up
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]!
  }
  const shown = results[0]!.shown
  if (shown !== COUNT) throw new Error(`expected ${COUNT} markers on the map, found ${shown}`)
  console.log(`markers: replacing ${COUNT} markers through renderMarkers, median of ${RUNS} runs`)
  console.log(`  script (build + swap):        ${median(results.map((r) => r.scripted)).toFixed(1)} ms`)
  console.log(`  to laid out (style + layout): ${median(results.map((r) => r.laidOut)).toFixed(1)} ms`)
  console.log(`  to next frame (painted):      ${median(results.map((r) => r.painted)).toFixed(1)} ms`)
  console.log(`  layouts per replacement:      ${median(results.map((r) => r.layouts))}`)
} finally {
  await browser.close()
  server.close()
}
