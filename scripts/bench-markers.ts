// Record markers in Chromium at 390x844: our canvas marker layer (through the app's Map component)
// beside Leaflet's own canvas renderer, at 1,000 / 5,000 / 10,000 markers, in one run.
//   settled: replacing every marker until the new set is on screen (median of several runs)
//   pan p95: the 95th percentile of frame times while a finger drags the map over them
//   first moved: the same set handed over again with one marker moved (as after a drag), until
//   drawn, and the longest frame meanwhile (median of several runs)
// With --json the last line is {"markers":{"ours":{"1000":{"settledMs","panP95Ms","movedMs","movedFrameMs"},…},"canvas":{…}}}.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { rpxPlugin } from './rpx'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const COUNTS = [1000, 5000, 10000] as const
const LAYERS = ['ours', 'canvas'] as const
const REPLACEMENTS = 7
const json = process.argv.includes('--json')
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = join(tmpdir(), 'qilan-bench-markers')

type Layer = (typeof LAYERS)[number]
interface Figures {
  settledMs: number
  panP95Ms: number
  movedMs: number
  movedFrameMs: number
}

process.env.VITE_MAP_TILES = '' // no base-map tiles: the figures are the markers' alone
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
// A missing file or a malformed path is a 404: serving never rejects.
async function serveFile(request: IncomingMessage, response: ServerResponse) {
  try {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = path === '/' || path === '\\' ? 'index.html' : path
    const body = await readFile(join(outDir, file))
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
  } catch {
    response.writeHead(404).end()
  }
}
const server = createServer((request, response) => void serveFile(request, response))
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const address = server.address()
const port = typeof address === 'object' && address ? address.port : 0

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}
const round = (ms: number) => Math.round(ms * 10) / 10

/** Settled time: the first replacement warms up (pictures, code), the median of the rest counts. */
async function settle(page: Page, count: number): Promise<number> {
  const times: number[] = []
  for (let run = 0; run <= REPLACEMENTS; run++) {
    const { settledMs, shown } = await page.evaluate(([count, run]) => window.benchReplace(count, run), [count, run] as const)
    if (shown !== count) throw new Error(`expected ${count} markers on the map, found ${shown}`)
    if (run > 0) times.push(settledMs)
  }
  return median(times)
}

/** One marker moved in the last set: the medians of settled time and longest frame. */
async function moveFirst(page: Page): Promise<{ settledMs: number; longestFrameMs: number }> {
  const settled: number[] = []
  const longest: number[] = []
  for (let run = 0; run < REPLACEMENTS; run++) {
    const figures = await page.evaluate((step) => window.benchMoveFirst(step), run)
    settled.push(figures.settledMs)
    longest.push(figures.longestFrameMs)
  }
  return { settledMs: median(settled), longestFrameMs: median(longest) }
}

/** Drags the map back and forth across the screen, one pointer move per frame or so. */
async function pan(page: Page): Promise<{ p95: number; max: number }> {
  const panePosition = () => page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform)
  const before = await panePosition()
  await page.mouse.move(195, 420)
  await page.evaluate(() => window.benchFramesStart())
  await page.mouse.down()
  const strokes = [[300, 0], [-300, 200], [0, -400], [-250, 150], [250, 100]] as const
  let [x, y] = [195, 420]
  for (const [dx, dy] of strokes) {
    const steps = 40
    for (let step = 1; step <= steps; step++) {
      await page.mouse.move(x + (dx * step) / steps, y + (dy * step) / steps)
      await page.waitForTimeout(8)
    }
    x += dx
    y += dy
  }
  await page.mouse.up()
  await page.waitForTimeout(100)
  const intervals = await page.evaluate(() => window.benchFramesStop())
  if ((await panePosition()) === before) throw new Error('the drag did not move the map')
  if (intervals.length < 60) throw new Error(`only ${intervals.length} frames while dragging`)
  return { p95: percentile(intervals, 95), max: Math.max(...intervals) }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const figures: Record<Layer, Record<string, Figures>> = { ours: {}, canvas: {} }
/** The longest frame of each drag, shown but not kept. */
const panMax: Record<Layer, Record<string, number>> = { ours: {}, canvas: {} }
try {
  const pages = {} as Record<Layer, Page>
  for (const layer of LAYERS) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
    page.on('pageerror', (error) => console.error(`[${layer} page error]`, error.message))
    await page.goto(`http://127.0.0.1:${port}/?layer=${layer}`)
    await page.evaluate(() => window.benchReady())
    pages[layer] = page
  }
  // Count by count, both layers in turn: whatever the machine is doing meanwhile hits both.
  for (const count of COUNTS) {
    for (const layer of LAYERS) {
      const page = pages[layer]
      await page.bringToFront()
      const settledMs = await settle(page, count)
      const moved = await moveFirst(page)
      const frames = await pan(page)
      figures[layer][String(count)] = {
        settledMs: round(settledMs),
        panP95Ms: round(frames.p95),
        movedMs: round(moved.settledMs),
        movedFrameMs: round(moved.longestFrameMs),
      }
      panMax[layer][String(count)] = frames.max
    }
  }
} finally {
  await browser.close()
  server.close()
}

console.log(`markers: settled = replace all until on screen (median of ${REPLACEMENTS}); pan p95 = frame time while dragging`)
console.log('  markers   ours settled  ours pan p95 (max)    canvas settled  canvas pan p95 (max)   ours moved (frame)  canvas moved (frame)')
for (const count of COUNTS) {
  const o = figures.ours[String(count)]!
  const c = figures.canvas[String(count)]!
  const cell = (ms: number, width: number) => `${ms.toFixed(1)} ms`.padStart(width)
  const max = (layer: Layer) => `(${panMax[layer][String(count)]!.toFixed(0)})`.padStart(7)
  const moved = (f: Figures) => `${cell(f.movedMs, 12)} (${f.movedFrameMs.toFixed(0)})`.padStart(20)
  console.log(`  ${String(count).padStart(7)}${cell(o.settledMs, 14)}${cell(o.panP95Ms, 14)}${max('ours')}${cell(c.settledMs, 18)}${cell(c.panP95Ms, 16)}${max('canvas')}${moved(o)}${moved(c)}`)
}
const most = figures.ours['10000']!
const least = figures.ours['1000']!
const targets = [
  [`10,000 settle within 1.5x Leaflet canvas (${(most.settledMs / figures.canvas['10000']!.settledMs).toFixed(2)}x)`, most.settledMs <= 1.5 * figures.canvas['10000']!.settledMs],
  [`pan p95 <= 17 ms at every count`, COUNTS.every((count) => figures.ours[String(count)]!.panP95Ms <= 17)],
  [`1,000 settle at most 16 ms after Leaflet canvas (${(least.settledMs - figures.canvas['1000']!.settledMs >= 0 ? '+' : '')}${(least.settledMs - figures.canvas['1000']!.settledMs).toFixed(1)} ms)`, least.settledMs <= figures.canvas['1000']!.settledMs + 16],
] as const
for (const [text, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`)
if (json) console.log(JSON.stringify({ markers: figures }))
