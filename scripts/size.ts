// Measures the gzipped JavaScript that the first screen (the home tab) loads in a real browser.
import { chromium } from 'playwright-core'
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { buildApp } from '../server/src/app'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'

const BUDGET_KB = 100

const app = await buildApp({ db: new Database(':memory:'), settings: { STATIC_DIR: 'dist' } })
const address = await app.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  const scripts = new Set<string>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) scripts.add(url.pathname)
  })
  await page.goto(address + '/#/pages/index/index', { waitUntil: 'networkidle' })
  await page.locator('.tab-bar').waitFor()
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
  if (gzipped / 1024 > BUDGET_KB) process.exitCode = 1
} finally {
  await browser.close()
  await app.close()
}
